/*
 * Checks the wording of a session's length at its edges: negative and under a minute, minutes
 * rounded down, whole hours, and hours with minutes.
 */
import { describe, expect, it } from 'vitest';
import { sessionTimeText } from './reader_end_page.tsx';

const MIN = 60_000;

describe('sessionTimeText', () => {
  it.each([
    [0, '本次阅读不到 1 分钟'],
    [-5 * MIN, '本次阅读不到 1 分钟'],
    [59_999, '本次阅读不到 1 分钟'],
    [MIN, '本次阅读 1 分钟'],
    [12 * MIN + 59_000, '本次阅读 12 分钟'],
    [59 * MIN, '本次阅读 59 分钟'],
    [60 * MIN, '本次阅读 1 小时'],
    [125 * MIN, '本次阅读 2 小时 5 分钟'],
  ])('%d ms reads %s', (ms, text) => {
    expect(sessionTimeText(ms)).toBe(text);
  });
});
