/*
 * Checks that a direct conversation's id comes out the same from either side, that it can be split
 * back into its partner, and that its form tells it from a group's.
 */
import { botChatId, directChatId, directChatPartner, isGroupId } from './layout';

describe('conversation ids', () => {
  it.each([
    ['a', 'b', 'a_b'],
    ['b', 'a', 'a_b'],
    // Code units, not locale order: capitals sort before small letters.
    ['zed', 'Zed', 'Zed_zed'],
    ['u10', 'u9', 'u10_u9'],
  ])('%s with %s gives %s, and each side finds the other in it', (x, y, id) => {
    expect(directChatId(x, y)).toBe(id);
    expect(directChatPartner(id, x)).toBe(y);
    expect(directChatPartner(id, y)).toBe(x);
  });

  it.each([
    ['no "_" at all', 'G1abc', 'me', ''],
    // Cut at the first "_": the second uid keeps the rest.
    ['a "_" inside the second uid', 'me_x_y', 'me', 'x_y'],
    ['a uid that is in neither half', 'a_b', 'c', 'a'],
  ])('partner of an id with %s', (_label, id, uid, partner) => {
    // In the last row 'c' matches neither half, so the first half, 'a', is returned.
    expect(directChatPartner(id, uid)).toBe(partner);
  });

  it('tells the three kinds apart by their form', () => {
    expect([directChatId('a', 'b'), botChatId('a'), 'G1abc'].map(isGroupId)).toEqual([
      false,
      false,
      true,
    ]);
    // An empty uid leaves just the prefix.
    expect(botChatId('')).toBe('ai_bot_');
  });
});
