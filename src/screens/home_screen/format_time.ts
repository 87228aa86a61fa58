import { format } from 'date-fns/format';

const DAY_MS = 86_400_000;

/** The time label of a chat-list row. Days are elapsed 24-hour periods, not calendar days, so a
 * message 47 hours old still reads "Yesterday"; a time in the future reads as its date. */
export function _formatTime(t: Date, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - t.getTime()) / DAY_MS);
  if (days === 0) return format(t, 'h:mm a');
  if (days === 1) return 'Yesterday';
  return format(t, 'dd/MM/yy');
}
