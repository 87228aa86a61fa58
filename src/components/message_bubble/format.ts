import { format } from 'date-fns/format';

/** A web address: the HTTP or HTTPS scheme prefix; anything else is a local file path. */
export function _isNetworkUrl(path: string): boolean {
  return /^https?:\/\//i.test(path);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes and seconds, each modulo 60: hours are dropped, so an hour and five seconds is 00:05. */
export function _formatDuration(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** "hh:mm a" in local time; a message without its server time yet shows the current time. */
export function formatSentAt(sentAt: Date | null, now: () => Date = () => new Date()): string {
  return format(sentAt ?? now(), 'hh:mm a');
}

/** Position over length, 0 while the length is below a millisecond. */
export function playbackProgress(positionMs: number, durationMs: number): number {
  if (!(durationMs >= 1)) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}
