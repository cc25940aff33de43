// The one listen model of the run, wired to the installed speech service, the
// real clock, the store and the wake lock; and what its notices say.

import { platform } from '../../../platform/index.ts';
import { ListenModel, type ListenNotice, type ListenRecord, type ListenStore } from '../../../provider/listen_model.ts';
import { debugLog } from '../../../util/log.ts';
import { NovelUtil } from '../../../util/util.ts';
import { createReaderListenBook } from './reader_listen_book.ts';

/** {"rate", "voiceId", "books": {path: {"rate", "voiceId", "offset"}}}: the last choice, and each book's own. */
export const LISTEN_DATA_KEY = 'listenData';
/** Books remembered, most recent last. */
const MAX_BOOKS = 100;

interface ListenData {
  rate?: number;
  voiceId?: string;
  books?: Record<string, ListenRecord>;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readData(): ListenData {
  try {
    const data = NovelUtil.data.getJsonMap(LISTEN_DATA_KEY) as ListenData;
    const books = Object.entries(isMap(data.books) ? data.books : {}).filter((e): e is [string, ListenRecord] => isMap(e[1]));
    return { ...data, books: Object.fromEntries(books) };
  } catch (error) {
    debugLog('听书记录无法读取,重新开始', error);
    return {};
  }
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function createListenStore(): ListenStore {
  return {
    load(bookKey) {
      const data = readData();
      const own = data.books?.[bookKey] ?? {};
      const rate = isNumber(own.rate) ? own.rate : data.rate;
      const voiceId = typeof own.voiceId === 'string' ? own.voiceId : data.voiceId;
      return {
        ...(isNumber(rate) ? { rate } : {}),
        ...(typeof voiceId === 'string' ? { voiceId } : {}),
        ...(isNumber(own.offset) ? { offset: own.offset } : {}),
      };
    },
    save(bookKey, record) {
      const data = readData();
      const books = { ...(data.books ?? {}) };
      delete books[bookKey];
      books[bookKey] = record;
      const keys = Object.keys(books);
      for (const old of keys.slice(0, Math.max(0, keys.length - MAX_BOOKS))) delete books[old];
      const rate = record.rate ?? data.rate;
      const voiceId = record.voiceId ?? data.voiceId;
      const next: ListenData = { ...(rate !== undefined ? { rate } : {}), ...(voiceId !== undefined ? { voiceId } : {}), books };
      void NovelUtil.data.setString(LISTEN_DATA_KEY, JSON.stringify(next));
    },
  };
}

let model: ListenModel | null = null;

export function listenModel(): ListenModel {
  model ??= new ListenModel({
    speech: () => platform.speech,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    store: createListenStore(),
    setWakeLock: (on) => void platform.systemUi.setWakeLock(on, 'listen'),
  });
  return model;
}

/** 听书: starts reading aloud at the page shown, or stops when already reading. */
export function toggleListening(): void {
  const listen = listenModel();
  if (listen.isActive) listen.stop();
  else void listen.start(createReaderListenBook());
}

/** 从这里听书: reads aloud from book offset `offset` of the page shown, starting over when already reading. */
export function listenFrom(offset: number): void {
  const listen = listenModel();
  if (listen.isActive) listen.stop();
  void listen.start(createReaderListenBook(), offset);
}

/** Leaving the reader or a system back: reading stops. Returns whether it was reading. */
export function stopListening(): boolean {
  const listen = model;
  if (!listen?.isActive) return false;
  listen.stop();
  return true;
}

const NO_VOICE_TEXT =
  '未找到中文语音。听书要用系统的中文语音：在安卓手机上打开 设置 → 系统 → 语言和输入法 → 文字转语音输出，' +
  '选“Google 语音识别和语音合成”（或手机自带的语音引擎），在其中下载“中文（中国）”语音数据；' +
  '电脑上在系统的语音设置里添加中文语音。装好后重新打开书，再点听书。';

/** What each notice says. */
export function noticeText(notice: ListenNotice): string {
  switch (notice) {
    case 'noVoice':
      return NO_VOICE_TEXT;
    case 'noText':
      return '书的文字还没读出来,暂时无法听书';
    case 'failed':
      return '语音朗读出错,已停止听书';
    case 'sleep':
      return '定时结束,已停止听书';
    case 'bookEnd':
      return '全书读完了';
  }
}
