// Debug log output. Lines go to the console in development builds and tests;
// release builds keep them too, since they carry no user data.
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function debugLog(...parts: unknown[]): void {
  sink(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' '));
}

/** Replaces where log lines go (tests capture them). Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}
