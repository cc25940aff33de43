/*
 * Drives the gesture tracker with scripted pointer steps and compares the callbacks it makes, in
 * order, with the expected ones. A sequence ends as a tap, as a horizontal drag with its end, or
 * silently when it was vertical, cancelled or taken as a long press. The zone tests separately map
 * points to back, menu and forward, and hold the drawn regions to the same answer. Waiting is done
 * on a fake clock handed to the tracker, so the long press tests need no real time.
 */
import { describe, expect, it } from 'vitest';
import { GestureTracker, LONG_PRESS_MS, setTapLayout, TAP_REGIONS, tapZone, tapZoneAt, type ReaderGestureData } from './reader_gesture.ts';

type Step = ['down' | 'move', number, number] | ['up'] | ['cancel'];

/**
 * Plays the steps through a fresh tracker. With the default slop of 0 the smallest step already
 * counts as movement; tests of the tolerance pass 8.
 */
function run(steps: Step[], slop = 0) {
  const events: Array<{ kind: string; data: ReaderGestureData; snapshot: string }> = [];
  // Each event keeps a JSON copy taken at the moment of the callback, so a test can see the record
  // as it stood then even if later steps change the same object.
  const record = (kind: string) => (data: ReaderGestureData) =>
    events.push({ kind, data, snapshot: JSON.stringify(data) });
  const tracker = new GestureTracker({ onTap: record('tap'), onMove: record('move'), onMoveEnd: record('moveEnd') });
  for (const step of steps) {
    if (step[0] === 'down') tracker.down({ x: step[1], y: step[2] }, slop);
    else if (step[0] === 'move') tracker.move({ x: step[1], y: step[2] });
    else if (step[0] === 'up') tracker.up();
    else tracker.cancel();
  }
  // `last` is read after the final step, so it also shows the record of sequences that reported
  // nothing.
  return { events, kinds: events.map((e) => e.kind), last: tracker.data };
}

