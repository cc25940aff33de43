// Chapter splitting on a background worker, for a text already in memory
// (a book with its own chapter rule, a restore that rebuilds the list): the
// client that sends the text and the worker's body that answers once.

import { Chapter } from '../class/chapter.ts';
import { callWorker, serveOneRequest } from '../platform/worker_request.ts';
import { chapterTuples, CUSTOM_RULE_TIME_LIMIT_MS, findRuleHeadings, readChapterRule, type ChapterRule } from './chapter_rules.ts';
import { chaptersOfScan, newHeadingScan, scanChapterHeadings } from './heading_scan.ts';

/** The chapter-split options: the book's chapter rule (the 第…章 rule when absent). */
export interface SplitOptions {
  readonly rule?: ChapterRule;
}

/** A chapter as it crosses the worker boundary: [name, start, end]. */
export type ChapterTuple = [string, number, number];
type SplitReply = { chapters: ChapterTuple[] };

/**
 * The chapters of `text` as [name, start, end], cut at the headings of the
 * options' rule (the 第…章 rule when absent). A text without any heading is
 * one chapter "开始" over all of it.
 */
export function splitChapterTuples(text: string, options: SplitOptions = {}): ChapterTuple[] {
  const rule = options.rule;
  if (rule && rule.id !== 'default') return chapterTuples(text, findRuleHeadings(text, rule));
  const scan = newHeadingScan();
  scanChapterHeadings(text, scan, true);
  const { names, bounds } = chaptersOfScan(text, scan, true);
  return names.split('\n').map((name, k): ChapterTuple => [name, bounds[2 * k]!, bounds[2 * k + 1]!]);
}

/**
 * The chapters of `text` on a background worker; rejects when the worker fails. A
 * reader's own pattern may never end: the worker is stopped after the time limit.
 */
export function splitChapterASync(text: string, options: SplitOptions = {}): Promise<Chapter[]> {
  const rule = options.rule;
  const limit = rule?.id === 'custom' ? { timeoutMs: CUSTOM_RULE_TIME_LIMIT_MS, timeoutError: () => new Error('目录规则运行超时') } : {};
  return callWorker<SplitReply>('split', rule ? [text, rule] : [text], limit).then((answer) =>
    answer.chapters.map(([name, start, end]) => new Chapter(name, start, end)),
  );
}

/** The worker's body: answers one request, and ends. */
export function splitWorkerBody(port: MessagePort): void {
  serveOneRequest(port, ([text, rule], reply) => {
    const chapters = splitChapterTuples(text as string, rule === undefined ? {} : { rule: readChapterRule(rule) });
    reply.postMessage({ chapters } satisfies SplitReply);
  });
}
