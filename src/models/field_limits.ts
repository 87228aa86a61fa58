// How much a user may write into each field of a document: the longest text (in UTF-16 code units,
// as JavaScript's `length` and Firestore's rules `size()` both count them), the most entries of a
// list, the few values some fields may take. The local cloud's rules and firebase/firestore.rules
// refuse anything beyond these; the app's own inputs stop well within them (`INPUT_LIMITS`), so a
// person typing never meets a refusal. Every field has a bound, so a user document stays small
// however it is written: reading fifty of them costs a few megabytes at worst.

export const FIELD_LIMITS = {
  /** "displayName", a message's "senderName", a contact card's and an invitation's names. */
  name: 100,
  bio: 500,
  /** A message's "text" (a caption too) and a conversation's "lastMessage" preview. */
  messageText: 10_000,
  groupName: 100,
  /** Download and asset addresses: "profileImageUrl", "attachmentPath", "maskAvatarUrl", "groupIcon". */
  url: 2048,
  /** Short labels: "gender", "profileImageStatus". */
  label: 32,
  /** Firebase Authentication's own bound on a uid. */
  uid: 128,
  reportMessageMin: 20,
  reportMessage: 500,
  /** The longest address e-mail allows. */
  reporterEmail: 254,
  moderatorNotes: 1000,
  /** A ban's or a warning's reason. */
  reason: 500,
  /** The details of a moderation log entry: a fixed text with a reason or a report id in it. */
  logDetails: 1000,
  /** Entries of "blockedUsers". */
  blockedUsers: 500,
  /** Entries of "warnings". */
  warnings: 100,
  /**
   * Messages a report's excerpt carries: the newest of the conversation reported from. Firestore's
   * rules check each one within the 1,000 expressions a request may evaluate; 14 fit beside the
   * report's own checks, 17 do not.
   */
  excerptMessages: 12,
  /** One excerpt entry's text; a longer message is cut to it. */
  excerptText: 1000,
  /** A reply's quote of the message it answers: a line, not the message again. */
  replyExcerpt: 100,
  /** A message id a reply names: the store's own bound on a document id is far above it. */
  messageId: 128,
} as const;

/** The reactions a person may put on a message, one at a time, in the picker's order. */
export const REACTION_EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
export type ReactionEmoji = (typeof REACTION_EMOJI)[number];

/** Where the app's own inputs stop: at or within the store's bounds. */
export const INPUT_LIMITS = {
  displayName: 50,
  /** The profile editor's "About Me". */
  bio: 150,
  /** The composer; a bot reply is cut to `FIELD_LIMITS.messageText` before it is stored. */
  messageText: 5000,
  groupName: 50,
  reportMessage: FIELD_LIMITS.reportMessage,
  reporterEmail: FIELD_LIMITS.reporterEmail,
  /** The dashboards' notes, which also become a ban's or a warning's reason. */
  moderatorNotes: FIELD_LIMITS.reason,
} as const;

/** A stated age, as the profile editor and the first run check it. */
export const AGE_RANGE = { min: 13, max: 99 } as const;
/** From this age on a person is an adult. */
export const ADULT_AGE = 18;

/**
 * Who may find whom nearby: people under 18 and adults never see each other, so the store keeps
 * the band beside the age ("ageBand") and judges every nearby search by the caller's own.
 */
export type AgeBand = 'minor' | 'adult';

/** The band of an age in `AGE_RANGE`; null for no age, or one outside it. */
export function ageBandOf(age: number | null): AgeBand | null {
  if (age === null || !Number.isInteger(age) || age < AGE_RANGE.min || age > AGE_RANGE.max)
    return null;
  return age < ADULT_AGE ? 'minor' : 'adult';
}

/** The furthest a message's "expireAt" may lie after its sending: the longest retention. */
export const MAX_RETENTION_DAYS = 365;

/** The dialog's choices and the service's whitelist, in the dialog's order. */
export const REPORT_CATEGORIES = [
  'Bullying',
  'Child Safety',
  'Sexual Content',
  'Spam/Scam',
  'Hate Speech',
  'Violence',
  'Impersonation',
  'Other',
] as const;

/** What closing a report records as its "action". */
export const REPORT_ACTIONS = ['warn', 'mute', 'ban', 'dismiss'] as const;

/** The "senderName" of a message: the sender's profile name, cut to its bound (a name stored
 * before names had a bound still sends), or "Unknown" for an empty one. Both rule sets hold every
 * new message of a person to it, so nobody writes under a name of their choosing. */
export function senderNameOf(displayName: string): string {
  return displayName === '' ? 'Unknown' : clipText(displayName, FIELD_LIMITS.name);
}

/** A text cut to at most `max` code units, never between the two halves of a surrogate pair. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