describe('GestureTracker', () => {
  it('down and up at one spot is one tap with an untouched record', () => {
    const { kinds, last } = run([['down', 50, 60], ['move', 50, 60], ['up']]);
    expect(kinds).toEqual(['tap']);
    expect(last).toMatchObject({
      isMove: false,
      downPosition: { x: 50, y: 60 },
      firstDelta: { x: 0, y: 0 },
      movePosition: { x: 0, y: 0 },
      horizontalStart: null,
      verticalStart: null,
      horizontalEnd: null,
    });
  });

  it('movement within the slop is still a tap; beyond it the first step counts from the down point', () => {
    // (104, 103) is 5 px from the down point, inside the slop of 8.
    expect(run([['down', 100, 100], ['move', 104, 103], ['up']], 8).kinds).toEqual(['tap']);
    const drag = run([['down', 100, 100], ['move', 104, 103], ['move', 90, 101], ['move', 85, 101], ['up']], 8);
    expect(drag.kinds).toEqual(['move', 'move', 'moveEnd']);
    // Counted from (100, 100) to (90, 101). Counting from the swallowed step at (104, 103) would
    // give (-14, -2) instead.
    expect(drag.last.firstDelta).toEqual({ x: -10, y: 1 });
    expect(drag.last.movePosition).toEqual({ x: 85, y: 101 });
  });

  it('a drag left then back right keeps the first direction and ends on the last one', () => {
    const { events, last } = run([['down', 300, 400], ['move', 250, 400], ['move', 200, 405], ['move', 260, 405], ['up']]);
    // Three moves and the moveEnd: x runs 300, 250, 200, 260, so only the third move changes the
    // direction, and the end repeats it. The first step has no vertical part, and such a step is
    // recorded as 'bottom'.
    expect(events.map((e) => JSON.parse(e.snapshot).horizontalEnd)).toEqual(['left', 'left', 'rigth', 'rigth']);
    expect(last).toMatchObject({
      isMove: true,
      firstDelta: { x: -50, y: 0 },
      movePosition: { x: 260, y: 405 },
      horizontalStart: 'left',
      horizontalEnd: 'rigth',
      verticalStart: 'bottom',
    });
  });

  // The first step past the slop settles the axis for the whole sequence. A tie goes to vertical:
  // (190, 410) is 10 px each way and reports nothing. (180, 402) is 20 across and 2 down, so the
  // later 198 px downwards does not end the turn drag.
  it.each([
    // steps after a down at (200, 400), slop 8; what the callbacks see
    ['purely vertical', [[200, 350], [200, 300]], 8, []],
    ['mainly vertical, a little sideways', [[190, 380], [120, 300]], 8, []],
    ['diagonal, as much down as sideways', [[190, 410], [100, 500]], 0, []],
    ['mainly horizontal, a little down', [[188, 405], [100, 440]], 8, ['move', 'move', 'moveEnd']],
    ['first horizontal, later mostly vertical: stays a turn drag', [[180, 402], [170, 600]], 8, ['move', 'move', 'moveEnd']],
  ] as const)('a drag %s: %j', (_label, moves, slop, kinds) => {
    const steps: Step[] = [['down', 200, 400], ...moves.map(([x, y]): Step => ['move', x, y]), ['up']];
    expect(run(steps, slop).kinds).toEqual(kinds);
  });

  it('a vertical drag is neither a tap nor a move; the next sequence starts afresh', () => {
    // The silent vertical drag must leave nothing behind: the second down decides its axis anew
    // and reports a normal drag.
    const { kinds } = run([['down', 10, 500], ['move', 10, 450], ['up'], ['down', 300, 500], ['move', 250, 500], ['up']]);
    expect(kinds).toEqual(['move', 'moveEnd']);
    expect(run([['down', 10, 500], ['move', 10, 450], ['cancel']]).kinds).toEqual([]);
  });

  it('zero steps are ignored and a new down starts a fresh record', () => {
    const { kinds, last } = run([
      ['down', 0, 0],
      ['move', 30, 0],
      ['move', 30, 0],
      ['down', 200, 10],
      ['up'],
    ]);
    // The repeated (30, 0) adds no second move. The new down comes without an up, so the first
    // drag gets no moveEnd, and the up belongs to the second press alone.
    expect(kinds).toEqual(['move', 'tap']);
    expect(last).toMatchObject({ isMove: false, downPosition: { x: 200, y: 10 }, horizontalStart: null });
  });

  it('a cancelled drag still ends its move; a cancelled tap and a second up report nothing', () => {
    // A drag that has reported a move must report its end even when cancelled, or the receiver
    // would be left in mid-drag. The up after it finds no open sequence.
    expect(run([['down', 0, 0], ['move', 40, 0], ['cancel'], ['up']]).kinds).toEqual(['move', 'moveEnd']);
    expect(run([['down', 0, 0], ['cancel'], ['up']]).kinds).toEqual([]);
  });
});

describe('tapZone', () => {
  // Each zone is 390 / 3 = 130 px wide and owns its left edge, not its right one. Points off the
  // page are not clamped: 390 gives 3 and -1 gives -1.
  it.each([
    [0, 0],
    [129.9, 0],
    [130, 1],
    [259.9, 1],
    [260, 2],
    [389.9, 2],
    [390, 3],
    [-1, -1],
  ])('x %d on a 390 px page is zone %i', (x, zone) => {
    expect(tapZone(x, 390)).toBe(zone);
  });
});

