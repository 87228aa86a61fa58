/*
 * Pins the label _formatTime gives for a time measured against a passed-in now: a clock time,
 * "Yesterday" or a date.
 */
import { format } from 'date-fns/format';
import { _formatTime } from './format_time';

const HOUR = 3_600_000;
/**
 * Months count from zero, so this is 14 June 2025, 15:09:30 local time.
 */
const now = new Date(2025, 5, 14, 15, 9, 30);
const ago = (ms: number) => new Date(now.getTime() - ms);

describe('_formatTime', () => {
  it('shows the clock time within the first 24 hours', () => {
    const t = new Date(2025, 5, 14, 15, 7, 30);
    expect(_formatTime(t, now)).toBe('3:07 PM');
    expect(_formatTime(ago(24 * HOUR - 1), now)).toBe(format(ago(24 * HOUR - 1), 'h:mm a'));
  });

  it.each([
    ['exactly 24 hours', 24 * HOUR],
    ['25 hours', 25 * HOUR],
    ['47 hours (two calendar days back)', 47 * HOUR],
  ])('reads "Yesterday" at %s', (_label, ms) => {
    // 47 hours back is 12 June, yet it holds only one whole day, hence "Yesterday".
    expect(_formatTime(ago(ms), now)).toBe('Yesterday');
  });

  it.each([
    ['48 hours', 48 * HOUR, '12/06/25'],
    ['49 hours', 49 * HOUR, '12/06/25'],
    ['a year', 365 * 24 * HOUR, '14/06/24'],
  ])('shows the date as dd/MM/yy at %s', (_label, ms, label) => {
    expect(_formatTime(ago(ms), now)).toBe(label);
  });

  it('counts a time in the future by its truncated days: a little ahead is a clock time, a day ahead a date', () => {
    // One hour ahead truncates to 0 days, while 25 hours ahead gives -1, which is neither today
    // nor yesterday.
    expect(_formatTime(new Date(now.getTime() + HOUR), now)).toBe('4:09 PM');
    expect(_formatTime(new Date(now.getTime() + 25 * HOUR), now)).toBe('15/06/25');
  });
});
