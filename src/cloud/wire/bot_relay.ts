// What the bot relay (the local cloud's, and the Cloud Function's) says besides its status when
// it has no reply, so the app can tell a companion that is not set up, and a service that failed,
// from a refusal that a moment's wait mends.

/** In an error answer of the relay: `{ error: { code, message, reason } }`. */
export const RELAY_REASONS = {
  /** The server holds no chat-completions key. */
  notConfigured: 'not-configured',
  /** The service could not be reached, or answered with something that is not a reply. */
  serviceFailed: 'service-failed',
} as const;

export type RelayReason = (typeof RELAY_REASONS)[keyof typeof RELAY_REASONS];

/** The reason in the body of a relay's error answer, or null when it gives none. */
export function relayReason(body: string): RelayReason | null {
  try {
    const reason = (JSON.parse(body) as { error?: { reason?: unknown } } | null)?.error?.reason;
    return reason === RELAY_REASONS.notConfigured || reason === RELAY_REASONS.serviceFailed
      ? reason
      : null;
  } catch {
    return null;
  }
}
