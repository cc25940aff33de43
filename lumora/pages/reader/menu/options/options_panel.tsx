// The options panel (选项): search in the book, bookmarks, the chapter rule,
// the encoding and the script the book is shown in. Everything it changes is
// kept per book; what changes how the book is read reopens it at the same
// place in the text.

import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Bookmark as BookmarkIcon, Trash2 } from 'lucide-preact';
import { formatLocalDateTime } from '../../../../class/date_time.ts';
import { platform } from '../../../../platform/index.ts';
import { BookOptionsModel, type Bookmark, type DisplayScript } from '../../../../provider/book_options_model.ts';
import { BooksModel } from '../../../../provider/books_model.ts';
import { useModel } from '../../../../provider/provider_setup.ts';
import { ReaderDataModel } from '../../../../provider/reader_data_model.ts';
import { ReaderHighlightModel } from '../../../../provider/reader_highlight_model.ts';
import { previewRulesASync } from '../../../../util/book_tools.ts';
import {
  BUILTIN_RULES,
  CHAPTER_RULE_LABELS,
  customPatternProblem,
  sameRule,
  type ChapterRule,
  type RulePreview,
} from '../../../../util/chapter_rules.ts';
import { ENCODING_LABELS, isBookEncoding, type BookEncoding } from '../../../../util/encodings.ts';
import { debugLog } from '../../../../util/log.ts';
import { makeResult, type SearchBatch } from '../../../../util/search.ts';
import { bookSearch } from '../../../../util/search_client.ts';
import { NovelUtil } from '../../../../util/util.ts';
import { du } from '../../../../util/utils_screen.ts';
import { ReaderMenu } from '../menu_control.ts';
import { ReaderMenuContainer } from '../reader_menu_container.tsx';
import { EncodingPicker, PREVIEW_BYTES } from './encoding_picker.tsx';
import { bookmarkHere, reopenBook, showBookmark, showSearchHit } from './options_actions.ts';
import { CleanTab } from './clean_tab.tsx';
import { hasSearchRequest, takeSearchRequest } from './search_request.ts';
import './options.css';

/**
 * Draws a tabbed panel over the open book and turns taps in it into jumps in the text, changes to
 * the book's options or a reopening of the book. The outer component mounts the chosen tab's
 * component alone, so a tab's own state is lost on a switch, while the module-level `remembered`
 * carries the tab and the search across unmounts. Search batches are written into `remembered` by
 * a callback, which then asks for a redraw. The rule, encoding and script tabs hand their change
 * to `reopen` as a callback instead of making it themselves.
 */
type Tab = 'search' | 'bookmarks' | 'rules' | 'encoding' | 'script' | 'clean';
const TABS: ReadonlyArray<[Tab, string]> = [
  ['search', '搜索'],
  ['bookmarks', '书签'],
  ['rules', '分章'],
  ['encoding', '编码'],
  ['script', '简繁'],
  // 自动分段 and 净化 rules (clean_tab.tsx)
  ['clean', '净化'],
];

/** Results shown at first, and added by each "更多". */
const RESULTS_PAGE = 20;
/** Typing pauses this long before a search starts. */
const SEARCH_DELAY_MS = 200;

/** What the panel remembers between openings while the same text is loaded. */
const remembered: { tab: Tab; text: string | undefined; term: string; offsets: number[]; done: boolean; capped: boolean; shown: number } = {
  tab: 'search',
  text: undefined,
  term: '',
  offsets: [],
  done: true,
  capped: false,
  shown: RESULTS_PAGE,
};

/**
 * As a hook this has to run on each render in the same order, so the tabs call it before their
 * early returns for a missing book. `book` may be undefined, and callers check it.
 */
function useReader() {
  const readerData = useModel(ReaderDataModel);
  const options = useModel(BookOptionsModel);
  const books = useModel(BooksModel);
  return { readerData, options, books, book: readerData.book };
}

