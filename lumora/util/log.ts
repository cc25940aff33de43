// The plain-text debug log. Progress, timing and error lines go here; in the
// browser they reach the console, in tests they can be captured.

type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

export function debugLog(...parts: unknown[]): void {
  sink(parts.map((p) => (typeof p === 'string' ? p : safeText(p))).join(' '));
}

/** Replaces the log's destination; returns the previous one (tests capture lines this way). */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

function safeText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}
