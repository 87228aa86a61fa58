/*
 * Checks in two tables of cases which name and picture are shown for a chat, given the stored
 * entry and the live document. Both tables share one entry, so a stored value in a result means
 * that a fallback was taken. The functions are called directly with plain objects, without a store
 * or rendering.
 */
import { profileDetails } from '@/components/profile_details';
import { rowLook } from './row_look';

const entry = { partnerName: 'Stored Name', partnerImageUrl: 'https://x/stored.jpg' };

describe('rowLook', () => {
  // Partners fall back field by field: a document with only a name gives the live name beside the
  // stored picture. Groups never take the stored values, so a missing icon stays null.
  it.each([
    ['a group before its document arrives', true, undefined, { name: 'Group Chat', picture: null }],
    [
      'a group document',
      true,
      { groupName: 'Hikers', groupIcon: 'https://x/g.png' },
      { name: 'Hikers', picture: 'https://x/g.png' },
    ],
    ['a group without a name', true, { memberIds: [] }, { name: 'Group Chat', picture: null }],
    [
      'a partner before the document arrives',
      false,
      undefined,
      { name: 'Stored Name', picture: 'https://x/stored.jpg' },
    ],
    [
      'a partner document',
      false,
      { displayName: 'Live', profileImageUrl: 'https://x/live.jpg' },
      { name: 'Live', picture: 'https://x/live.jpg' },
    ],
    [
      'a partner without a picture',
      false,
      { displayName: 'Live' },
      { name: 'Live', picture: 'https://x/stored.jpg' },
    ],
  ])('%s', (_label, isGroup, data, look) => {
    expect(rowLook(entry, isGroup, data)).toEqual(look);
  });
});

describe('profileDetails', () => {
  // Here the stored entry stands in only for a missing or empty document. Once the document holds
  // anything, as with only a bio, absent fields get fixed defaults instead: "Unknown User", no
  // picture and 0 years.
  it.each([
    [
      'a missing document',
      false,
      undefined,
      { name: 'Stored Name', picture: 'https://x/stored.jpg', detail: '' },
    ],
    [
      'an empty document',
      true,
      {},
      { name: 'Stored Name', picture: 'https://x/stored.jpg', detail: '' },
    ],
    [
      'a group of three',
      true,
      { groupName: 'G', memberIds: ['a', 'b', 'c'] },
      { name: 'G', picture: null, detail: '3 Members' },
    ],
    [
      'a group without members',
      true,
      { groupName: 'G' },
      { name: 'G', picture: null, detail: '0 Members' },
    ],
    [
      'a user of 25',
      false,
      { displayName: 'Ana', age: 25, gender: 'female' },
      { name: 'Ana', picture: null, detail: '25 yrs • female' },
    ],
    [
      'a user without name, age or gender',
      false,
      { bio: 'x' },
      { name: 'Unknown User', picture: null, detail: '0 yrs • ' },
    ],
  ])('%s', (_label, isGroup, data, details) => {
    expect(profileDetails(entry, isGroup, data)).toEqual(details);
  });
});
