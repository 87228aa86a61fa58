/*
 * Checks the pure formatting helpers with small tables of input and expected result. Nothing is
 * drawn, and the clock is handed in as a function, so no result depends on the moment of the run.
 */
import { _formatDuration, _isNetworkUrl, formatSentAt, playbackProgress } from './format';

describe('bubble formatting', () => {
  // Seconds are floored, so 999 ms is still 00:00.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [59 * 60_000 + 59_999, '59:59'],
    [3600_000 + 5_000, '00:05'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('_formatDuration(%d) is %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });

  it.each([
    ['https://host/a.jpg', true],
    ['HTTP://host/a.jpg', true],
    ['file:///data/voice_1.aac', false],
    ['blob:http://host/1234', false],
    ['/storage/voice_1.aac', false],
    ['httpx://host', false],
  ])('%s is a web address: %s', (path, web) => {
    expect(_isNetworkUrl(path)).toBe(web);
  });

  it('formats the time on a 12-hour clock, the current time while the server time is missing', () => {
    // Built from local parts, as the formatter reads them, so the text holds in any time zone.
    expect(formatSentAt(new Date(2025, 0, 1, 0, 7))).toBe('12:07 AM');
    expect(formatSentAt(new Date(2025, 0, 1, 21, 30))).toBe('09:30 PM');
    expect(formatSentAt(null, () => new Date(2025, 0, 1, 13, 5))).toBe('01:05 PM');
  });

  it('keeps the progress bar empty until a length is known', () => {
    expect(playbackProgress(500, 0)).toBe(0);
    // Without the one-millisecond floor, 500 / 0.5 would be clamped to a full bar.
    expect(playbackProgress(500, 0.5)).toBe(0);
    expect(playbackProgress(500, 2000)).toBe(0.25);
    expect(playbackProgress(2500, 2000)).toBe(1);
  });
});
