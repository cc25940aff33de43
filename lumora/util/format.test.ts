/*
 * Pins the exact text that `filesize` and `_Date` give, one table row per case. Size rows sit on
 * and beside unit boundaries, where unit and decimals change. Dates are built from local parts,
 * with months counted from 0, because the formatter reads local parts back.
 */
import { describe, expect, it } from 'vitest';
import { _Date, filesize } from './format.ts';

const KiB = 1024;
const MiB = KiB * KiB;
const GiB = MiB * KiB;
const TiB = GiB * KiB;
const PiB = TiB * KiB;

describe('filesize', () => {
  // 1.5 MiB is 1572864 bytes, a multiple of 1024, so it gets no decimals and 1.5 rounds to "2 MB";
  // one byte more gives "1.50 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [KiB * 1023 + 1023, '1024.00 KB'],
    [MiB, '1 MB'],
    [1.5 * MiB, '2 MB'],
    [2.5 * MiB, '3 MB'],
    [1.5 * MiB + 1, '1.50 MB'],
    [-5, '-5 B'],
    [-4096, '-4096 B'],
    [GiB + 512 * KiB, '1 GB'],
    [3 * TiB + 1, '3.00 TB'],
    [PiB, '1 PB'],
    [2 * PiB + 7, '2.00 PB'],
    [1024 * PiB, '1024.00 PB'],
  ])('%d bytes → %s', (size, text) => {
    expect(filesize(size)).toBe(text);
  });

  it('refuses a size that is not an integer', () => {
    expect(() => filesize(1.5)).toThrow(/^Can not parse the size parameter: /);
  });
});

describe('_Date', () => {
  const date = new _Date();
  it.each([
    [new Date(2021, 2, 7, 20, 5, 9), '2021-03-07 20:05:09', '20:05'],
    [new Date(2021, 0, 1, 0, 30, 0), '2021-01-01 00:30:00', '00:30'],
    [new Date(2021, 4, 2, 14, 37, 0), '2021-05-02 14:37:00', '14:37'],
    [new Date(2021, 11, 31, 12, 30, 0), '2021-12-31 12:30:00', '12:30'],
    [new Date(2022, 5, 9, 9, 3, 7), '2022-06-09 09:03:07', '09:03'],
  ])('%s', (time, full, clock) => {
    expect(date.fullDate(time)).toBe(full);
    expect(date.toTime(time)).toBe(clock);
  });
});
