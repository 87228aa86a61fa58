import { format } from 'date-fns';
import { CloudError, Timestamp } from '@/cloud/types';
import { explainRefusedSend, sanctionsOf, sendRefusal } from './sanctions';

const NOW = Date.UTC(2026, 11, 20, 12, 0);
const later = new Date(NOW + 30 * 60_000);

it.each([
  ['nothing', {}, null],
  [
    'a ban',
    { isBanned: true, bannedReason: 'Spam/Scam: links' },
    'Your account has been banned: Spam/Scam: links',
  ],
  ['a lifted ban', { isBanned: false, bannedReason: '', bannedAt: null }, null],
  [
    'a running mute',
    { mutedUntil: Timestamp.fromDate(later) },
    'You are muted until ' + format(later, 'hh:mm a'),
  ],
  ['a mute that has ended', { mutedUntil: Timestamp.fromMillis(NOW - 1) }, null],
  [
    'a ban and a mute',
    { isBanned: true, bannedReason: 'r', mutedUntil: Timestamp.fromDate(later) },
    'Your account has been banned: r',
  ],
])('%s: %p', (_what, data, text) => {
  expect(sendRefusal(sanctionsOf(data), NOW)).toBe(text);
});

it('explains only a refusal by the store, never another failure', async () => {
  const store = { getDoc: jest.fn() } as never;
  expect(await explainRefusedSend(store, 'u1', new Error('Upload failed'), NOW)).toBeNull();
  expect(await explainRefusedSend(store, 'u1', new CloudError('not-found', 'x'), NOW)).toBeNull();
  expect((store as { getDoc: jest.Mock }).getDoc).not.toHaveBeenCalled();
});
