// Work on the whole book text for the options panel, one request per worker:
// previewing chapter rules (a reader's own pattern may never end, so the
// caller stops the worker after a time limit) and converting the text to
// simplified or traditional characters (opencc-js, loaded only then).

import { callWorker, serveOneRequest } from '../platform/worker_request.ts';
import { CUSTOM_RULE_TIME_LIMIT_MS, previewRule, readChapterRule, type ChapterRule, type RulePreview } from './chapter_rules.ts';
import { previewClean, type CleanPreview, type CleanRule } from './text_view.ts';

/** How the text is shown: as the file has it, or converted to simplified or traditional characters. */
export type DisplayScript = 'original' | 'simplified' | 'traditional';

type BookToolRequest =
  | { op: 'previewRules'; text: string; rules: ChapterRule[] }
  | { op: 'previewClean'; text: string; cleanRules: CleanRule[] }
  | { op: 'convert'; text: string; script: Exclude<DisplayScript, 'original'> };

type BookToolReply = { previews: RulePreview[] } | { text: string } | { clean: CleanPreview };

class BookToolTimeout extends Error {
  override readonly name = 'BookToolTimeout';
  constructor(ms: number) {
    super(`运行超过${ms / 1000}秒，已停止`);
  }
}

type Converter = (text: string) => string;
const converters = new Map<string, Promise<Converter>>();

/** The opencc-js converter for a script, imported on first use. */
function converterFor(script: Exclude<DisplayScript, 'original'>): Promise<Converter> {
  let converter = converters.get(script);
  if (!converter) {
    converter = import('opencc-js').then((opencc) =>
      script === 'traditional' ? opencc.Converter({ from: 'cn', to: 'tw' }) : opencc.Converter({ from: 'tw', to: 'cn' }),
    );
    converters.set(script, converter);
  }
  return converter;
}

/** Serves one request; runs inside the worker. A failure is thrown, and the caller's request rejects with it. */
async function serveBookTool(request: BookToolRequest): Promise<BookToolReply> {
  if (request.op === 'previewRules') {
    return { previews: request.rules.map((r) => previewRule(request.text, readChapterRule(r))) };
  }
  if (request.op === 'previewClean') return { clean: previewClean(request.text, request.cleanRules) };
  const convert = await converterFor(request.script);
  return { text: convert(request.text) };
}

/** The worker's body: answers one request. */
export function bookToolsBody(port: MessagePort): void {
  serveOneRequest(port, async ([request], reply) => reply.postMessage(await serveBookTool(request as BookToolRequest)));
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
