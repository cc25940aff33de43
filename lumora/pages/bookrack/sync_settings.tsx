// Sync in the shelf's settings sheet: the mode (关闭, 通过主机, WebDAV), the
// WebDAV server with 测试连接, this device's name, the state in words (last
// sync, 认证失败, 服务器无法访问, 空间不足), 立即同步, and the backup file
// (导出备份 / 导入备份). In host mode the WebDAV password goes to the host
// and never comes back: the field stays empty and says whether one is kept.

import { useEffect, useState } from 'preact/hooks';
import { Book } from '../../class/book.ts';
import { currentBackend } from '../../platform/backend.ts';
import { STORAGE_ROOT } from '../../platform/fs.ts';
import { platform } from '../../platform/index.ts';
import { keepBookIdentity } from '../../provider/book_identity.ts';
import { findSameBooks, type FoundBook } from '../../provider/sync_find.ts';
import { REMOTE_ERROR_TEXT, RemoteError, type RemoteErrorKind } from '../../platform/remote_files.ts';
import { checkWebdav } from '../../platform/webdav_files.ts';
import { BookOptionsModel } from '../../provider/book_options_model.ts';
import { BooksModel } from '../../provider/books_model.ts';
import { lookupModel, useNotifier } from '../../provider/provider_setup.ts';
import { ReaderSettingModel } from '../../provider/reader_setting_model.ts';
import { importBackup, makeBackup, type BackupSources } from '../../provider/sync_backup.ts';
import { splitWebdavAddress } from '../../util/webdav_address.ts';
import { hostWebdavAccount, setBrowserWebdavPassword, SYNC_PASSWORD_KEY } from '../../provider/sync_files.ts';
import type { SyncModel, SyncMode } from '../../provider/sync_model.ts';
import { syncModel } from '../../provider/sync_setup.ts';
import { storedData } from '../../util/data.ts';
import { NovelUtil } from '../../util/util.ts';
import './sync_settings.css';

const MODE_NAMES: Record<SyncMode, string> = { off: '关闭', host: '通过主机', webdav: 'WebDAV' };

/**
 * Gathers the models anew for each export or import, so `now` is the moment of that action. Both
 * directions of the backup work on this same set.
 */
function backupSources(sync: SyncModel): BackupSources {
  return { books: lookupModel(BooksModel), options: lookupModel(BookOptionsModel), settings: lookupModel(ReaderSettingModel), sync, now: Date.now() };
}

/**
 * Two digits, so 7 becomes "07" and backup names sort by time.
 */
const pad = (n: number): string => String(n).padStart(2, '0');

