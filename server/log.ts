// The operator's log: one JSON line per event (pino), to standard output. It names accounts by
// uid alone: no e-mail, name, address or content. The level is a setting (VELORA_LOG_LEVEL);
// inside the test runner only errors are written unless a test asks for more.
import { Writable } from 'node:stream';

import pino, { type DestinationStream, type Level, type Logger } from 'pino';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

/** How often the count of refused requests is written, when there were any. */
export const REFUSALS_EVERY_MS = 60_000;

function make(level: LogLevel, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      base: null,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination ?? pino.destination({ fd: 1, sync: true }),
  );
}

const fromEnv = process.env.VELORA_LOG_LEVEL;
let current = make(isLogLevel(fromEnv) ? fromEnv : process.env.JEST_WORKER_ID ? 'error' : 'info');
let refused = 0;
let refusalTimer: ReturnType<typeof setInterval> | null = null;

type Fields = Record<string, unknown>;

function write(level: Level, event: string, fields: Fields = {}): void {
  current[level]({ event, ...fields });
}

export const log = {
  info: (event: string, fields?: Fields) => write('info', event, fields),
  warn: (event: string, fields?: Fields) => write('warn', event, fields),
  debug: (event: string, fields?: Fields) => write('debug', event, fields),
  /** An error the server did not expect: its message and stack, never the request's data. */
  error(event: string, error: unknown, fields?: Fields) {
    write('error', event, { ...fields, err: error instanceof Error ? error : String(error) });
  },
  /** A request the access rules refused: counted, and written as a count once a minute. */
  refusal() {
    refused++;
    if (refusalTimer) return;
    refusalTimer = setInterval(flushRefusals, REFUSALS_EVERY_MS);
    (refusalTimer as { unref?: () => void }).unref?.();
  },
};

/** Writes the refusals counted since the last line, if any. */
export function flushRefusals(): void {
  if (refused === 0) {
    if (refusalTimer) clearInterval(refusalTimer);
    refusalTimer = null;
    return;
  }
  write('info', 'refusals', { count: refused, perMs: REFUSALS_EVERY_MS });
  refused = 0;
}

export function configureLog(level: LogLevel, destination?: DestinationStream): void {
  current = make(level, destination);
}

/** For tests: the lines written from now on, parsed, until `stop` restores the log before. */
export function captureLog(level: LogLevel = 'debug'): { lines: Fields[]; stop(): void } {
  const before = current;
  const lines: Fields[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  current = make(level, sink as unknown as DestinationStream);
  return {
    lines,
    stop: () => {
      current = before;
    },
  };
}
