/*
 * Checks how a toast on the shared overlay ends: by its timer, its action, a replacement or a
 * clear. Fake timers let the tests step to the millisecond before and after the limit without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from './overlay.tsx';

describe('a toast with an action', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Cleared while the fake clock is still installed, so neither the toast nor its pending timer
    // reaches the next test.
    overlay.clearToast();
    vi.useRealTimers();
  });

  /** Shows "已移除" with 撤销 for 5 s and counts what became of it. */
  function removedToast() {
    const told = { undone: 0, gone: 0 };
    overlay.showToast('已移除', {
      action: { label: '撤销', run: () => told.undone++ },
      onGone: () => told.gone++,
      ms: 5000,
    });
    // The callbacks count into this same object, so the caller sees later changes.
    return told;
  }

  it.each([
    ['its time runs out', () => vi.advanceTimersByTime(5000), { undone: 0, gone: 1 }],
    ['its action is taken', () => overlay.takeToastAction(), { undone: 1, gone: 0 }],
    ['another toast replaces it', () => overlay.showToast('添加成功!'), { undone: 0, gone: 1 }],
    ['the screen changes', () => overlay.clearToast(), { undone: 0, gone: 1 }],
  ] as const)('when %s, it is told exactly once', (_label, happen, result) => {
    const told = removedToast();
    // One millisecond short of the 5000 ms limit, the toast must still be up.
    vi.advanceTimersByTime(4999);
    expect(overlay.toast?.text).toBe('已移除');
    happen();
    // Nothing more comes of it later: no second call, the action no longer there.
    vi.advanceTimersByTime(10_000);
    // With the toast gone both calls return early, so neither count may rise.
    overlay.takeToastAction();
    overlay.clearToast();
    expect(told).toEqual(result);
    expect(overlay.toast?.text === '已移除').toBe(false);
  });

  it('a plain toast still goes after 2 s', () => {
    overlay.showToast('添加成功!');
    // Without ms the default of 2000 applies: still shown at 1999, gone at 2000.
    vi.advanceTimersByTime(1999);
    expect(overlay.toast?.text).toBe('添加成功!');
    vi.advanceTimersByTime(1);
    expect(overlay.toast).toBeNull();
  });
});
