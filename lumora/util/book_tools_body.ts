// The book tools' worker body (workers/book_tools.worker.ts): rule previews,
// replace-rule previews and 简繁 conversion on the whole text. The screen asks
// through book_tools.ts.

import { serveOneRequest } from '../platform/worker_request.ts';
import type { BookToolReply, BookToolRequest, DisplayScript } from './book_tools.ts';
import { previewRule, readChapterRule } from './chapter_rules.ts';
import { previewClean } from './text_view.ts';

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
