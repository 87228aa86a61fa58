/*
 * Checks accountInitial with an empty name, plain and accented letters, and an emoji.
 */
import { accountInitial } from './home_drawer';

describe('accountInitial', () => {
  it.each([
    ['', '?'],
    ['Rita', 'R'],
    ['élan', 'é'],
    ['😀 Joy', '😀'],
  ])('of %j is %j', (name, initial) => {
    expect(accountInitial(name)).toBe(initial);
  });
});
