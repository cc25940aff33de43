/*
 * Drives a StreamWait under fake timers, with promises the tests settle by hand, so the hint's
 * threshold and the arrival of the outcome can be put in a chosen order. The redraw callback
 * appends the hint's state to `shown`, which makes that array the history of visible changes. A
 * wait is started without awaiting it, the clock is advanced, the outcome is resolved, and then
 * the returned promise is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadFailure } from '../../../util/read_worker_client.ts';
import { StreamWait, WAIT_HINT_MS, waitFailureText, type WaitOutcome } from './stream_wait.ts';

/**
 * The `!` holds because a Promise runs its executor synchronously, so `resolve` is set before the
 * return.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const FAILED: ReadFailure = { kind: 'failed', reason: 'decode', detail: '不是有效的UTF-8文本' };

describe('StreamWait', () => {
  let shown: boolean[];
  let wait: StreamWait;

  beforeEach(() => {
    // StreamWait's default timers look up the global setTimeout when called, so the fake one is
    // used without passing timers in.
    vi.useFakeTimers();
    shown = [];
    wait = new StreamWait(() => shown.push(wait.showing));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['shows nothing when the rest comes within the threshold', WAIT_HINT_MS - 1, []],
    ['shows the hint once the wait passes the threshold, and takes it away when the move is made', WAIT_HINT_MS, [true, false]],
  ])('%s', async (_label, ms, hints) => {
    const whole = deferred<WaitOutcome>();
    const moves: string[] = [];
    const done = wait.wait(() => whole.promise, () => moves.push('moved'), () => moves.push('failed'));
    await vi.advanceTimersByTimeAsync(ms);
    expect(moves).toEqual([]);
    // At 149 ms the pending timer makes this true; at 150 ms the timer has fired and `showing`
    // does.
    expect(wait.isWaiting).toBe(true);
    whole.resolve(true);
    await done;
    expect(moves).toEqual(['moved']);
    expect(shown).toEqual(hints);
    expect([wait.showing, wait.isWaiting]).toEqual([false, false]);
    // A timer left running by the finished wait would fire within these 300 ms.
    await vi.advanceTimersByTimeAsync(WAIT_HINT_MS * 2);
    expect(shown).toEqual(hints); // no late hint
  });

  it.each([
    ['a failed read tells why and makes no move', FAILED, ['failed:decode']],
    ['a book left meanwhile does nothing', false, []],
  ] as const)('%s', async (_label, outcome, said) => {
    const whole = deferred<WaitOutcome>();
    const heard: string[] = [];
    const done = wait.wait(() => whole.promise, () => heard.push('moved'), (f) => heard.push('failed:' + f.reason));
    await vi.advanceTimersByTimeAsync(WAIT_HINT_MS + 10);
    whole.resolve(outcome);
    await done;
    expect(heard).toEqual(said);
    expect(shown).toEqual([true, false]);
  });

  it('a newer move replaces the waiting one; cancel forgets it', async () => {
    const whole = deferred<WaitOutcome>();
    const moves: string[] = [];
    const first = wait.wait(() => whole.promise, () => moves.push('first'), () => undefined);
    await vi.advanceTimersByTimeAsync(WAIT_HINT_MS - 50);
    const second = wait.wait(() => whole.promise, () => moves.push('second'), () => undefined);
    // The threshold runs from the newer move.
    await vi.advanceTimersByTimeAsync(100);
    // 200 ms after the first move but 100 ms after the second: a timer kept from the first would
    // have fired at 150.
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(shown).toEqual([true]);
    // Both waits share this promise; the first wakes with an outdated ticket and returns without
    // moving.
    whole.resolve(true);
    await Promise.all([first, second]);
    expect(moves).toEqual(['second']);

    const third = deferred<WaitOutcome>();
    const pending = wait.wait(() => third.promise, () => moves.push('third'), () => undefined);
    wait.cancel();
    third.resolve(true);
    await pending;
    await vi.advanceTimersByTimeAsync(WAIT_HINT_MS * 2);
    expect(moves).toEqual(['second']);
    expect(wait.showing).toBe(false);
  });
});

describe('waitFailureText', () => {
  it.each([
    [{ kind: 'failed', reason: 'missing', detail: 'x' } as const, '找不到文件：/b/a.txt'],
    [FAILED, '读取书籍失败:不是有效的UTF-8文本'],
  ])('%o reads %s', (failure, text) => {
    // Only a missing file names the path, and its detail 'x' is dropped.
    expect(waitFailureText(failure, '/b/a.txt')).toBe(text);
  });
});
