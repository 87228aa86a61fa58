/*
 * Holds one user's profile as an immutable record and converts it to and from the stored document.
 * Both read entries go through one private reader and differ in what a bad field does: one throws,
 * the other reports it and carries on with a default. Every instance is built by the constructor,
 * which copies the blocked list and freezes the result, so a change always means a new object. The
 * age is stored with a band derived from it, and a read drops an age whose band is missing or does
 * not match.
 */
import { ageBandOf, clipText, FIELD_LIMITS } from './field_limits';

/**
 * The values are the strings kept in stored records. Changing one makes existing records with the
 * old string read as preferNotToSay.
 */
export enum Gender {
  male = 'male',
  female = 'female',
  other = 'other',
  preferNotToSay = 'preferNotToSay',
}

/** Declaration order: also the order of the gender choices in the profile editor. */
export const GENDERS: readonly Gender[] = [
  Gender.male,
  Gender.female,
  Gender.other,
  Gender.preferNotToSay,
];

/**
 * These values are written to the document as they are, while _parseRole compares against its own
 * literals, so the two must change together.
 */
export enum UserRole {
  user = 'user',
  moderator = 'moderator',
  admin = 'admin',
}

/**
 * The status starts from a third state, unknown, so that pages can wait for the sign-in answer
 * instead of treating a user as signed out too early.
 */
export enum AuthStatus {
  unknown = 'unknown',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
}

/** MaterialCommunityIcons names. */
const GENDER_ICONS: Record<Gender, string> = {
  [Gender.male]: 'gender-male',
  [Gender.female]: 'gender-female',
  [Gender.other]: 'gender-transgender',
  [Gender.preferNotToSay]: 'help-circle-outline',
};

/** The icon of a gender, where there is no whole record at hand (the profile editor's choice). */
export function genderIcon(gender: Gender): string {
  return GENDER_ICONS[gender];
}

export const DEFAULT_MASK = 'assets/masks/default_mask.png';
/**
 * Given to new and signed-out users only; a stored record without a bio reads as an empty string.
 */
export const DEFAULT_BIO = 'Hey there! I am using Velora.';

export interface AppUserFields {
  uid: string;
  displayName: string;
  /** Null until the person says it (the first run asks): without one they are listed nowhere. */
  age: number | null;
  gender: Gender;
  /**
   * Read when the document has it, but never written by toFirestore.
   */
  profileImageUrl: string | null;
  bio: string;
  isGuest: boolean;
  role: UserRole;
  latitude: number | null;
  longitude: number | null;
  maskAvatarUrl: string;
  blockedUsers: readonly string[];
  profileImageStatus: string;
}

/**
 * The fields copyWith may change. Identity, role, position and the blocked list are left out, so
 * an edit cannot touch them.
 */
type Editable = Partial<
  Pick<AppUserFields, 'displayName' | 'age' | 'gender' | 'profileImageUrl' | 'bio'>
>;

/** Exact names only: unlike the role look-ups, "Admin" is not an admin here. */
function _parseRole(value: unknown): UserRole {
  if (value === 'admin') return UserRole.admin;
  if (value === 'moderator') return UserRole.moderator;
  return UserRole.user;
}

/**
 * Never throws: a missing, misspelt or non-string value becomes preferNotToSay, which is why the
 * reader calls it without an error guard.
 */
function parseGender(value: unknown): Gender {
  return GENDERS.find((g) => g === value) ?? Gender.preferNotToSay;
}

/**
 * Treats undefined and null alike as absent. The kind must be the typeof name that fits T, because
 * the final cast is not checked by the compiler.
 */
function typed<T>(map: Record<string, unknown>, key: string, kind: string, fallback: T): T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== kind) {
    throw new TypeError(`"${key}" should be a ${kind}, got ${typeof value}`);
  }
  return value as T;
}

/**
 * Only undefined and null count as absent, so a coordinate of 0 is kept.
 */
function optionalReal(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" should be a number`);
  return value;
}

export class AppUser implements AppUserFields {
  readonly uid: string;
  readonly displayName: string;
  readonly age: number | null;
  readonly gender: Gender;
  readonly profileImageUrl: string | null;
  readonly bio: string;
  readonly isGuest: boolean;
  readonly role: UserRole;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly maskAvatarUrl: string;
  readonly blockedUsers: readonly string[];
  readonly profileImageStatus: string;

  constructor(fields: AppUserFields) {
    this.uid = fields.uid;
    this.displayName = fields.displayName;
    this.age = fields.age;
    this.gender = fields.gender;
    this.profileImageUrl = fields.profileImageUrl;
    this.bio = fields.bio;
    this.isGuest = fields.isGuest;
    this.role = fields.role;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.maskAvatarUrl = fields.maskAvatarUrl;
    // Freezing an object does not reach into its arrays, so the list is frozen separately. The
    // copy comes first so that the caller's own array stays changeable.
    this.blockedUsers = Object.freeze([...fields.blockedUsers]);
    this.profileImageStatus = fields.profileImageStatus;
    // Has to come last: an assignment to a frozen object throws in module code.
    Object.freeze(this);
  }

