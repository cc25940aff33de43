// The options panel's 净化 tab: 自动分段 (joining hard-wrapped lines) and the
// replace rules, with a preview of a rule on the current chapter. Both are a
// view of the file's own text: a change reopens the book at the same place
// in the file's text, and the file is never changed.

import { useState } from 'preact/hooks';
import { Trash2 } from 'lucide-preact';
import { BookOptionsModel } from '../../../../provider/book_options_model.ts';
import { BooksModel } from '../../../../provider/books_model.ts';
import { useModel } from '../../../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../../../provider/reader_data_model.ts';
import { previewCleanASync } from '../../../../util/book_tools.ts';
import { cleanRuleProblem, type CleanPreview, type CleanRule, type RejoinMode } from '../../../../util/text_view.ts';
import { NovelUtil } from '../../../../util/util.ts';
import { ReaderMenu } from '../menu_control.ts';
import { reopenBook } from './options_actions.ts';

const REJOIN_CHOICES: ReadonlyArray<[RejoinMode, string]> = [
  ['off', '关闭'],
  ['on', '开启'],
  ['auto', '自动'],
];

/**
 * Hides the menu, then lets reopenBook run the change. reopenBook notes the reading place before
 * calling it, so the change must not be applied earlier: the place would then be converted from
 * shown to file offset under the wrong view. The change also runs before reopenBook's first await,
 * which the blank-line checkbox relies on, since it reads currentTarget inside the change and the
 * browser clears that once the event has been dispatched.
 */
async function reopenWith(change: () => void, readerData: ReaderDataModel, books: BooksModel): Promise<void> {
  ReaderMenu.hide();
  if (!(await reopenBook(readerData, books, change))) NovelUtil.msg('重新打开失败');
}

/** The current chapter's shown text, or undefined while the text is not loaded. */
function chapterText(readerData: ReaderDataModel): string | undefined {
  const text = ReaderDataModel.txt;
  const chapter = readerData.curChapterData;
  return text === undefined || !chapter ? undefined : text.slice(chapter.start, chapter.end);
}

/**
 * Builds both rows of a line from one list of pieces: the upper row draws the kept and removed
 * pieces, the lower row the kept and put ones. A dropped line gets a note in place of its lower
 * row, so it isn't mistaken for a line that became blank.
 */
