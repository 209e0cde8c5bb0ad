// The one way the app writes diagnostics: single console lines, an English prefix and then the value or
// the error. Tests swap the sink to read the lines.

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.log(line);
let sink: Sink = consoleSink;

/** Writes one diagnostic line made of the given parts. */
export function log(...parts: unknown[]): void {
  sink(parts.map(describe).join(''));
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return String(part);
  try {
    return typeof part === 'object' && part !== null ? JSON.stringify(part) : String(part);
  } catch {
    return String(part);
  }
}

/** Sends the lines elsewhere until the returned function is called. */
export function captureLog(capture: Sink): () => void {
  const before = sink;
  sink = capture;
  return () => {
    sink = before;
  };
}
