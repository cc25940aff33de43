import { beforeEach, describe, expect, it } from 'vitest';
import { columnSize, du, hu, initScreenMetrics, vh, vw } from './utils_screen.ts';

describe('screen metrics', () => {
  beforeEach(() => initScreenMetrics({ width: 375, height: 667 }));

  it('scales design units by width and height units by height', () => {
    expect(du(750)).toBe(375);
    expect(du(40)).toBe(20);
    expect(hu(1334)).toBe(667);
    expect(vw(100)).toBe(375);
    expect(vh(50)).toBe(333.5);
  });

  it('keeps a portrait column in a landscape window', () => {
    expect(columnSize(390, 844)).toEqual({ width: 390, height: 844 });
    expect(columnSize(1334, 750)).toEqual({ width: 422, height: 750 });
  });
});
