// The bookshelf's small settings sheet: where the books are (in plain words,
// the details one tap away) and whether the browser keeps its storage, the 调试 switch, the colour theme, the shelf's
// records (reset, backups to put back) and the app's version.

import { useEffect, useState } from 'preact/hooks';
import { version } from '../../../package.json';
import { BookOptionsModel } from '../../provider/book_options_model.ts';
import { BooksModel } from '../../provider/books_model.ts';
import { ReaderSettingModel } from '../../provider/reader_setting_model.ts';
import { useModel } from '../../provider/provider_setup.ts';
import { syncStoreName } from '../../provider/sync_files.ts';
import { SyncModel } from '../../provider/sync_model.ts';
import type { RecordBackup } from '../../provider/record_backups.ts';
import { STORAGE_ROOT } from '../../platform/fs.ts';
import { platform } from '../../platform/index.ts';
import { describePersistence, describeStorage, describeUsage } from '../../platform/storage_description.ts';
import { IMPORTED_FOLDER, knownGrantNames } from '../../platform/browser_fs.ts';
import type { StorageUsage } from '../../platform/storage_persistence.ts';
import { NovelUtil } from '../../util/util.ts';
import { du } from '../../util/utils_screen.ts';
import { ThemeRow } from '../reader/menu/theme_row.tsx';
import { SyncSettings } from './sync_settings.tsx';
import { optionsBackupSummary, restoreOptionsBackup, restoreShelfBackup, shelfBackupSummary } from './shelf_backups.ts';
import { resetShelf } from './shelf_records.ts';

/** Where the shelf's records are: this browser, and the sync store once sync is set up. */
function shelfRecordsText(syncStore: string | undefined): string {
  return syncStore === undefined ? '书架、进度和书签存于本浏览器' : `书架、进度和书签存于本浏览器，并同步到${syncStore}`;
}

/** The technical lines about storage behind 详细信息, label and value; one place to add what else describes it. */
function storageLines(root: string | undefined, syncStore: string | undefined): Array<[string, string]> {
  const storage = describeStorage();
  return [
    ['运行模式', storage.title],
    ...(storage.mode === 'host' ? ([['主机', location.host], ['--root', root ?? '…']] as Array<[string, string]>) : []),
    ['存储目录', STORAGE_ROOT],
    ['书籍位置', storage.where],
    ['书架记录', shelfRecordsText(syncStore)],
  ];
}

/**
 * Where the books are, in the user's words: the host's books folder as its
 * user names it ("书库文件夹：~/Books"), or the browser's folders; the
 * technical details one tap away.
 */
function BooksFolderRows() {
  const host = describeStorage().mode === 'host';
  const [root, setRoot] = useState<string | undefined>(undefined);
  const [open, setOpen] = useState(false);
  // Drawn again when the sync settings below change, so 书架记录 names the store chosen.
  const sync = useModel(SyncModel);
  useEffect(() => {
    if (!host) return;
    let live = true;
    platform.permission.rootLabel?.().then(
      (label) => live && setRoot(label ?? '未知'),
      () => live && setRoot('未知'),
    );
    return () => {
      live = false;
    };
  }, []);
  const folder = host ? (root ?? '…') : browserFolderText();
  return (
    <>
      <div class="shelf-settings-row">
        <span class="shelf-settings-folder" data-setting="书库文件夹">
          书库文件夹：{folder}
        </span>
        <button type="button" class="shelf-settings-btn" aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? '收起' : '详细信息'}
        </button>
      </div>
      {open && (
        <div class="shelf-settings-details">
          {storageLines(root, syncStoreName(sync.settings)).map(([label, value]) => (
            <ValueRow key={label} label={label} value={value} />
          ))}
        </div>
      )}
    </>
  );
}

/** The browser mode's books: the granted folders, or the imported copies. */
function browserFolderText(): string {
  const names = knownGrantNames();
  return names.length > 0 ? names.join('、') : `「${IMPORTED_FOLDER}」(本浏览器)`;
}

/** A label and its value; the value is found by its label (`data-setting`). */
function ValueRow(props: { label: string; value: string }) {
  return (
    <div class="shelf-settings-row">
      <span class="shelf-settings-label">{props.label}</span>
      <span class="shelf-settings-value" data-setting={props.label}>
        {props.value}
      </span>
    </div>
  );
}

