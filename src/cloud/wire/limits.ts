// The addresses and limits both ends of the wire agree on. Apart from the message schemas, so that
// the app's start-up does not build a validator it never runs.
export const HTTP_API = '/api/v1';
export const SOCKET_PATH = '/ws';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** Close codes the server gives a socket it ends (4000-4999 belong to applications). */
export const CLOSE_CODES = {
  /** The socket did not sign in in time. */
  signInTimeout: 4001,
  /** Its session ended: expired, signed out elsewhere, or the account was deleted. */
  sessionEnded: 4003,
  /** It fell too far behind reading; reconnect and subscribe again. */
  slowReader: 4008,
  /** The server could not save its data: what it sent lately may be gone; read it afresh. */
  storeFailed: 4011,
} as const;
