// Failures of the machine under the store (a full disk, a database another process holds) that
// a client can wait out: answered with a code that says so, never as an internal error, so the
// app keeps what it was sending and tries again.
import { HttpError } from './transport/http_util';

const FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
const BUSY = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);

/** The answer for a failure the client can wait out, or null for any other. */
export function waitableFailure(e: unknown): HttpError | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  // SQLite's extended codes name their family first (SQLITE_BUSY_SNAPSHOT).
  const family = code.startsWith('SQLITE_') ? code.split('_', 2).join('_') : code;
  if (FULL.has(family)) {
    return new HttpError(
      507,
      'resource-exhausted',
      'The server is out of disk space; nothing was stored. Try again once it has room.',
    );
  }
  if (BUSY.has(family)) {
    return new HttpError(503, 'unavailable', 'The store is busy; try again shortly.');
  }
  return null;
}
