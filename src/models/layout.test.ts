/*
 * Checks that conversation ids and stored picture paths can be taken apart again the way they were
 * put together. Ids are built from a pair of uids and then split to find each partner; picture
 * addresses are searched for a path belonging to `u1`, which must equal what the path builder
 * gives.
 */
import {
  botChatId,
  directChatId,
  directChatPartner,
  isGroupId,
  profileImagePath,
  profileImagePathIn,
} from './layout';

describe('conversation ids', () => {
  it.each([
    ['a', 'b', 'a_b'],
    ['b', 'a', 'a_b'],
    // Code units, not locale order: capitals sort before small letters.
    ['zed', 'Zed', 'Zed_zed'],
    ['u10', 'u9', 'u10_u9'],
  ])('%s with %s gives %s, and each side finds the other in it', (x, y, id) => {
    expect(directChatId(x, y)).toBe(id);
    // The way back works because the first uid holds no "_": `a_b` is cut there, and whichever
    // half is not the caller's own is the partner.
    expect(directChatPartner(id, x)).toBe(y);
    expect(directChatPartner(id, y)).toBe(x);
  });

  it.each([
    ['no "_" at all', 'G1abc', 'me', ''],
    // Cut at the first "_": the second uid keeps the rest.
    ['a "_" inside the second uid', 'me_x_y', 'me', 'x_y'],
    ['a uid that is in neither half', 'a_b', 'c', 'a'],
  ])('partner of an id with %s', (_label, id, uid, partner) => {
    // For `a_b` and `c` the first half is returned merely because it differs from the uid, so
    // membership is not checked.
    expect(directChatPartner(id, uid)).toBe(partner);
  });

  it('tells the three kinds apart by their form', () => {
    expect([directChatId('a', 'b'), botChatId('a'), 'G1abc'].map(isGroupId)).toEqual([
      false,
      false,
      true,
    ]);
    // Even with an empty uid the id keeps its "_", so it never counts as a group.
    expect(botChatId('')).toBe('ai_bot_');
  });
});

describe('the stored picture an address points at', () => {
  it.each([
    [
      'a local address',
      '/api/v1/files/profile_images/u1_1700000000000.jpg?token=t',
      'u1_1700000000000',
    ],
    [
      'a Firebase address, path escaped',
      'https://firebasestorage.googleapis.com/v0/b/b/o/profile_images%2Fu1_17.jpg?alt=media&token=t',
      'u1_17',
    ],
    [
      'a picture stored before names had a time',
      'http://h/api/v1/files/profile_images/u1.jpg?token=t',
      'u1',
    ],
    ['another user’s picture', '/api/v1/files/profile_images/u2_17.jpg?token=t', null],
    [
      'a uid that only begins like this one',
      '/api/v1/files/profile_images/u10_17.jpg?token=t',
      null,
    ],
    ['no picture of ours at all', 'https://example.com/pic.jpg', null],
    ['an address that does not decode', '/profile_images/u1.jpg%E0%A4%A', null],
  ])('%s', (_what, url, name) => {
    // `u10_17.jpg` gives null since after `u1` the pattern accepts only "_" with digits or ".jpg",
    // not `0`.
    expect(profileImagePathIn(url, 'u1')).toBe(name === null ? null : `profile_images/${name}.jpg`);
  });

  it('is where the upload of that time stored it', () => {
    expect(profileImagePathIn(`/x/${profileImagePath('u1', 42)}?token=t`, 'u1')).toBe(
      profileImagePath('u1', 42),
    );
  });
});