/**
 * The type of `change` is taken from `reopenBook` itself, so the two signatures cannot drift
 * apart. The menu is hidden before the wait, so the panel is already closed when the result is
 * known, and a false result is told by a toast.
 */
async function reopen(change: Parameters<typeof reopenBook>[2], readerData: ReaderDataModel, books: BooksModel): Promise<void> {
  ReaderMenu.hide();
  const ok = await reopenBook(readerData, books, change);
  if (!ok) NovelUtil.msg('重新打开失败');
}

// ---- 搜索 ----

function SearchTab() {
  const { readerData } = useReader();
  const highlight = useModel(ReaderHighlightModel);
  const text = ReaderDataModel.txt;
  // Offsets only mean something in the text they were found in, so another text drops them before
  // anything below reads them. Strings compare by content, so the same text loaded again keeps its
  // results. The term is not in the reset and stays in the box.
  if (remembered.text !== text) Object.assign(remembered, { text, offsets: [], done: true, capped: false, shown: RESULTS_PAGE });
  // A term handed over by a selection's 搜索: put in the box and searched at once.
  const [asked] = useState(() => takeSearchRequest());
  // A handed-over term goes before the remembered one; `??` falls back just on null or undefined,
  // not on an empty string.
  const [term, setTerm] = useState(asked ?? remembered.term);
  // The results live in `remembered`, which no hook watches, so raising this counter is what makes
  // changes there visible.
  const [, redraw] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The id of the scheduled redraw; undefined means none is scheduled and the next batch may ask
  // for one.
  const frame = useRef<number | undefined>(undefined);

  // Begins a search at once, dropping the earlier results. The timer is cleared first because a
  // submit can come inside the typing pause: with Enter at 50 ms, the search due at 200 ms would
  // otherwise reset the list and run the same term again.
  const start = (value: string) => {
    clearTimeout(timer.current);
    remembered.term = value;
    Object.assign(remembered, { offsets: [], done: true, capped: false, shown: RESULTS_PAGE });
    // The reset above left `done` true, so an empty term ends here with an empty status line and
    // the search button showing.
    if (value === '' || text === undefined) {
      bookSearch.cancel();
      redraw((n) => n + 1);
      return;
    }
    // Set before the redraw, so the running status and the cancel button show without waiting for
    // the first batch.
    remembered.done = false;
    redraw((n) => n + 1);
    bookSearch.search(text, value, (batch: SearchBatch) => {
      // Passing a very long batch as the arguments of one `push` could run past the engine's
      // argument limit; a loop has no such bound.
      for (const offset of batch.offsets) remembered.offsets.push(offset);
      remembered.done = batch.done;
      remembered.capped = batch.capped;
      // Batches come faster than frames: draw once per frame, with all that arrived.
      if (frame.current === undefined) {
        frame.current = requestAnimationFrame(() => {
          // Cleared before the redraw, so a batch arriving later can schedule a frame of its own.
          // Three batches between two frames give one redraw, and a fourth after it gives a
          // second.
          frame.current = undefined;
          redraw((n) => n + 1);
        });
      }
    });
  };
  // The box follows each keystroke, but `remembered.term` changes only when a search starts, so
  // the list on screen still belongs to the term that found it.
  const onInput = (value: string) => {
    setTerm(value);
    clearTimeout(timer.current);
    bookSearch.cancel(); // typing again stops the search running
    // Each keystroke restarts the pause: typed at 0 ms and again at 150 ms, the text is searched
    // once, at about 350 ms, with the later value.
    timer.current = setTimeout(() => start(value), SEARCH_DELAY_MS);
  };
  // On unmount the delayed start and the scheduled redraw are dropped, as both belong to this
  // mount. The running search is not cancelled here; its batches go on into `remembered`, which
  // outlives the tab.
  useEffect(
    () => () => {
      clearTimeout(timer.current);
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );
  // Runs once per mount. `asked` was taken in a state initializer, so later renders neither take
  // another request nor lose this one.
  useEffect(() => {
    if (asked === null) return;
    if (text === undefined) remembered.term = asked; // searched once the text is there and the tab opens again
    else start(asked);
  }, []);

  // Stands below all the hooks, because their order must be the same whether or not the text is
  // there.
  if (text === undefined) return <div class="options-hint">正在读取全文，请稍候再搜索</div>;
  const chapters = readerData.chapterList;
  const searched = remembered.term;
  // Excerpts are made for the shown slice alone: with 500 offsets and 20 shown, 20 results are
  // built. They use the searched term, since the box may already hold a newer one of another
  // length.
  const results = remembered.offsets.slice(0, remembered.shown).map((o) => makeResult(text, chapters, o, searched));
  // Running is tested first, so an empty list reads as nothing found only after the search has
  // ended. A capped search with 300 offsets shows "300+", as the true count is unknown.
  const status = !remembered.done
    ? `搜索中… 已找到 ${remembered.offsets.length} 处`
    : searched === ''
      ? ''
      : remembered.offsets.length === 0
        ? '没有找到'
        : `共 ${remembered.offsets.length}${remembered.capped ? '+' : ''} 处`;
  return (
    <div class="options-search">
      <form
        class="options-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and navigate away from the
          // reader.
          e.preventDefault();
          // The field itself: a submit right after typing may come before the typed value is rendered.
          const field = e.currentTarget.elements.namedItem('term');
          // `namedItem` may return null or a node list as well as an element, so the check narrows
          // the type, with the rendered term as the fallback.
          const value = field instanceof HTMLInputElement ? field.value : term;
          setTerm(value);
          start(value);
        }}
      >
        <input
          class="options-input"
          name="term"
          type="search"
          enterKeyHint="search"
          aria-label="搜索内容"
          placeholder="输入要查找的文字"
          value={term}
          onInput={(e) => onInput(e.currentTarget.value)}
        />
        {!remembered.done ? (
          <button type="button" class="options-btn" aria-label="取消搜索" onClick={() => (bookSearch.cancel(), (remembered.done = true), redraw((n) => n + 1))}>
            取消
          </button>
        ) : (
          <button type="submit" class="options-btn" aria-label="开始搜索">
            搜索
          </button>
        )}
      </form>
      <div class="options-status" role="status">
        {status}
      </div>
      <ul class="options-list" aria-label="搜索结果">
        {results.map((r) => (
          <li key={r.offset}>
            <button
              type="button"
              class="options-item"
              data-offset={r.offset}
              onClick={() => {
                ReaderMenu.hide();
                // The end is the start plus the length of the hit: a hit of 3 characters at 1200
                // passes 1200 and 1203.
                showSearchHit(readerData, highlight, r.offset, r.offset + r.hit.length);
              }}
            >
              <span class="options-item-title">
                <span class="ellipsis">{r.chapterName}</span>
                <span class="options-item-meta">{r.percent}%</span>
              </span>
              <span class="options-snippet">
                {r.before}
                <mark>{r.hit}</mark>
                {r.after}
              </span>
            </button>
          </li>
        ))}
      </ul>
      {remembered.offsets.length > remembered.shown && (
        <button
          type="button"
          class="options-btn options-more"
          aria-label="显示更多结果"
          onClick={() => {
            // Shows more of the offsets already found, 20 then 40 and so on, without searching
            // again. The slice is taken during render, hence the redraw.
            remembered.shown += RESULTS_PAGE;
            redraw((n) => n + 1);
          }}
        >
          更多（还有 {remembered.offsets.length - remembered.shown} 处）
        </button>
      )}
      {remembered.capped && remembered.done && <div class="options-hint">结果太多，只列出前 {remembered.offsets.length} 处</div>}
    </div>
  );
}

