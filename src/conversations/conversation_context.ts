// What the conversation code sees of the app: built once by `AppState`, so nothing below the
// screens reaches the whole state, and the state never reaches back into a screen.
import type { CloudClock, CloudConnection, DocumentStore, FileStore } from '@/cloud/types';
import type { AppUser } from '@/models/app_user';
import type { DatabaseHelper } from '@/services/database_helper';

/** The signed-in user as sending needs them. */
export type Me = Pick<AppUser, 'uid' | 'displayName' | 'gender' | 'blockedUsers'>;

/** What the app's queues are told by one conversation's queue. */
export interface QueueBoard {
  /** A queue's waiting sends changed: the chat list's preview may have. */
  changed(chatId: string): void;
  /** A send refused while its conversation was not shown: the app says so where it can. */
  tell(text: string): void;
}

export interface ConversationContext {
  readonly store: DocumentStore;
  readonly files: FileStore;
  readonly connection: CloudConnection;
  /** The store's time as this device can tell it: a mute's end is judged by it. */
  readonly clock: CloudClock;
  /** The device database: where each send waits until it is stored or refused. */
  readonly queueDatabase: DatabaseHelper;
  /** Known from the sign-in even before the profile is read. */
  readonly signedInUid: string;
  /** The profile last read ("" uid until it is in). */
  readonly me: Me;
  readonly feedback: { readonly sound: boolean; readonly vibration: boolean };
  /** Whether the user lets others see what they read (the "Blue Ticks" setting); delivery is
   * shared either way. */
  readonly readReceipts: boolean;
  readonly queues: QueueBoard;
  /** The signed-in user's sign-in token, for the bot relay. */
  idToken(): Promise<string | null>;
  /** Reads the profile again, after a write to it (a block). */
  refreshProfile(): Promise<void>;
  /** The chat list's entry of a conversation, for one opened from its id alone. */
  listed(chatId: string): { partnerName: string; partnerId: string } | undefined;
}
