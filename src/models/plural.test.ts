/*
 * Checks that only a count of exactly 1 takes the singular, so 0 and -1 read as plurals.
 */
import { countOf } from './plural';

describe('countOf', () => {
  it.each([
    [0, 'Chat', undefined, '0 Chats'],
    [1, 'Chat', undefined, '1 Chat'],
    [2, 'Chat', undefined, '2 Chats'],
    [1, 'invitation', undefined, '1 invitation'],
    [12, 'invitation', undefined, '12 invitations'],
    [1, 'Person', 'People', '1 Person'],
    [3, 'Person', 'People', '3 People'],
    [-1, 'Member', undefined, '-1 Members'],
  ])('%i %s (%s) reads %j', (count, singular, plural, text) => {
    // An undefined plural falls back to the singular with "s" added.
    expect(countOf(count, singular, plural)).toBe(text);
  });
});