  /**
   * The one factory that sets isGuest; records read from storage and new accounts have it false.
   */
  static signedOut(): AppUser {
    return new AppUser({
      uid: '',
      displayName: '',
      age: null,
      gender: Gender.preferNotToSay,
      profileImageUrl: null,
      bio: DEFAULT_BIO,
      isGuest: true,
      role: UserRole.user,
      latitude: null,
      longitude: null,
      maskAvatarUrl: DEFAULT_MASK,
      blockedUsers: [],
      profileImageStatus: 'approved',
    });
  }

  static newAccount(uid: string, googleDisplayName: string | null | undefined): AppUser {
    return new AppUser({
      uid,
      // An account's own name can run past what a profile holds.
      displayName: clipText(googleDisplayName || 'Google User', FIELD_LIMITS.name),
      // Asked at the first run, never assumed.
      age: null,
      gender: Gender.preferNotToSay,
      profileImageUrl: null,
      bio: DEFAULT_BIO,
      isGuest: false,
      role: UserRole.user,
      latitude: null,
      longitude: null,
      maskAvatarUrl: DEFAULT_MASK,
      blockedUsers: [],
      profileImageStatus: 'approved',
    });
  }

  /** Throws when a present value has the wrong type; callers catch and log. */
  static fromFirestore(map: Record<string, unknown>): AppUser {
    // The handler runs inside the reader's catch block, so what it throws leaves the reader at
    // once and the first bad field ends the read.
    return AppUser._read(map, (_key, error) => {
      throw error;
    });
  }

  /**
   * A stored profile read field by field: a value of the wrong type takes its default and is
   * reported, so one bad field never costs the user the rest of the record. The uid is the
   * document's own id, whatever the document says.
   */
  static fromStoredProfile(
    uid: string,
    map: Record<string, unknown>,
    onBadField: (key: string, error: Error) => void,
  ): AppUser {
    // The uid is spread last so that it overrides one in the document.
    return AppUser._read({ ...map, uid }, onBadField);
  }

  private static _read(
    map: Record<string, unknown>,
    onBadField: (key: string, error: Error) => void,
  ): AppUser {
    // Runs one field's read on its own; if the handler returns, the fallback is used and the
    // remaining fields are still read.
    const field = <T>(key: string, read: () => T, fallback: T): T => {
      try {
        return read();
      } catch (e) {
        onBadField(key, e instanceof Error ? e : new TypeError(String(e)));
        return fallback;
      }
    };
    const blockedUsers = field(
      'blockedUsers',
      () => {
        const blocked = map.blockedUsers;
        if (blocked === undefined || blocked === null) return [];
        if (!Array.isArray(blocked)) throw new TypeError('"blockedUsers" should be a list');
        // Entries are turned into strings, not rejected: [7, 'a'] reads as ['7', 'a'].
        return blocked.map((v) => String(v));
      },
      [] as string[],
    );
    const stated = field<number | null>(
      'age',
      () => {
        const value = typed<number | null>(map, 'age', 'number', null);
        // The typeof check lets 15.5 and NaN through as numbers; this one refuses them.
        if (value !== null && !Number.isInteger(value))
          throw new TypeError('"age" should be an integer');
        return value;
      },
      null,
    );
    // An age stored without its band was never asked for (older records took 18 unasked).
    const age = stated !== null && map.ageBand === ageBandOf(stated) ? stated : null;
    // The fallback serves twice: for an absent value inside typed, and for a wrong type once the
    // handler has returned.
    const text = <T extends string | null>(key: string, fallback: T) =>
      field(key, () => typed<T>(map, key, 'string', fallback), fallback);
    return new AppUser({
      uid: text('uid', ''),
      displayName: text('displayName', 'Anonymous'),
      age,
      gender: parseGender(map.gender),
      profileImageUrl: text<string | null>('profileImageUrl', null),
      bio: text('bio', ''),
      isGuest: false,
      role: _parseRole(map.role),
      latitude: field('latitude', () => optionalReal(map, 'latitude'), null),
      longitude: field('longitude', () => optionalReal(map, 'longitude'), null),
      maskAvatarUrl: text('maskAvatarUrl', DEFAULT_MASK),
      blockedUsers,
      profileImageStatus: text('profileImageStatus', 'approved'),
    });
  }

  /**
   * Derives the band from the age at each write, so 17 is stored with 'minor'; without it the next
   * read would discard the age. The guest flag is not stored either. The blocked list is copied
   * into a fresh, unfrozen array.
   */
  toFirestore(): Record<string, unknown> {
    return {
      uid: this.uid,
      displayName: this.displayName,
      age: this.age,
      ageBand: ageBandOf(this.age),
      gender: this.gender,
      bio: this.bio,
      role: this.role,
      latitude: this.latitude,
      longitude: this.longitude,
      maskAvatarUrl: this.maskAvatarUrl,
      blockedUsers: [...this.blockedUsers],
      profileImageStatus: this.profileImageStatus,
      timestamp: Date.now(),
    };
  }

  /**
   * Null and undefined both mean "keep", so an age or picture can be replaced but not removed
   * here. An empty string is a real value, so a bio can be emptied.
   */
  copyWith(changes: Editable): AppUser {
    return new AppUser({
      ...this,
      displayName: changes.displayName ?? this.displayName,
      age: changes.age ?? this.age,
      gender: changes.gender ?? this.gender,
      profileImageUrl: changes.profileImageUrl ?? this.profileImageUrl,
      bio: changes.bio ?? this.bio,
    });
  }

  get genderIcon(): string {
    return genderIcon(this.gender);
  }
}
