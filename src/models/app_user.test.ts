/*
 * Pins down how a user record is read from a stored document, changed by copying and written back.
 * Reading is tested mostly through the strict entry, where a wrong type throws instead of taking a
 * default. The age cases matter most: an age counts only when the stored band agrees with it, so
 * writing has to keep the two together. The round trip ties both directions to each other.
 */
import { AppUser, Gender, UserRole } from './app_user';

describe('AppUser.fromFirestore', () => {
  it('fills every missing key with its default and reads a document without "uid" as signed out', () => {
    const user = AppUser.fromFirestore({});
    expect(user).toMatchObject({
      uid: '',
      displayName: 'Anonymous',
      age: null,
      gender: Gender.preferNotToSay,
      bio: '',
      role: UserRole.user,
      latitude: null,
      longitude: null,
      maskAvatarUrl: 'assets/masks/default_mask.png',
      blockedUsers: [],
      profileImageUrl: null,
      profileImageStatus: 'approved',
      isGuest: false,
    });
  });

  // Matching is by exact case, so 'Admin' falls to the plain user role instead of gaining rights.
  it.each([
    ['admin', UserRole.admin],
    ['moderator', UserRole.moderator],
    ['Admin', UserRole.user],
    ['root', UserRole.user],
  ])('reads role %p exactly as %p', (role, expected) => {
    expect(AppUser.fromFirestore({ uid: 'u', role }).role).toBe(expected);
  });

  it.each([
    ['female', Gender.female],
    ['Female', Gender.preferNotToSay],
    ['other', Gender.other],
    [undefined, Gender.preferNotToSay],
  ])('reads gender %p as %p', (gender, expected) => {
    expect(AppUser.fromFirestore({ uid: 'u', gender }).gender).toBe(expected);
  });

  // The patterns look for the key because the error message is the only thing that tells a caller
  // which field was bad.
  it('fails on a present value of the wrong type', () => {
    expect(() => AppUser.fromFirestore({ uid: 'u', age: '20' })).toThrow(/age/);
    expect(() => AppUser.fromFirestore({ uid: 'u', blockedUsers: 'x' })).toThrow(/blockedUsers/);
  });

  it.each<[string, Record<string, unknown>, number | null]>([
    ['an age with its band', { age: 15, ageBand: 'minor' }, 15],
    ['an adult age with its band', { age: 30, ageBand: 'adult' }, 30],
    // Older records took 18 without asking: an age without its band was never given.
    ['an age without a band', { age: 18 }, null],
    ['an age with the wrong band', { age: 15, ageBand: 'adult' }, null],
    ['no age', {}, null],
  ])('reads %s as the age %p', (_name, fields, age) => {
    expect(AppUser.fromFirestore({ uid: 'u', ...fields }).age).toBe(age);
  });

  // 17 and 18 sit on either side of the band boundary, and the copy must derive the band afresh
  // instead of carrying 'minor' along.
  it('writes the band with the age', () => {
    const teen = AppUser.newAccount('u', 'T').copyWith({ age: 17 });
    expect(teen.toFirestore()).toMatchObject({ age: 17, ageBand: 'minor' });
    expect(teen.copyWith({ age: 18 }).toFirestore()).toMatchObject({ age: 18, ageBand: 'adult' });
  });

  it('copies the blocked list so later changes to the document do not leak in', () => {
    const list = ['a'];
    const user = AppUser.fromFirestore({ uid: 'u', blockedUsers: list });
    list.push('b');
    expect(user.blockedUsers).toEqual(['a']);
  });
});

describe('AppUser.toFirestore', () => {
  // Comparing the key array checks order as well as presence, and an extra key such as
  // profileImageUrl would fail it.
  it('writes exactly the record keys in order, without the picture address', () => {
    const user = AppUser.newAccount('u1', null).copyWith({ profileImageUrl: 'http://x/p.jpg' });
    const map = user.toFirestore();
    expect(Object.keys(map)).toEqual([
      'uid',
      'displayName',
      'age',
      'ageBand',
      'gender',
      'bio',
      'role',
      'latitude',
      'longitude',
      'maskAvatarUrl',
      'blockedUsers',
      'profileImageStatus',
      'timestamp',
    ]);
    expect(map).toMatchObject({
      uid: 'u1',
      displayName: 'Google User',
      age: null,
      ageBand: null,
      gender: 'preferNotToSay',
      role: 'user',
    });
    // Only the type is checked, since the value is the clock at the time of writing.
    expect(typeof map.timestamp).toBe('number');
  });

  // Equality holds because the fields that are not written, the picture and the guest flag,
  // already have the values a read falls back to: null and false. Age 31 survives only because its
  // band is written beside it.
  it('round-trips through fromFirestore', () => {
    const user = AppUser.newAccount('u1', 'Ana').copyWith({
      age: 31,
      gender: Gender.female,
      bio: 'hi',
    });
    expect(AppUser.fromFirestore(user.toFirestore())).toEqual(user);
  });
});

describe('AppUser.newAccount', () => {
  // An empty name counts as missing, and a 300-character name is cut to 100.
  it('takes the account\'s name, cut to what a profile holds, or "Google User"', () => {
    expect(AppUser.newAccount('u1', '').displayName).toBe('Google User');
    expect(AppUser.newAccount('u1', 'Ana').displayName).toBe('Ana');
    expect(AppUser.newAccount('u1', 'n'.repeat(300)).displayName).toBe('n'.repeat(100));
  });
});

describe('AppUser.copyWith', () => {
  it('replaces only the given editable fields and cannot clear the picture', () => {
    const base = AppUser.fromFirestore({
      uid: 'u',
      role: 'admin',
      profileImageUrl: 'p',
      blockedUsers: ['x'],
    });
    // An explicit undefined acts like an absent key, so the picture 'p' stays.
    const next = base.copyWith({ displayName: 'New', profileImageUrl: undefined });
    expect(next).toMatchObject({
      displayName: 'New',
      role: UserRole.admin,
      profileImageUrl: 'p',
      blockedUsers: ['x'],
    });
    // The original is untouched; 'Anonymous' is the default it got for its missing name.
    expect(base.displayName).toBe('Anonymous');
  });

  it('gives each gender its icon', () => {
    const icons = [Gender.male, Gender.female, Gender.other, Gender.preferNotToSay].map(
      (gender) => AppUser.signedOut().copyWith({ gender }).genderIcon,
    );
    // A set drops duplicates, so a size of 4 means no two genders share an icon.
    expect(new Set(icons).size).toBe(4);
  });
});
