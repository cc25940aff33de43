// Typed reads of decoded JSON for the stored records. A value of the wrong
// kind raises a TypeError; a text that cannot be parsed (a date-time, a
// decimal) raises a FormatException, so callers can tell the two apart.

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export type JsonMap = Record<string, unknown>;

function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function wrongKind(what: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${what}: expected ${expected}, got ${kind(value)}`);
}

export function readMap(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw wrongKind(what, 'a map', value);
  return value as JsonMap;
}

export function readList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw wrongKind(what, 'a list', value);
  return value;
}

export function readString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw wrongKind(`"${key}"`, 'a text', value);
  return value;
}

export function readInt(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(`"${key}"`, 'an integer', value);
  return value;
}

export function readNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(`"${key}"`, 'a number', value);
  return value;
}

export function readBool(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw wrongKind(`"${key}"`, 'a boolean', value);
  return value;
}

/** Absent and null both read as undefined. */
export function readOptional<T>(map: JsonMap, key: string, read: (map: JsonMap, key: string) => T): T | undefined {
  return map[key] === undefined || map[key] === null ? undefined : read(map, key);
}

/** A decimal integer text such as "42" or "-7". */
export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new FormatException(`Invalid radix-10 number: ${text}`);
  return Number(trimmed);
}