describe('tapZoneAt', () => {
  const size = { width: 400, height: 800 };
  // x, y on a 400 × 800 page; the zones under thirds, 全屏翻下页 and halves (0 back, 1 menu, 2 forward).
  it.each([
    ['left edge, top', 0, 0, 0, 0, 0],
    ['left quarter, middle', 99, 400, 0, 0, 0],
    ['just past the quarter, middle', 101, 400, 0, 2, 0],
    ['left third, top', 120, 50, 0, 2, 0],
    ['middle third, top', 190, 50, 1, 2, 0],
    ['middle third, centre', 200, 400, 1, 1, 1],
    ['centre box, its top-left corner', 134, 267, 1, 1, 1],
    ['middle third just above the centre box', 190, 266, 1, 2, 0],
    ['middle third just below the centre box', 260, 534, 1, 2, 2],
    ['right of centre, above the box', 210, 100, 1, 2, 2],
    ['right third, bottom', 390, 790, 2, 2, 2],
    ['past the right edge', 400, 400, 0, 0, 0],
    ['above the page', 50, -5, 0, 0, 0],
  ])('%s (%d, %d): thirds %i, 全屏翻下页 %i, halves %i', (_what, x, y, thirds, forwardAll, halves) => {
    expect([tapZoneAt({ x, y }, size, 'thirds'), tapZoneAt({ x, y }, size, 'forwardAll'), tapZoneAt({ x, y }, size, 'halves')]).toEqual([
      thirds,
      forwardAll,
      halves,
    ]);
  });

  it('agrees with the old thirds along a row, and uses the layout set last when given none', () => {
    // Steps of 13 land exactly on 130 and 260, so the borders between the thirds are compared too.
    for (let x = 0; x < 390; x += 13) expect(tapZoneAt({ x, y: 10 }, { width: 390, height: 844 }, 'thirds')).toBe(tapZone(x, 390));
    // The layout set here is shared by later calls that name none, so the test puts thirds back
    // before it ends. x 120 tells the two apart: past the quarter at 100, but short of the third
    // at 133.
    setTapLayout('forwardAll');
    expect(tapZoneAt({ x: 120, y: 10 }, size)).toBe(2);
    setTapLayout('thirds');
    expect(tapZoneAt({ x: 120, y: 10 }, size)).toBe(0);
  });

  it.each(['thirds', 'forwardAll', 'halves'] as const)('%s: the regions cover the page and each opens what it is drawn as', (layout) => {
    // A grid of points: each lies in some drawn region, and the topmost one drawn there is its zone.
    for (let i = 0; i < 20; i++) {
      for (let j = 0; j < 20; j++) {
        // Cell centres, as fractions of the page, never fall on a half, third or quarter, so
        // rounding at a region's border cannot decide the result.
        const u = (i + 0.5) / 20;
        const v = (j + 0.5) / 20;
        // Regions are held as fractions of the page, so one set fits any size; right and bottom
        // edges are left out, so touching regions do not both claim a point.
        const drawn = TAP_REGIONS[layout].filter((r) => u >= r.left && u < r.left + r.width && v >= r.top && v < r.top + r.height);
        expect(drawn.length).toBeGreaterThan(0);
        // Regions may overlap, and the order of the list matters: the last one containing the
        // point is taken as lying on top, as a centre box over a wider region would.
        expect(tapZoneAt({ x: u * 400, y: v * 800 }, size, layout)).toBe(drawn.at(-1)!.zone);
      }
    }
  });
});

describe('GestureTracker presses', () => {
  // A receiver that shows a pressed state can rely on this: pressLost comes before the first move,
  // and a drag cancelled later does not report it again.
  it.each([
    ['a tap', [['down', 100, 100], ['move', 103, 101], ['up']], ['press', 'tap']],
    ['a horizontal drag', [['down', 100, 100], ['move', 80, 101], ['move', 60, 101], ['up']], ['press', 'pressLost', 'move', 'move', 'moveEnd']],
    ['a vertical drag', [['down', 100, 100], ['move', 101, 140], ['up']], ['press', 'pressLost']],
    ['a cancelled press', [['down', 100, 100], ['cancel']], ['press', 'pressLost']],
    ['a cancelled drag', [['down', 100, 100], ['move', 80, 100], ['cancel']], ['press', 'pressLost', 'move', 'moveEnd']],
  ] as Array<[string, Step[], string[]]>)('%s: the press is followed by a tap or by its loss, once', (_what, steps, expected) => {
    const kinds: string[] = [];
    const tracker = new GestureTracker({
      onTap: () => kinds.push('tap'),
      onMove: () => kinds.push('move'),
      onMoveEnd: () => kinds.push('moveEnd'),
      // The press must already carry its down position; every case starts at x 100, so any other
      // value yields a name that fails the comparison.
      onPress: (d) => kinds.push(d.downPosition.x === 100 ? 'press' : 'press elsewhere'),
      onPressLost: () => kinds.push('pressLost'),
    });
    for (const step of steps) {
      if (step[0] === 'down') tracker.down({ x: step[1], y: step[2] }, 8);
      else if (step[0] === 'move') tracker.move({ x: step[1], y: step[2] });
      else if (step[0] === 'up') tracker.up();
      else tracker.cancel();
    }
    expect(kinds).toEqual(expected);
  });
});

