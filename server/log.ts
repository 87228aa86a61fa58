// The operator's log: one JSON line per event (pino), to standard output. It names accounts by
// uid alone: no e-mail, name, address or content. The level is a setting (VELORA_LOG_LEVEL);
// inside the test runner only errors are written unless a test asks for more.
import fs from 'node:fs';
import { Writable } from 'node:stream';

import pino, { type DestinationStream, type Level, type Logger } from 'pino';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

/** How often the count of refused requests is written, when there were any. */
export const REFUSALS_EVERY_MS = 60_000;

/** How long a line may wait in memory before it is written. */
export const LOG_FLUSH_MS = 50;
const FLUSH_AT_BYTES = 64 * 1024;

/**
 * Lines gathered in memory and written together, on a timer, past a size and at exit: a burst of a
 * thousand sign-ins takes a few writes instead of a thousand system calls on the server's thread.
 * Each write is synchronous and carries whole lines, so they leave in order, and whatever ends the
 * process through `exit` (a clean stop, a start-up failure, an uncaught error) writes what is left.
 */
export class BufferedLines implements DestinationStream {
  private pending: string[] = [];
  private bytes = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly fd: number) {}

  write(line: string): void {
    this.pending.push(line);
    this.bytes += line.length;
    if (this.bytes >= FLUSH_AT_BYTES) this.flush();
    else if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), LOG_FLUSH_MS);
      (this.timer as { unref?: () => void }).unref?.();
    }
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length === 0) return;
    let out = Buffer.from(this.pending.join(''));
    this.pending = [];
    this.bytes = 0;
    while (out.length > 0) {
      try {
        out = out.subarray(fs.writeSync(this.fd, out));
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // A pipe whose reader lags (non-blocking): wait for it rather than drop lines.
        if (code === 'EAGAIN') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
        // Nowhere to write (the reader has gone): the lines cannot be kept.
        else return;
      }
    }
  }
}

const stdoutLines = new BufferedLines(1);
process.on('exit', () => stdoutLines.flush());

/** Writes the lines waiting in memory now (before a line of the console that must follow them). */
export function flushLog(): void {
  stdoutLines.flush();
}

function make(level: LogLevel, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      base: null,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination ?? stdoutLines,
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
    // An error may come from another realm than this code's (Node's own, or a native module's
    // made where it was first loaded): it is known by its message, not by its class.
    const known = typeof (error as { message?: unknown } | null)?.message === 'string';
    write('error', event, { ...fields, err: known ? error : String(error) });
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
