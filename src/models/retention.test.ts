/*
 * Checks how a retention setting is read, turned into an expiry and put into words, 0 days meaning
 * no expiry throughout.
 */
import {
  DEFAULT_RETENTION_DAYS,
  expiryFor,
  parseRetentionDays,
  retentionPromise,
} from './retention';

describe('message retention', () => {
  it.each<[string | null, number | 'refused']>([
    [null, DEFAULT_RETENTION_DAYS],
    ['0', 0],
    ['1', 1],
    ['365', 365],
    ['366', 'refused'],
    ['-1', 'refused'],
    ['7.5', 'refused'],
    ['thirty', 'refused'],
  ])('reads the setting %p as %p', (text, days) => {
    // The call is wrapped so that `expect` can catch its throw; the pattern also pins the upper
    // limit named in the message.
    if (days === 'refused') expect(() => parseRetentionDays(text)).toThrow(/0 to 365/);
    else expect(parseRetentionDays(text)).toBe(days);
  });

  it('dates the expiry from the sending, and none when messages are kept', () => {
    const sent = Date.UTC(2026, 0, 1);
    // Months count from 0: 1 January plus 30 days of 86,400,000 ms is 31 January.
    expect(expiryFor(sent, 30)?.toMillis()).toBe(Date.UTC(2026, 0, 31));
    expect(expiryFor(sent, 0)).toBeNull();
  });

  it.each([
    [0, 'Messages are kept until you delete your account.'],
    [1, 'Messages are deleted 1 day after they are sent.'],
    [30, 'Messages are deleted 30 days after they are sent.'],
  ])('promises for %p days: %p', (days, text) => {
    expect(retentionPromise(days)).toBe(text);
  });
});