function PreviewView({ preview }: { preview: CleanPreview }) {
  return (
    <>
      <div>
        本章有 <b>{preview.count}</b> 处会被替换{preview.count === 0 && '（没有匹配）'}
      </div>
      <ul class="options-list clean-preview-lines">
        {preview.lines.map((line) => (
          <li key={line.offset} class="clean-preview-line" data-dropped={line.dropped ? 'true' : 'false'}>
            <div class="clean-before" aria-label="替换前">
              {line.pieces.map((p, i) => (p.kind === 'kept' ? <span key={i}>{p.text}</span> : p.kind === 'removed' ? <del key={i}>{p.text}</del> : null))}
            </div>
            <div class="clean-after" aria-label="替换后">
              {line.dropped ? (
                <span class="options-hint">（整行删除）</span>
              ) : (
                line.pieces.map((p, i) => (p.kind === 'kept' ? <span key={i}>{p.text}</span> : p.kind === 'put' ? <ins key={i}>{p.text}</ins> : null))
              )}
            </div>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Saved settings are read from the options model on each render, while the form for a new rule
 * lives in local state until it is added. Every saved change goes through the reopening helper,
 * because the chapters and offsets depend on the shown text; a preview only reads the current
 * chapter and saves nothing.
 */
export function CleanTab() {
  const readerData = useModel(ReaderDataModel);
  const options = useModel(BookOptionsModel);
  const books = useModel(BooksModel);
  const book = readerData.book;
  const [find, setFind] = useState('');
  const [replace, setReplace] = useState('');
  const [regex, setRegex] = useState(false);
  const [scope, setScope] = useState<'book' | 'all'>('book');
  // Undefined shows nothing, 'running' shows the progress hint, any other string is a message
  // shown as a warning, and an object is a finished result. The rendering below tells them apart
  // by typeof, so a new string state would appear as a warning unless it is excluded there.
  const [preview, setPreview] = useState<CleanPreview | 'running' | string | undefined>(undefined);
  // A regular expression is added only after its preview ran within the time limit.
  const [previewed, setPreviewed] = useState<string | undefined>(undefined);
  // Must stay below the hooks, which have to run in the same order on every render, with or
  // without a book.
  if (!book) return null;
  const own = options.get(book.path);
  const all = options.rulesForAll();
  // Rebuilt on each render with a time-based id, so two drafts of the same rule can differ in id.
  const draft: CleanRule = { id: `rule-${Date.now()}`, name: find, find, regex, replace, enabled: true, scope };
  // An empty search text is not reported as a problem, so an untouched form shows no warning; the
  // buttons and the submit handler test for it separately.
  const problem = find === '' ? undefined : cleanRuleProblem(draft);
  // Identifies what was previewed by content. The id is left out because it changes between
  // renders, and the scope because it does not affect the replacement: switching from this book to
  // all books keeps a preview valid.
  const draftKey = JSON.stringify([find, regex, replace]);
  // Plain text can be added at once. For a regular expression, previewing a+ and then typing a+b
  // makes the keys differ and disables adding until a new preview succeeds or the old text is
  // restored.
  const addable = find !== '' && problem === undefined && (!regex || previewed === draftKey);

  const change = (apply: () => void) => void reopenWith(apply, readerData, books);
  // A rule's scope decides which list is rewritten: the one shared by all books or the one in this
  // book's options. The other list is left alone.
  const toggle = (rule: CleanRule, enabled: boolean) =>
    change(() =>
      rule.scope === 'all'
        ? options.setRulesForAll(all.map((r) => (r.id === rule.id ? { ...r, enabled } : r)))
        : options.update(book.path, (o) => (o.cleanRules = o.cleanRules.map((r) => (r.id === rule.id ? { ...r, enabled } : r)))),
    );
  const remove = (rule: CleanRule) =>
    change(() =>
      rule.scope === 'all'
        ? options.setRulesForAll(all.filter((r) => r.id !== rule.id))
        : options.update(book.path, (o) => (o.cleanRules = o.cleanRules.filter((r) => r.id !== rule.id))),
    );
  // The key is passed only for the form's draft. Previewing a listed rule leaves it undefined, so
  // that cannot unlock adding an untested expression from the form.
  const showPreview = (rules: CleanRule[], key?: string) => {
    const text = chapterText(readerData);
    // Cleared before the run starts, so a preview that fails or finds no text leaves a regular
    // expression locked.
    setPreviewed(undefined);
    if (text === undefined) {
      setPreview('正在读取全文，请稍候');
      return;
    }
    setPreview('running');
    previewCleanASync(text, rules).then(
      (result) => {
        setPreview(result);
        // Set only on success; the error branch shows its message and leaves the key cleared.
        setPreviewed(key);
      },
      (error: unknown) => setPreview(error instanceof Error ? error.message : String(error)),
    );
  };
  const add = () => {
    if (!addable) return;
    // The new rule goes to the end of its list, and the list is replaced by a new array instead of
    // being pushed to.
    change(() =>
      scope === 'all' ? options.setRulesForAll([...all, draft]) : options.update(book.path, (o) => (o.cleanRules = [...o.cleanRules, draft])),
    );
  };

  // The list shows the shared rules before the book's own, and the row key joins scope and id so
  // equal ids in both lists stay distinct. A listed rule is previewed with enabled forced to true,
  // so a switched-off rule can be tried first. Rules whose id starts with builtin: can be switched
  // but have no delete button.
  return (
    <div class="options-clean">
      <div class="options-status">自动分段</div>
      <div class="options-chips" role="radiogroup" aria-label="自动分段">
        {REJOIN_CHOICES.map(([mode, label]) => (
          <button
            type="button"
            key={mode}
            role="radio"
            aria-checked={own.rejoin === mode}
            class={`options-chip ${own.rejoin === mode ? 'is-selected' : ''}`}
            data-rejoin={mode}
            onClick={() => mode !== own.rejoin && change(() => options.update(book.path, (o) => (o.rejoin = mode)))}
          >
            {label}
          </button>
        ))}
      </div>
      <div class="options-hint">把每行固定字数换行的文字连成段落；“自动”只在看出固定宽度换行时连接。文件本身不会改变。</div>

      <div class="options-status">净化规则</div>
      <ul class="options-list clean-rules" aria-label="净化规则">
        {[...all, ...own.cleanRules].map((rule) => (
          <li key={`${rule.scope}:${rule.id}`} class="clean-rule">
            <label class="options-row">
              <input type="checkbox" checked={rule.enabled} aria-label={rule.name} onChange={(e) => toggle(rule, e.currentTarget.checked)} />
              <span class="clean-rule-name">{rule.name}</span>
              <span class="options-hint">{rule.scope === 'all' ? '所有书' : '本书'}</span>
            </label>
            <button type="button" class="options-btn" aria-label={`预览规则 ${rule.name}`} onClick={() => showPreview([{ ...rule, enabled: true }])}>
              预览
            </button>
            {!rule.id.startsWith('builtin:') && (
              <button type="button" class="options-icon-btn" aria-label={`删除规则 ${rule.name}`} onClick={() => remove(rule)}>
                <Trash2 size="1em" />
              </button>
            )}
          </li>
        ))}
        <li class="clean-rule">
          <label class="options-row">
            <input type="checkbox" checked={own.collapseBlank} aria-label="合并多余空行" onChange={(e) => change(() => options.update(book.path, (o) => (o.collapseBlank = e.currentTarget.checked)))} />
            <span class="clean-rule-name">合并多余空行</span>
            <span class="options-hint">本书</span>
          </label>
        </li>
      </ul>

      <form
        class="clean-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page in place of the
          // reader.
          e.preventDefault();
          if (find !== '' && !problem) showPreview([draft], draftKey);
        }}
      >
        <div class="options-row">
          <input class="options-input" aria-label="查找内容" placeholder="要替换的文字或正则表达式" value={find} onInput={(e) => setFind(e.currentTarget.value)} />
        </div>
        <div class="options-row">
          <input class="options-input" aria-label="替换为" placeholder="替换为（留空即删除）" value={replace} onInput={(e) => setReplace(e.currentTarget.value)} />
        </div>
        <div class="options-row">
          <label>
            <input type="checkbox" checked={regex} aria-label="正则表达式" onChange={(e) => setRegex(e.currentTarget.checked)} /> 正则表达式
          </label>
          <div class="options-chips" role="radiogroup" aria-label="规则范围">
            {(['book', 'all'] as const).map((s) => (
              <button type="button" key={s} role="radio" aria-checked={scope === s} class={`options-chip ${scope === s ? 'is-selected' : ''}`} onClick={() => setScope(s)}>
                {s === 'book' ? '本书' : '所有书'}
              </button>
            ))}
          </div>
        </div>
        <div class="options-row">
          <button type="submit" class="options-btn" aria-label="预览新规则" disabled={find === '' || problem !== undefined}>
            预览
          </button>
          <button type="button" class="options-btn" aria-label="添加规则" disabled={!addable} onClick={add}>
            添加
          </button>
        </div>
      </form>
      <div class="options-preview" aria-label="净化预览" role="status">
        {problem && <div class="options-warn">{problem}</div>}
        {preview === 'running' && <div class="options-hint">正在预览…</div>}
        {typeof preview === 'string' && preview !== 'running' && <div class="options-warn">{preview}</div>}
        {preview !== undefined && typeof preview !== 'string' && <PreviewView preview={preview} />}
      </div>
      {regex && previewed !== draftKey && <div class="options-hint">正则表达式须先预览（限时3秒）才能添加。</div>}
      <div class="options-hint">规则在分章之前作用于显示的文字，广告行不会被当成章节标题；书签和阅读位置仍按原文件记录。</div>
    </div>
  );
}
