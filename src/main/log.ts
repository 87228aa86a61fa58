// The debug log: a fixed prefix followed by the error's text, one line per event.
type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export function setLogSink(next: Sink): void {
  sink = next;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

export function debugLog(message: string, error?: unknown): void {
  sink(error === undefined ? message : message + errorText(error));
}