interface StorageState {
  persisted: boolean | undefined;
  usage: StorageUsage | undefined;
}

/** Whether the browser keeps this site's storage, and how much it holds (asked when the sheet opens). */
function StorageStateRows() {
  const [state, setState] = useState<StorageState | null>(null);
  const load = async () => {
    const [persisted, usage] = await Promise.all([platform.persistence.persisted(), platform.persistence.estimate()]);
    setState({ persisted, usage });
  };
  useEffect(() => void load(), []);
  const ask = async () => {
    await platform.persistence.persist();
    await load();
  };
  return (
    <>
      <ValueRow label="存储状态" value={state ? describePersistence(state.persisted) : '…'} />
      {state?.persisted === false && (
        <div class="shelf-settings-row shelf-settings-end">
          <button type="button" class="shelf-settings-btn" onClick={() => void ask()}>
            申请持久保存
          </button>
        </div>
      )}
      <ValueRow label="已用空间" value={state ? describeUsage(state.usage) : '…'} />
    </>
  );
}

/** A list of kept backups, newest first, each with its time, what it holds and a button that puts it back. */
function BackupList(props: {
  title: string;
  kind: string;
  backups: RecordBackup[];
  summary: (text: string) => string | undefined;
  onRestore: (backup: RecordBackup) => void;
}) {
  return (
    <div class="shelf-settings-backups" data-backups={props.kind}>
      <div class="shelf-settings-row">
        <span class="shelf-settings-label">{props.title}</span>
        {props.backups.length === 0 && <span class="shelf-settings-value">无</span>}
      </div>
      {props.backups.map((backup) => {
        const when = NovelUtil.date.fullDate(new Date(backup.time));
        const summary = props.summary(backup.text);
        return (
          <div class="shelf-settings-row shelf-settings-backup" key={backup.key} data-backup={backup.key}>
            <span class="shelf-settings-backup-text">
              <span class="shelf-settings-backup-time">{when}</span>
              <span class="shelf-settings-backup-summary">{summary ?? '无法读取'}</span>
            </span>
            <button
              type="button"
              class="shelf-settings-btn"
              aria-label={`恢复${when}的${props.kind}`}
              disabled={summary === undefined}
              onClick={() => props.onRestore(backup)}
            >
              恢复
            </button>
          </div>
        );
      })}
    </div>
  );
}

function SettingsSheet() {
  const setting = useModel(ReaderSettingModel);
  const books = useModel(BooksModel);
  const options = useModel(BookOptionsModel);
  return (
    <div class="shelf-settings" style={{ fontSize: `${du(28)}px`, padding: `${du(10)}px ${du(40)}px` }}>
      <BooksFolderRows />
      <StorageStateRows />
      <div class="shelf-settings-row">
        <span class="shelf-settings-label">调试</span>
        <button
          type="button"
          role="switch"
          class="shelf-settings-switch"
          aria-label="调试"
          aria-checked={setting.debug}
          onClick={() => setting.setDebug(!setting.debug)}
        >
          <span class="shelf-settings-switch-track" aria-hidden="true" />
        </button>
      </div>
      <div class="shelf-settings-row shelf-settings-theme">
        <span class="shelf-settings-label">主题</span>
        <ThemeRow setting={setting} />
      </div>
      <div class="shelf-settings-row">
        <span class="shelf-settings-label">书架</span>
        <button type="button" class="shelf-settings-btn" onClick={() => void resetShelf()}>
          重置书架
        </button>
      </div>
      <BackupList
        title="书架备份"
        kind="书架备份"
        backups={books.backups()}
        summary={shelfBackupSummary}
        onRestore={(b) => void restoreShelfBackup(b)}
      />
      <BackupList
        title="书签备份"
        kind="书签备份"
        backups={options.backups()}
        summary={optionsBackupSummary}
        onRestore={(b) => void restoreOptionsBackup(b)}
      />
      {/* Sync across devices: its own block */}
      <SyncSettings />
      <ValueRow label="版本" value={version} />
    </div>
  );
}

export function openSettingsSheet(): void {
  void NovelUtil.alert(<SettingsSheet />, du(960), '设置', undefined, false);
}
