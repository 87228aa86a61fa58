/*
 * Checks the group page's rules by calling them directly on hand-built values, with nothing
 * rendered or mocked. Most cases start from a raw document made by groupDoc and parsed by
 * readGroup, and the resulting view is then passed to the row, heir and last-member rules. The
 * invite and text cases need no group and feed plain values in. Membership is decided by memberIds
 * throughout, while the members map only supplies roles, and several cases set the two at odds on
 * purpose.
 */
import { Timestamp } from '@/cloud/types';
import type { ChatData } from '@/state/chat_data';
import {
  groupNameError,
  heirOf,
  invitationsSent,
  inviteCandidates,
  isLastMember,
  memberCount,
  memberRows,
  readGroup,
} from './group_logic';

const t = Timestamp.fromMillis(1_700_000_000_000);

/**
 * The two arguments are independent, so a case can keep an entry in members for someone memberIds
 * no longer lists.
 */
const groupDoc = (memberIds: unknown[], members: Record<string, unknown>) => ({
  groupName: 'Crew',
  memberIds,
  members,
});

describe('readGroup', () => {
  it.each([
    ['a member', ['a', 'b'], 'a', 'a'],
    ['a member who is not the admin', ['a', 'b'], 'b', 'a'],
    ['someone taken out', ['a'], 'b', null],
    ['the closed group nobody is in', [], 'a', null],
  ])('as %s', (_what, memberIds, uid, admin) => {
    // a keeps the admin role even in the closed group, and b's entry stays behind as 'removed', so
    // the null results come from memberIds alone and not from a missing entry.
    const members = {
      a: { role: 'admin', joinedAt: t },
      b: { role: memberIds.includes('b') ? 'member' : 'removed' },
    };
    const view = readGroup('g', groupDoc(memberIds, members), uid);
    // In the table null means there is no view at all, not a view without an admin.
    if (admin === null) expect(view).toBeNull();
    else expect(view).toMatchObject({ groupId: 'g', name: 'Crew', adminId: admin, memberIds });
  });

  it('takes no admin from the entry of someone who has gone', () => {
    // The one marked admin left without handing on (a history the rules no longer allow).
    const view = readGroup(
      'g',
      groupDoc(['b'], { a: { role: 'admin' }, b: { role: 'member' } }),
      'b',
    );
    // The view itself must exist here: were it null, the optional chain would give undefined,
    // which toBeNull rejects.
    expect(view?.adminId).toBeNull();
  });

  it('is null for a document that is not there', () => {
    expect(readGroup('g', undefined, 'a')).toBeNull();
  });
});

describe('memberRows', () => {
  // The admin sits in the middle of the stored order, so b, a, c has to come out as a, b, c.
  const group = readGroup(
    'g',
    groupDoc(['b', 'a', 'c'], {
      a: { role: 'admin' },
      b: { role: 'member' },
      c: { role: 'member' },
    }),
    'c',
  )!;

  it('puts the admin first, then the others in the order they came, with names and pictures', () => {
    // b has a blank name and an empty picture, c has no profile at all; both must end up as
    // "Member" without a photo.
    const profiles = new Map([
      ['a', { displayName: 'Ana', profileImageUrl: 'https://x/a.jpg' }],
      ['b', { displayName: '  ', profileImageUrl: '' }],
    ]);
    expect(memberRows(group, profiles, 'c')).toEqual([
      { uid: 'a', name: 'Ana', photo: 'https://x/a.jpg', isAdmin: true, isMe: false },
      { uid: 'b', name: 'Member', photo: null, isAdmin: false, isMe: false },
      { uid: 'c', name: 'Member', photo: null, isAdmin: false, isMe: true },
    ]);
  });
});

describe('who takes over, and who is last', () => {
  const group = readGroup(
    'g',
    groupDoc(['a', 'b', 'c'], {
      a: { role: 'admin' },
      b: { role: 'member' },
      c: { role: 'member' },
    }),
    'a',
  )!;
  // The heir of a is b, the first other id in memberIds; c is no admin, so nobody takes over.
  it.each([
    ['the admin', 'a', 'b'],
    ['a member', 'c', null],
  ])('when %s leaves', (_what, uid, heir) => {
    expect(heirOf(group, uid)).toBe(heir);
    expect(isLastMember(group, uid)).toBe(false);
  });

  it('the admin alone hands on to nobody and is the last', () => {
    const alone = readGroup('g', groupDoc(['a'], { a: { role: 'admin' } }), 'a')!;
    expect(heirOf(alone, 'a')).toBeNull();
    expect(isLastMember(alone, 'a')).toBe(true);
  });
});

describe('inviteCandidates', () => {
  const entry = (chatId: string, partnerId: string, partnerName: string): ChatData => ({
    chatId,
    partnerName,
    partnerId,
    partnerImageUrl: null,
    isUnmasked: false,
    lastMessage: '',
    lastMessageTime: new Date(0),
    unreadCount: 0,
  });

  it('offers each partner of a direct conversation once, leaving out members, groups and the bot', () => {
    // bo and the first dan get through; cy is already a member, and the second dan is dropped
    // because that uid has been collected.
    const chats = [
      entry('me_bo', 'bo', 'Bo'),
      entry('grp1', 'grp1', 'Crew'),
      entry('ai_bot_me', 'bot', 'Du Ruduv ID ❤️'),
      entry('cy_me', 'cy', 'Cy'),
      entry('me_dan', 'dan', 'Dan'),
      // The same partner again (an older id for the pair).
      entry('dan_me', 'dan', 'Dan'),
    ];
    expect(inviteCandidates(chats, ['me', 'cy']).map((c) => c.uid)).toEqual(['bo', 'dan']);
  });
});

describe('texts', () => {
  // Length counts after trimming: 50 letters with a space on either side are 52 typed characters
  // and still pass, while 51 letters fail. The message spells out 50, so changing the limit means
  // changing this row.
  it.each([
    ['', 'Enter a group name'],
    ['   ', 'Enter a group name'],
    ['Weekend', null],
    [` ${'n'.repeat(50)} `, null],
    ['n'.repeat(51), 'A group name can have at most 50 characters'],
  ])('the group name %j', (typed, error) => {
    expect(groupNameError(typed)).toBe(error);
  });

  it.each([
    [1, '1 member', '1 invitation sent.'],
    [2, '2 members', '2 invitations sent.'],
  ])('counts %i in the singular or plural', (n, members, sent) => {
    expect(memberCount(n)).toBe(members);
    expect(invitationsSent(n)).toBe(sent);
  });
});
