// Clock and date texts and human-readable file sizes.

const pad2 = (n: number): string => String(n).padStart(2, '0');

export class _Date {
  /** Current local time, 24-hour clock: "20:05", "09:03". */
  toTime(now: Date = new Date()): string {
    return `${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
  }

  /** "2021-03-07 20:05:09": local time, 24-hour clock (a 12-hour one without a marker could not tell 2 pm from 2 am). */
  fullDate(time: Date): string {
    return (
      `${String(time.getFullYear()).padStart(4, '0')}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ` +
      `${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`
    );
  }
}

const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** Bytes as text: "1023 B", "1.50 KB", "2 MB". Decimals depend only on divisibility by 1024. */
export function filesize(size: number): string {
  const text = String(size);
  if (!/^-?\d+$/.test(text)) {
    throw new RangeError(`Can not parse the size parameter: FormatException: Invalid radix-10 number (at character 1)\n${text}`);
  }
  const b = Number(text);
  if (b < 1024) return `${b} B`;
  let unit = 0;
  let divisor = 1024;
  while (unit < UNITS.length - 1 && b >= divisor * 1024) {
    divisor *= 1024;
    unit++;
  }
  const whole = b % 1024 === 0 && !(unit === UNITS.length - 1 && b >= divisor * 1024);
  // toFixed rounds an exact half up, which for positive values is away from zero.
  return `${(b / divisor).toFixed(whole ? 0 : 2)} ${UNITS[unit]}`;
}
