// Work on the whole book text for the options panel, one request per worker:
// previewing chapter rules (a reader's own pattern may never end, so the
// caller stops the worker after a time limit) and converting the text to
// simplified or traditional characters (opencc-js, loaded only then).

import { platform } from '../platform/index.ts';
import type { SpawnedWorker } from '../platform/worker.ts';
import type { DisplayScript } from '../provider/book_options_model.ts';
import { CUSTOM_RULE_TIME_LIMIT_MS, previewRule, readChapterRule, type ChapterRule, type RulePreview } from './chapter_rules.ts';

type BookToolRequest =
  | { op: 'previewRules'; text: string; rules: ChapterRule[] }
  | { op: 'convert'; text: string; script: Exclude<DisplayScript, 'original'> };

type BookToolReply = { previews: RulePreview[] } | { text: string } | { error: string };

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

/** Serves one request; runs inside the worker (or in-process in tests). */
async function serveBookTool(request: BookToolRequest): Promise<BookToolReply> {
  try {
    if (request.op === 'previewRules') {
      return { previews: request.rules.map((r) => previewRule(request.text, readChapterRule(r))) };
    }
    const convert = await converterFor(request.script);
    return { text: convert(request.text) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** The worker's body: posts its inbox on `port`, answers one request. */
export function bookToolsBody(port: MessagePort): void {
  const inbox = new MessageChannel();
  inbox.port1.onmessage = (event: MessageEvent) => {
    inbox.port1.close();
    const [reply, request] = event.data as [MessagePort, BookToolRequest];
    void serveBookTool(request).then((answer) => {
      reply.postMessage(answer);
      reply.close();
    });
  };
  port.postMessage(inbox.port2, [inbox.port2]);
  port.close();
}

/** Runs one request on a fresh worker; rejects on a worker failure, an error reply or after `timeoutMs`. */
function runBookTool(request: BookToolRequest, timeoutMs?: number): Promise<BookToolReply> {
  return new Promise<BookToolReply>((resolve, reject) => {
    const boot = new MessageChannel();
    let worker: SpawnedWorker | undefined;
    let settled = false;
    const finish = (error: unknown, answer?: BookToolReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      boot.port1.close();
      worker?.terminate();
      if (answer && !('error' in answer)) resolve(answer);
      else reject(answer && 'error' in answer ? new Error(answer.error) : error instanceof Error ? error : new Error(String(error)));
    };
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => finish(new BookToolTimeout(timeoutMs)), timeoutMs);
    boot.port1.onmessage = (event: MessageEvent) => {
      boot.port1.close();
      const inbox = event.data as MessagePort;
      const reply = new MessageChannel();
      reply.port1.onmessage = (answer: MessageEvent) => {
        reply.port1.close();
        finish(undefined, answer.data as BookToolReply);
      };
      inbox.postMessage([reply.port2, request], [reply.port2]);
      inbox.close();
    };
    try {
      worker = platform.workers.spawn('bookTools', boot.port2, (error) => finish(error));
    } catch (error) {
      finish(error);
    }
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
