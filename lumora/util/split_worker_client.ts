// Chapter splitting on a background worker, for a text already in memory
// (a book with its own chapter rule, a restore that rebuilds the list): the
// client that sends the text and the worker's body that answers once.

import { Chapter } from '../class/chapter.ts';
import { platform } from '../platform/index.ts';
import type { SpawnedWorker } from '../platform/worker.ts';
import { chapterTuples, CUSTOM_RULE_TIME_LIMIT_MS, findRuleHeadings, readChapterRule, type ChapterRule } from './chapter_rules.ts';
import { chaptersOfScan, newHeadingScan, scanChapterHeadings } from './heading_scan.ts';

/** The chapter-split options: the book's chapter rule (the 第…章 rule when absent). */
export interface SplitOptions {
  readonly rule?: ChapterRule;
}

/** A chapter as it crosses the worker boundary: [name, start, end]. */
export type ChapterTuple = [string, number, number];
type SplitReply = { chapters: ChapterTuple[] } | { error: string };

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
  return new Promise<Chapter[]>((resolve, reject) => {
    const boot = new MessageChannel();
    let worker: SpawnedWorker | undefined;
    let settled = false;
    const timer =
      rule?.id === 'custom' ? setTimeout(() => finish(new Error('目录规则运行超时')), CUSTOM_RULE_TIME_LIMIT_MS) : undefined;
    const finish = (error: unknown, chapters?: Chapter[]): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      boot.port1.close();
      worker?.terminate();
      if (chapters) resolve(chapters);
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    boot.port1.onmessage = (event: MessageEvent) => {
      boot.port1.close();
      sendReceive(event.data as MessagePort, rule ? [text, rule] : [text]).then((reply) => {
        const answer = reply as SplitReply;
        if ('error' in answer) finish(new Error(answer.error));
        else finish(undefined, answer.chapters.map(([name, start, end]) => new Chapter(name, start, end)));
      }, finish);
    };
    try {
      worker = platform.workers.spawn('split', boot.port2, (error) => finish(error));
    } catch (error) {
      finish(error);
    }
  });
}

/** The worker's body: posts its inbox over `port`, answers one request, and ends. */
export function splitWorkerBody(port: MessagePort): void {
  const inbox = new MessageChannel();
  inbox.port1.onmessage = (event: MessageEvent) => {
    inbox.port1.close();
    const [reply, text, rule] = event.data as [MessagePort, string, unknown];
    let answer: SplitReply;
    try {
      answer = { chapters: splitChapterTuples(text, rule === undefined ? {} : { rule: readChapterRule(rule) }) };
    } catch (error) {
      answer = { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
    reply.postMessage(answer);
    reply.close();
  };
  port.postMessage(inbox.port2, [inbox.port2]);
  port.close();
}

/** Sends [a reply port, ...items] over `port`; completes with the single answer. */
export function sendReceive(port: MessagePort, items: unknown[]): Promise<unknown> {
  const reply = new MessageChannel();
  const answer = new Promise<unknown>((resolve) => {
    reply.port1.onmessage = (event: MessageEvent) => {
      reply.port1.close();
      resolve(event.data);
    };
  });
  port.postMessage([reply.port2, ...items], [reply.port2]);
  port.close();
  return answer;
}