// ---- 书签 ----

const dateText = (ms: number): string => formatLocalDateTime(new Date(ms)).slice(0, 16).replace('T', ' ');

/**
 * Lists the book's marks from the options model. The offset is a mark's identity throughout: it is
 * the list key, the test for a duplicate and what removal goes by.
 */
function BookmarksTab() {
  const { readerData, options, book } = useReader();
  if (!book) return null;
  const marks = options.get(book.path).bookmarks;
  const add = () => {
    // No mark comes back while the place cannot be marked yet; the toast then asks the reader to
    // try later, and nothing is stored.
    const mark = bookmarkHere(readerData, Date.now());
    if (!mark) {
      NovelUtil.msg('全文还在读取，稍后再试');
      return;
    }
    // Checked before adding, so a second tap on the same page stores nothing. Two marks with one
    // offset would also share a list key, and removal by offset could not tell them apart.
    if (marks.some((m) => m.offset === mark.offset)) {
      NovelUtil.msg('这一页已有书签');
      return;
    }
    options.addBookmark(book.path, mark);
    NovelUtil.msg('已添加书签');
  };
  const open = (mark: Bookmark) => {
    ReaderMenu.hide();
    if (!showBookmark(readerData, mark)) NovelUtil.msg('全文还在读取，稍后再试');
  };
  return (
    <div class="options-bookmarks">
      <button type="button" class="options-btn options-wide" aria-label="在当前页添加书签" onClick={add}>
        <BookmarkIcon size={du(30)} /> 添加书签
      </button>
      {marks.length === 0 && <div class="options-hint">还没有书签</div>}
      <ul class="options-list" aria-label="书签列表">
        {marks.map((mark) => (
          <li key={mark.offset} class="options-bookmark">
            <button type="button" class="options-item" data-offset={mark.offset} onClick={() => open(mark)}>
              <span class="options-item-title">
                <span class="ellipsis">{mark.chapterName}</span>
                <span class="options-item-meta">{dateText(mark.createdAt)}</span>
              </span>
              <span class="options-snippet">{mark.excerpt}</span>
            </button>
            <button type="button" class="options-icon-btn" aria-label="删除书签" onClick={() => options.removeBookmark(book.path, mark.offset)}>
              <Trash2 size={du(34)} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

// ---- 目录规则 ----

function RulesTab() {
  const { readerData, options, books, book } = useReader();
  // Undefined both without a book and when the book has no rule stored. The selection then starts
  // at `default`, but `current` stays undefined for the comparisons below.
  const current = book ? options.get(book.path).rule : undefined;
  const [chosen, setChosen] = useState<ChapterRule>(current ?? { id: 'default' });
  // Kept apart from `chosen`, so an expression typed in the box survives a look at a built-in rule
  // and is put back when the custom chip is tapped.
  const [pattern, setPattern] = useState(current?.id === 'custom' ? (current.pattern ?? '') : '');
  const [preview, setPreview] = useState<RulePreview | 'running' | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // The number of the latest preview. A ref is used because raising it needs no redraw and
  // callbacks still waiting must see the newest value.
  const run = useRef(0);
  const text = ReaderDataModel.txt;

  // Selects the rule and runs it over the whole text without storing anything. A custom pattern is
  // checked first, so one with a problem shows its message and never reaches the run.
  const previewOf = (rule: ChapterRule) => {
    setChosen(rule);
    setProblem(undefined);
    if (rule.id === 'custom') {
      const bad = customPatternProblem(rule.pattern ?? '');
      if (bad) {
        setProblem(bad);
        setPreview(undefined);
        return;
      }
    }
    if (text === undefined) return;
    // Previews may finish out of order. If run 1 is slow and another rule starts run 2, the result
    // of run 1 finds 2 in the ref and is dropped, so it cannot replace the newer preview.
    const id = ++run.current;
    setPreview('running');
    void previewRulesASync(text, [rule]).then(([result]) => {
      if (id === run.current) setPreview(result);
    });
  };
  useEffect(() => previewOf(chosen), []); // the current rule's preview at once

  if (!book) return null;
  if (text === undefined) return <div class="options-hint">正在读取全文，请稍候</div>;
  // True only for a finished preview without an error; the check also narrows the type, so `count`
  // and `names` can be read below.
  const ready = preview !== undefined && preview !== 'running' && !preview.error;
  // A rule that finds no heading would only make the book one long chapter.
  const usable = ready && preview.count > 1;
  // The option is written inside the callback given to `reopen`, not before it, so the change
  // belongs to the reopening. Both fields are set in one update.
  const apply = () => {
    const rule = chosen;
    void reopen(() => options.update(book.path, (o) => ((o.rule = rule), (o.ruleOffered = true))), readerData, books);
  };
  return (
    <div class="options-rules">
      <div class="options-chips" role="radiogroup" aria-label="目录规则">
        {[...BUILTIN_RULES, { id: 'custom' as const }].map((rule) => (
          <button
            type="button"
            key={rule.id}
            role="radio"
            aria-checked={chosen.id === rule.id}
            class={`options-chip ${chosen.id === rule.id ? 'is-selected' : ''}`}
            data-rule={rule.id}
            onClick={() => (rule.id === 'custom' ? (setChosen({ id: 'custom', pattern }), setPreview(undefined), setProblem(undefined)) : previewOf(rule))}
          >
            {CHAPTER_RULE_LABELS[rule.id]}
            {sameRule(current, rule.id === 'custom' && current?.id === 'custom' ? current : rule) && <span class="options-current">当前</span>}
          </button>
        ))}
      </div>
      {chosen.id === 'custom' && (
        <form
          class="options-row"
          onSubmit={(e) => {
            e.preventDefault();
            // Typing changes `pattern` alone; submitting copies it into `chosen`. The apply button
            // therefore stores the expression last submitted, not text typed after it.
            previewOf({ id: 'custom', pattern });
          }}
        >
          <input
            class="options-input"
            aria-label="自定义正则表达式"
            placeholder="例如 ^卷[一二三四五六七八九十]+.*$"
            value={pattern}
            onInput={(e) => setPattern(e.currentTarget.value)}
          />
          <button type="submit" class="options-btn" aria-label="预览自定义规则">
            预览
          </button>
        </form>
      )}
      <div class="options-preview" aria-label="规则预览" role="status">
        {problem && <div class="options-warn">{problem}</div>}
        {preview === 'running' && <div class="options-hint">正在分章…</div>}
        {preview && preview !== 'running' && preview.error && <div class="options-warn">{preview.error}</div>}
        {ready && (
          <>
            <div>
              共 <b>{preview.count}</b> 章{preview.count <= 1 && '（没有找到标题）'}
            </div>
            <div class="options-hint">{preview.names.join('、')}</div>
          </>
        )}
      </div>
      <button type="button" class="options-btn options-wide" aria-label="应用目录规则" disabled={!usable || sameRule(current, chosen)} onClick={apply}>
        应用
      </button>
    </div>
  );
}

// ---- 编码 ----

function EncodingTab() {
  const { readerData, books, book } = useReader();
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);
  // An encoding that is not one of the known ones leaves nothing selected, and the button stays
  // disabled until the reader picks one.
  const [chosen, setChosen] = useState<BookEncoding | undefined>(isBookEncoding(book?.encoding) ? book.encoding : undefined);
  // Keyed by the path, so the file is read again for another book but not on each redraw.
  useEffect(() => {
    if (!book) return;
    // Only the first `PREVIEW_BYTES` bytes are read, which keeps the preview cheap for a large
    // book. The second argument to `then` takes a failed read: it is logged and told by a toast,
    // and `bytes` stays undefined.
    platform.fs.readRange(book.path, 0, PREVIEW_BYTES).then(setBytes, (error: unknown) => {
      debugLog('读取编码预览失败', error);
      NovelUtil.msg('无法读取文件');
    });
  }, [book?.path]);
  if (!book) return null;
  const current = book.encoding;
  return (
    <div class="options-encoding">
      <div class="options-status">当前编码：{isBookEncoding(current) ? ENCODING_LABELS[current] : (current ?? '未知')}</div>
      {bytes ? <EncodingPicker bytes={bytes} selected={chosen} onSelect={setChosen} dark /> : <div class="options-hint">正在读取文件开头…</div>}
      <button
        type="button"
        class="options-btn options-wide"
        aria-label="用所选编码重新读取"
        disabled={!chosen || chosen === current}
        onClick={() => chosen && void reopen((b) => (b.encoding = chosen), readerData, books)}
      >
        用此编码重新读取
      </button>
      <div class="options-hint">只改变读取方式，文件不会被修改。</div>
    </div>
  );
}

// ---- 简繁 ----

const SCRIPT_CHOICES: ReadonlyArray<[DisplayScript, string]> = [
  ['original', '原文'],
  ['simplified', '简体'],
  ['traditional', '繁體'],
];

/**
 * Has no apply button: a tap on another script stores it and reopens the book at once, while a tap
 * on the current one does nothing and so spares a reopening. `current` is read from the options on
 * each render, not copied into state.
 */
function ScriptTab() {
  const { readerData, options, books, book } = useReader();
  if (!book) return null;
  const current = options.get(book.path).script;
  return (
    <div class="options-script">
      <div class="options-chips" role="radiogroup" aria-label="简繁显示">
        {SCRIPT_CHOICES.map(([script, label]) => (
          <button
            type="button"
            key={script}
            role="radio"
            aria-checked={current === script}
            class={`options-chip ${current === script ? 'is-selected' : ''}`}
            onClick={() => script !== current && void reopen(() => options.update(book.path, (o) => (o.script = script)), readerData, books)}
          >
            {label}
          </button>
        ))}
      </div>
      <div class="options-hint">按所选字形显示全书，搜索也按显示的文字进行；文件本身不会改变。</div>
    </div>
  );
}

export function ReaderMenuOptions() {
  // Only looks whether a request waits; the search tab takes it when it mounts, and taking it here
  // would leave that tab nothing to search. The assignment also yields its value, so the tab is
  // remembered and selected in one step.
  const [tab, setTab] = useState<Tab>(() => (hasSearchRequest() ? (remembered.tab = 'search') : remembered.tab));
  // Both writes are needed: `remembered` holds the tab for the next opening, and the state draws
  // it now.
  const select = (next: Tab) => {
    remembered.tab = next;
    setTab(next);
  };
  // While `tab` is unchanged the same element is returned, and Preact skips a child whose element
  // is identical. A redraw of the frame thus leaves the tab's body alone; tabs redraw through
  // their own hooks.
  const body = useMemo(() => {
    switch (tab) {
      case 'search':
        return <SearchTab />;
      case 'bookmarks':
        return <BookmarksTab />;
      case 'rules':
        return <RulesTab />;
      case 'encoding':
        return <EncodingTab />;
      case 'script':
        return <ScriptTab />;
      case 'clean':
        return <CleanTab />;
    }
  }, [tab]);
  return (
    <ReaderMenuContainer height={du(820)} title="选项" class="menu-options-panel">
      <div class="options-frame">
        <div class="options-tabs" role="tablist" aria-label="选项">
          {TABS.map(([id, label]) => (
            <button type="button" key={id} role="tab" aria-selected={tab === id} class={`options-tab ${tab === id ? 'is-selected' : ''}`} onClick={() => select(id)}>
              {label}
            </button>
          ))}
        </div>
        <div class="options-body" role="tabpanel">
          {body}
        </div>
      </div>
    </ReaderMenuContainer>
  );
}
