// Work on the whole book text for the options panel, one request per worker:
// previewing chapter rules (a reader's own pattern may never end, so the
// caller stops the worker after a time limit) and converting the text to
// simplified or traditional characters (opencc-js, loaded only then).
// The screen's side: the worker's body is book_tools_body.ts, so the text view
// and the rule previews stay out of the app's start-up.

import { callWorker } from '../platform/worker_request.ts';
import { CUSTOM_RULE_TIME_LIMIT_MS, type ChapterRule, type RulePreview } from './chapter_rules.ts';
import type { CleanPreview, CleanRule } from './text_view.ts';

/** How the text is shown: as the file has it, or converted to simplified or traditional characters. */
export type DisplayScript = 'original' | 'simplified' | 'traditional';

export type BookToolRequest =
  | { op: 'previewRules'; text: string; rules: ChapterRule[] }
  | { op: 'previewClean'; text: string; cleanRules: CleanRule[] }
  | { op: 'convert'; text: string; script: Exclude<DisplayScript, 'original'> };

export type BookToolReply = { previews: RulePreview[] } | { text: string } | { clean: CleanPreview };

class BookToolTimeout extends Error {
  override readonly name = 'BookToolTimeout';
  constructor(ms: number) {
    super(`运行超过${ms / 1000}秒，已停止`);
  }
}

/** Runs one request on a fresh worker; rejects on a worker failure, an error or after `timeoutMs`. */
function runBookTool(request: BookToolRequest, timeoutMs?: number): Promise<BookToolReply> {
  return callWorker<BookToolReply>('bookTools', [request], {
    ...(timeoutMs === undefined ? {} : { timeoutMs, timeoutError: () => new BookToolTimeout(timeoutMs) }),
  });
}

/**
 * Previews of `rules` on `text`, computed on a worker. With a custom rule
 * among them the worker runs under the time limit; when it is exceeded every
 * preview carries the timeout's message.
 */
export async function previewRulesASync(text: string, rules: ChapterRule[]): Promise<RulePreview[]> {
  const limited = rules.some((r) => r.id === 'custom');
  try {
    const answer = await runBookTool({ op: 'previewRules', text, rules }, limited ? CUSTOM_RULE_TIME_LIMIT_MS : undefined);
    if ('previews' in answer) return answer.previews;
    throw new Error('no previews in the reply');
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return rules.map((rule) => ({ rule, count: 0, names: [], longest: 0, error: message }));
  }
}

/** `text` in the chosen script, converted on a worker; the text itself for "original". */
export async function convertScriptASync(text: string, script: DisplayScript): Promise<string> {
  if (script === 'original') return text;
  const answer = await runBookTool({ op: 'convert', text, script });
  if ('text' in answer) return answer.text;
  throw new Error('no text in the reply');
}

/**
 * What replace rules do to `text` (the current chapter), computed on a
 * worker; with a regular expression among them, under the chapter rule's
 * time limit. Rejects with the reason (the time limit, a failure).
 */
export async function previewCleanASync(text: string, rules: CleanRule[]): Promise<CleanPreview> {
  const limited = rules.some((r) => r.regex);
  const answer = await runBookTool({ op: 'previewClean', text, cleanRules: rules }, limited ? CUSTOM_RULE_TIME_LIMIT_MS : undefined);
  if ('clean' in answer) return answer.clean;
  throw new Error('no preview in the reply');
}