/** 导出备份: the file goes out as a download (no book text in it). */
function exportBackup(sync: SyncModel): void {
  const now = new Date();
  // Local time, with getMonth counting from 0, hence the + 1: 5 March 2024 at 09:07 gives
  // lumora-backup-20240305-0907.json. Two exports within one minute get the same name.
  const name = `lumora-backup-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}.json`;
  const url = URL.createObjectURL(new Blob([makeBackup(backupSources(sync))], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  // The link is in the document just for the click, because some browsers ignore a click on a
  // detached one.
  document.body.append(link);
  link.click();
  link.remove();
  // click() only starts the download, so revoking the URL at once could cut it off. Without the
  // revoke the blob would stay in memory as long as the page does.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** 导入备份: a file the reader picks, merged by the sync rules. */
async function importBackupFile(file: File, sync: SyncModel): Promise<void> {
  const result = importBackup(await file.text(), backupSources(sync));
  // A falsy result stands for a file that is no backup: the reader is told so and no counts are
  // shown.
  if (!result) {
    NovelUtil.msg('这不是 Lumora 的备份文件');
    return;
  }
  NovelUtil.msg(`已导入：新增 ${result.added} 本书，合并 ${result.merged} 项书签和选项，${result.positions} 个阅读位置将在打开书时提示`);
}

/** Books other devices have that are in this device's storage too: each can be added to the shelf. */
function BooksHere(props: { sync: SyncModel; round: number }) {
  const [found, setFound] = useState<FoundBook[]>([]);
  // Searches again whenever `round` changes, which SyncSettings does after a manual sync has
  // settled, since that sync may have brought in new books.
  useEffect(() => {
    // The cleanup turns this off, so a slow search from an earlier round can't overwrite the list
    // of a later one or set state after the list is gone.
    let live = true;
    void (async () => {
      const wanted = await props.sync.booksOnOtherDevices();
      // With nothing wanted the storage isn't searched at all, and an empty list clears rows left
      // from an earlier round.
      const here = wanted.length > 0 ? await findSameBooks(platform.fs, STORAGE_ROOT, wanted) : [];
      if (live) setFound(here);
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [props.sync, props.round]);
  if (found.length === 0) return null;
  // Path, size and mtime are those of the file found here, while the title is the one in the other
  // device's record.
  const add = (f: FoundBook): void => {
    const book = new Book(f.name, f.book.name, f.path, f.size);
    book.mtime = f.mtime;
    lookupModel(BooksModel).add(book);
    // The id is cut at its last dash, so "ab-cd-1200" gives the hash "ab-cd" and dashes further
    // left survive. Size and mtime go along to tie this identity to the file as it was found.
    keepBookIdentity(f.path, { hash: f.book.id.slice(0, f.book.id.lastIndexOf('-')), size: f.size }, { size: f.size, mtime: f.mtime });
    // Filters the current list by object identity, so two quick additions both take effect and the
    // row goes without a new search.
    setFound((list) => list.filter((x) => x !== f));
  };
  return (
    <div class="shelf-settings-backups" data-sync-found="">
      <div class="shelf-settings-row">
        <span class="shelf-settings-label">其他设备上的书（本机也有）</span>
      </div>
      {found.map((f) => (
        <div class="shelf-settings-row" key={f.path}>
          <span class="shelf-settings-backup-text">
            <span>{f.book.name}</span>
            <span class="shelf-settings-backup-summary">{f.path}</span>
          </span>
          <button type="button" class="shelf-settings-btn" aria-label={`加入书架：${f.book.name}`} onClick={() => add(f)}>
            加入书架
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * An undefined kind passes through as undefined, which the note and the status line both take as
 * having no error to show.
 */
function errorWords(kind: RemoteErrorKind | undefined): string | undefined {
  return kind === undefined ? undefined : REMOTE_ERROR_TEXT[kind];
}

/**
 * The address, user and password are drafts in component state and reach the sync model only
 * through `save`. The mode applies as soon as it is picked, and the device name on its field's
 * change event.
 */
export function SyncSettings() {
  const sync = useNotifier(syncModel());
  const host = currentBackend() === 'host';
  const [url, setUrl] = useState(sync.settings.webdavUrl);
  const [user, setUser] = useState(sync.settings.webdavUser);
  const [password, setPassword] = useState('');
  // In a browser the stored password can be looked up right away. In host mode this starts as
  // false and turns true when the host reports an account or a save succeeds.
  const [kept, setKept] = useState<boolean>(!host && storedData().getString(SYNC_PASSWORD_KEY) !== undefined);
  // The server and user the host keeps the password for (host mode).
  const [hostAccount, setHostAccount] = useState<{ url: string; user: string } | undefined>(undefined);
  const [note, setNote] = useState<string | undefined>(undefined);
  const [name, setName] = useState(sync.deviceName);
  // Its value means nothing; raising it makes BooksHere search again.
  const [round, setRound] = useState(0);
  // Syncing through the host is offered only when the app runs on one.
  const modes: SyncMode[] = host ? ['off', 'host', 'webdav'] : ['off', 'webdav'];

  // In host mode the host says which server it keeps (url and user; never the password).
  useEffect(() => {
    if (!host) return;
    void hostWebdavAccount()
      .get()
      .then((account) => {
        // A null url means the host keeps no account, so the fields keep what the sync settings
        // gave them. Otherwise the host's url and user replace those, and the pair is remembered
        // for the check in `save`.
        if (account.url === null) return;
        setUrl(account.url);
        setUser(account.user ?? '');
        setHostAccount({ url: account.url, user: account.user ?? '' });
        setKept(true);
      })
      .catch(() => undefined);
  }, [host]);

  const setMode = async (mode: SyncMode): Promise<void> => {
    setNote(undefined);
    // Through the host without WebDAV: the host keeps the records itself again.
    if (host && mode === 'host') await hostWebdavAccount().clear().catch(() => undefined);
    // Reached after the host's clear has settled, even if it failed, because that error is
    // swallowed. Only the mode is passed.
    sync.setSettings({ mode });
  };

  /** The address and account as typed, with an account written in the address moved to its fields. */
  const account = (): { clean: string; user: string; password: string } => {
    // What is typed in the fields wins over what the address carries: user field "u1" with "u2" in
    // the address gives "u1". The password isn't trimmed, as spaces may belong to it.
    const split = splitWebdavAddress(url.trim());
    const account = { clean: split.url, user: user.trim() !== '' ? user.trim() : split.user, password: password !== '' ? password : split.password };
    // Rewrites the fields only when splitting changed the address, so a password pasted within it
    // moves out of the plainly readable field.
    if (split.url !== url.trim()) {
      setUrl(account.clean);
      setUser(account.user);
      setPassword(account.password);
    }
    // Callers must use this result and not the state, since the setters above show their values
    // only at the next render.
    return account;
  };

  const save = async (): Promise<void> => {
    // `name` is the WebDAV user here and hides the outer `name`, which is the device's.
    const { clean, user: name, password: secret } = account();
    // A kept password belongs to its server and user: another one needs its own.
    const keptFits = kept && (!host || (hostAccount?.url === clean && hostAccount.user === name));
    // An empty password passes only when the kept one fits. In host mode, changing the user from
    // "u1" to "u2" and leaving the password empty therefore stops here with the note, before
    // anything is stored.
    if (!/^https?:\/\/\S+$/.test(clean) || name === '' || (secret === '' && !keptFits)) {
      setNote('请填写服务器地址、用户名和密码');
      return;
    }
    try {
      if (host) {
        // With an empty field nothing is sent, and the host goes on with the password it has.
        if (secret !== '') {
          await hostWebdavAccount().set(clean, name, secret);
          setHostAccount({ url: clean, user: name });
        }
      } else if (secret !== '') {
        setBrowserWebdavPassword(secret);
      }
      // Comes after the password has been stored: if that step throws, the sync settings stay as
      // they were, and once they change, the matching password is already in place.
      sync.setSettings({ mode: 'webdav', webdavUrl: clean, webdavUser: name });
      setKept(true);
      // The typed password isn't held longer than needed; the field's placeholder now says that
      // one is kept.
      setPassword('');
      setNote('已保存');
    } catch (error) {
      // Errors that aren't a RemoteError are put into words as kind 'other'.
      setNote(errorWords(error instanceof RemoteError ? error.kind : 'other'));
    }
  };

  const test = async (): Promise<void> => {
    setNote('正在连接…');
    // Tests the values as typed without saving them, though `account` may still tidy the fields.
    const { clean, user: name, password: secret } = account();
    try {
      if (host) {
        // The password key is left out when the field is empty, so the host can tell "not given"
        // from an empty password.
        const result = await hostWebdavAccount().test({ url: clean, user: name, ...(secret !== '' ? { password: secret } : {}) });
        // The host reports a failed connection in its result, while a failure of the call itself
        // lands in the catch below.
        setNote(result.ok ? '连接成功' : errorWords(result.kind));
      } else {
        // Returning without a throw counts as success. An empty field falls back to the stored
        // password, or to '' when there is none.
        await checkWebdav(clean, name, secret !== '' ? secret : (storedData().getString(SYNC_PASSWORD_KEY) ?? ''));
        setNote('连接成功');
      }
    } catch (error) {
      setNote(errorWords(error instanceof RemoteError ? error.kind : 'other'));
    }
  };

  const state = sync.state;
  // Shown in place of the last sync time when set; the count of queued records follows either one.
  const error = errorWords(state.error);
  return (
    <div class="sync-settings" data-sync-settings="">
      <label class="shelf-settings-row">
        <span class="shelf-settings-label">同步</span>
        <select aria-label="同步方式" value={sync.settings.mode} onChange={(e) => void setMode(e.currentTarget.value as SyncMode)}>
          {modes.map((m) => (
            <option key={m} value={m}>
              {MODE_NAMES[m]}
            </option>
          ))}
        </select>
      </label>
      {sync.settings.mode === 'webdav' && (
        <>
          <label class="shelf-settings-row">
            <span class="shelf-settings-label">服务器</span>
            <input type="url" aria-label="WebDAV 地址" placeholder="https://example.com/dav/" value={url} onInput={(e) => setUrl(e.currentTarget.value)} />
          </label>
          <label class="shelf-settings-row">
            <span class="shelf-settings-label">用户名</span>
            <input type="text" aria-label="WebDAV 用户名" autocomplete="username" value={user} onInput={(e) => setUser(e.currentTarget.value)} />
          </label>
          <label class="shelf-settings-row">
            <span class="shelf-settings-label">密码</span>
            <input
              type="password"
              aria-label="WebDAV 密码"
              autocomplete="current-password"
              placeholder={kept ? '已保存（留空不变）' : ''}
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
            />
          </label>
          <div class="sync-settings-buttons">
            <button type="button" class="shelf-settings-btn" onClick={() => void test()}>
              测试连接
            </button>
            <button type="button" class="shelf-settings-btn" onClick={() => void save()}>
              保存
            </button>
          </div>
        </>
      )}
      {note !== undefined && (
        <div class="shelf-settings-row shelf-settings-end" data-sync-note="">
          {note}
        </div>
      )}
      <label class="shelf-settings-row">
        <span class="shelf-settings-label">设备名称</span>
        <input type="text" aria-label="设备名称" maxLength={40} value={name} onInput={(e) => setName(e.currentTarget.value)} onChange={() => sync.setDeviceName(name)} />
      </label>
      {sync.enabled && (
        <>
          <div class="shelf-settings-row">
            <span class="shelf-settings-label">同步状态</span>
            <span class={`shelf-settings-value${error ? ' sync-settings-error' : ''}`} data-setting="同步状态">
              {error ?? (state.lastSync === undefined ? '尚未同步' : `上次同步 ${NovelUtil.date.fullDate(new Date(state.lastSync))}`)}
              {sync.queued > 0 ? `（${sync.queued} 条待发送）` : ''}
            </span>
          </div>
          <div class="sync-settings-buttons">
            <button type="button" class="shelf-settings-btn" onClick={() => void sync.syncNow().finally(() => setRound((r) => r + 1))}>
              立即同步
            </button>
          </div>
          <BooksHere sync={sync} round={round} />
        </>
      )}
      <div class="shelf-settings-row">
        <span class="shelf-settings-label">备份</span>
        <div class="sync-settings-buttons">
          <button type="button" class="shelf-settings-btn" onClick={() => exportBackup(sync)}>
            导出备份
          </button>
          <label class="shelf-settings-btn sync-settings-file">
            导入备份
            <input
              type="file"
              accept="application/json,.json"
              aria-label="导入备份"
              onChange={(e) => {
                const file = e.currentTarget.files?.[0];
                // Emptied so that picking the same file again still fires a change event. The file
                // must be taken out first, because this also empties `files`.
                e.currentTarget.value = '';
                if (file) void importBackupFile(file, sync);
              }}
            />
          </label>
        </div>
      </div>
    </div>
  );
}