describe('GestureTracker: long press', () => {
  /** Timers on a clock that moves only when told. */
  function fakeTimers() {
    let now = 0;
    let next = 1;
    const due = new Map<number, { at: number; fn: () => void }>();
    return {
      // The comma expression stores the timer under the current id and returns that same id, since
      // next++ gives the value before the increase.
      setTimeout: (fn: () => void, ms: number) => (due.set(next, { at: now + ms, fn }), next++),
      clearTimeout: (handle: unknown) => void due.delete(handle as number),
      advance(ms: number) {
        now += ms;
        // Goes through a sorted copy, so callbacks run in order of their due time, and a timer set
        // by a callback waits for a later advance.
        for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
          if (t.at > now) continue;
          // Removed before it runs, so a fired timer no longer counts as pending.
          due.delete(id);
          t.fn();
        }
      },
      pending: () => due.size,
    };
  }

  type HoldStep = Step | ['wait', number];

  // `takes` is the answer given to the tracker when it offers a long press.
  function hold(steps: HoldStep[], takes = true) {
    const timers = fakeTimers();
    const kinds: string[] = [];
    const tracker = new GestureTracker(
      {
        onTap: () => kinds.push('tap'),
        onMove: () => kinds.push('move'),
        onMoveEnd: () => kinds.push('moveEnd'),
        onPress: () => kinds.push('press'),
        onPressLost: () => kinds.push('pressLost'),
        // Records the call, then returns `takes`. On true the press is lost and the lift stays
        // silent; on false the press goes on and the lift is still a tap.
        onLongPress: (d) => (kinds.push(`long ${d.downPosition.x},${d.downPosition.y}`), takes),
      },
      timers,
    );
    for (const step of steps) {
      if (step[0] === 'down') tracker.down({ x: step[1], y: step[2] }, 8);
      else if (step[0] === 'move') tracker.move({ x: step[1], y: step[2] });
      else if (step[0] === 'up') tracker.up();
      else if (step[0] === 'cancel') tracker.cancel();
      else timers.advance(step[1]);
    }
    return { kinds, pending: timers.pending() };
  }

  // In the last case 600 ms have passed since the first down but only 300 since the second when
  // nothing may fire yet; the further 200 complete the second wait. That holds for a LONG_PRESS_MS
  // above 300 and up to 500.
  it.each<[string, HoldStep[], boolean, string[]]>([
    ['held still: a long press, the press lost, then nothing at the lift', [['down', 100, 200], ['wait', LONG_PRESS_MS], ['up']], true, ['press', 'long 100,200', 'pressLost']],
    ['held with a wobble inside the slop: still a long press', [['down', 100, 200], ['move', 104, 203], ['wait', LONG_PRESS_MS], ['move', 105, 200], ['up']], true, ['press', 'long 100,200', 'pressLost']],
    ['taken, then dragged far: no move, no turn', [['down', 100, 200], ['wait', LONG_PRESS_MS], ['move', 30, 200], ['move', 10, 200], ['up']], true, ['press', 'long 100,200', 'pressLost']],
    ['lifted a moment early: a tap', [['down', 100, 200], ['wait', LONG_PRESS_MS - 1], ['up'], ['wait', 10]], true, ['press', 'tap']],
    ['moved past the slop first: a drag, never a long press', [['down', 100, 200], ['move', 80, 200], ['wait', LONG_PRESS_MS], ['move', 60, 200], ['up']], true, ['press', 'pressLost', 'move', 'move', 'moveEnd']],
    ['cancelled first: no long press', [['down', 100, 200], ['cancel'], ['wait', LONG_PRESS_MS]], true, ['press', 'pressLost']],
    ['not taken: the lift is a tap as before', [['down', 100, 200], ['wait', LONG_PRESS_MS], ['up']], false, ['press', 'long 100,200', 'tap']],
    ['a second press starts its own wait', [['down', 100, 200], ['wait', 300], ['up'], ['down', 50, 60], ['wait', 300], ['wait', 200], ['up']], true, ['press', 'tap', 'press', 'long 50,60', 'pressLost']],
  ])('%s', (_what, steps, takes, kinds) => {
    const out = hold(steps, takes);
    expect(out.kinds).toEqual(kinds);
    // However the press ended, its timer must be gone; one left running could fire into a later
    // press.
    expect(out.pending).toBe(0);
  });
});
