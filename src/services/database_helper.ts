import {
  openDeviceDatabase,
  type SqlDatabase,
  type SqlOpener,
  type SqlValue,
} from '@/platform/sqlite';

const DB_NAME = 'velora.db';
const DB_VERSION = 5;

/** No credential is ever kept on the device; the column only holds this marker. */
export const AUTH_TOKEN_PLACEHOLDER = 'firebase_managed';

export type UserRow = {
  id?: number;
  user_id: string;
  username: string;
  auth_token: string;
  last_sync: string;
  created_at: string;
};

const CREATE_TABLES = [
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    username TEXT NOT NULL,
    auth_token TEXT NOT NULL,
    last_sync TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    receiver_id TEXT NOT NULL,
    message TEXT NOT NULL,
    message_type TEXT NOT NULL,
    is_read INTEGER DEFAULT 0,
    timestamp TEXT NOT NULL
  )`,
  `CREATE TABLE call_history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    call_id TEXT NOT NULL,
    partner_id TEXT NOT NULL,
    partner_name TEXT,
    call_type TEXT NOT NULL,
    duration INTEGER NOT NULL,
    status TEXT NOT NULL,
    timestamp TEXT NOT NULL
  )`,
];

/** What each version adds to the one before it; a database is brought up to date step by step. */
const UPGRADES: Record<number, string[]> = {
  // Sends accepted while the cloud was out of reach, kept until they are stored; the row id is
  // their order.
  2: [
    `CREATE TABLE pending_sends (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL,
      chat_id TEXT NOT NULL,
      message_id TEXT NOT NULL,
      text TEXT NOT NULL,
      attachment_path TEXT,
      attachment_type TEXT,
      message_type TEXT NOT NULL,
      pressed_at INTEGER NOT NULL
    )`,
    'CREATE INDEX pending_sends_of_chat ON pending_sends (user_id, chat_id, id)',
  ],
  // A send refused while its conversation was not on screen stays, with the refusal, until the
  // conversation's composer has it back.
  3: ['ALTER TABLE pending_sends ADD COLUMN refusal TEXT'],
  // The chat list as last shown, so that a start without the cloud shows it rather than nothing.
  4: [
    `CREATE TABLE chat_list (
      user_id TEXT PRIMARY KEY,
      entries TEXT NOT NULL,
      saved_at INTEGER NOT NULL
    )`,
  ],
  // A reply waiting for the cloud keeps the quote of the message it answers (JSON).
  5: ['ALTER TABLE pending_sends ADD COLUMN reply_to TEXT'],
};

/** One send waiting for the cloud: whose, where, what, and when it was pressed (ms since the
 * epoch, so the order and the repeat rule do not depend on the device's zone). */
export type PendingSendRow = {
  id: number;
  user_id: string;
  chat_id: string;
  /** The message's document id, chosen before the first attempt so a retry cannot store it twice. */
  message_id: string;
  text: string;
  /** A copy of the picked file that outlives the picker's (and, on the web, the page's) own. */
  attachment_path: string | null;
  attachment_type: string | null;
  message_type: string;
  pressed_at: number;
  /** Why the send was refused while its conversation was not shown; null while it waits. */
  refusal: string | null;
  /** A reply's quote as JSON; null for a send that answers nothing. */
  reply_to: string | null;
};

/** One row of the chat list as kept on the device: its time as ms since the epoch. */
export type KeptChat = {
  chatId: string;
  partnerName: string;
  partnerId: string;
  partnerImageUrl: string | null;
  isUnmasked: boolean;
  lastMessage: string;
  lastMessageTime: number;
  unreadCount: number;
};

const USER_COLUMNS = new Set(['user_id', 'username', 'auth_token', 'last_sync', 'created_at']);

function checkColumns(values: Record<string, SqlValue>): string[] {
  const columns = Object.keys(values);
  for (const c of columns) {
    // Column names go into the SQL text, so only the table's own are accepted.
    if (!USER_COLUMNS.has(c)) throw new Error(`Unknown column "${c}"`);
  }
  return columns;
}

/** Local date-time in ISO-8601 form without a zone, e.g. 2025-01-31T14:05:09.123000. */
export function localIsoNow(date: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.` +
    `${p(date.getMilliseconds(), 3)}000`
  );
}

export class DatabaseHelper {
  private _db: Promise<SqlDatabase> | null = null;

  constructor(private readonly _open: SqlOpener = openDeviceDatabase) {}

  get database(): Promise<SqlDatabase> {
    if (!this._db) {
      this._db = this._initDB();
      // A failed open leaves no handle, so the next request tries again.
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  private async _initDB(): Promise<SqlDatabase> {
    const db = await this._open(DB_NAME);
    const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version', []);
    const version = row?.user_version ?? 0;
    if (version < DB_VERSION) {
      // All or nothing: a creation or upgrade cut short must not leave half the tables behind,
      // or every later attempt would stop at "table ... already exists".
      await db.execAsync('BEGIN');
      try {
        if (version === 0) await this._createDB(db);
        for (let v = Math.max(version, 1) + 1; v <= DB_VERSION; v++) {
          for (const sql of UPGRADES[v]) await db.execAsync(sql);
        }
        await db.execAsync(`PRAGMA user_version = ${DB_VERSION}`);
        await db.execAsync('COMMIT');
      } catch (e) {
        await db.execAsync('ROLLBACK').catch(() => undefined);
        throw e;
      }
    }
    return db;
  }

  private async _createDB(db: SqlDatabase): Promise<void> {
    for (const sql of CREATE_TABLES) await db.execAsync(sql);
  }

  async insertUser(values: Omit<UserRow, 'id'>): Promise<number> {
    const columns = checkColumns(values);
    const db = await this.database;
    const result = await db.runAsync(
      `INSERT INTO users (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((c) => values[c as keyof typeof values]),
    );
    return result.lastInsertRowId;
  }

  async getUser(uid: string): Promise<UserRow | null> {
    const db = await this.database;
    return db.getFirstAsync<UserRow>('SELECT * FROM users WHERE user_id = ? LIMIT 1', [uid]);
  }

  async updateUser(uid: string, values: Partial<Omit<UserRow, 'id' | 'user_id'>>): Promise<number> {
    const columns = checkColumns(values as Record<string, SqlValue>);
    if (columns.length === 0) return 0;
    const db = await this.database;
    const result = await db.runAsync(
      `UPDATE users SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE user_id = ?`,
      [...columns.map((c) => (values as Record<string, SqlValue>)[c]), uid],
    );
    return result.changes;
  }

  /** Forgets the user's row and unsent messages, as a deleted account leaves nothing behind on
   * the device. */
  async deleteUser(uid: string): Promise<number> {
    const db = await this.database;
    await db.runAsync('DELETE FROM pending_sends WHERE user_id = ?', [uid]);
    await db.runAsync('DELETE FROM chat_list WHERE user_id = ?', [uid]);
    const result = await db.runAsync('DELETE FROM users WHERE user_id = ?', [uid]);
    return result.changes;
  }

  /** Keeps a send for later; answers its row id, which orders it behind the ones before. */
  async insertPendingSend(
    values: Omit<PendingSendRow, 'id' | 'refusal' | 'reply_to'> & { reply_to?: string | null },
  ): Promise<number> {
    const db = await this.database;
    const result = await db.runAsync(
      `INSERT INTO pending_sends (user_id, chat_id, message_id, text, attachment_path,
        attachment_type, message_type, pressed_at, reply_to) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        values.user_id,
        values.chat_id,
        values.message_id,
        values.text,
        values.attachment_path,
        values.attachment_type,
        values.message_type,
        values.pressed_at,
        values.reply_to ?? null,
      ],
    );
    return result.lastInsertRowId;
  }

  /** The user's sends still waiting in one conversation, oldest first. */
  async pendingSends(uid: string, chatId: string): Promise<PendingSendRow[]> {
    const db = await this.database;
    return db.getAllAsync<PendingSendRow>(
      'SELECT * FROM pending_sends WHERE user_id = ? AND chat_id = ? ORDER BY id',
      [uid, chatId],
    );
  }

  /** The conversations in which the user has sends still to go out. */
  async waitingChats(uid: string): Promise<string[]> {
    const db = await this.database;
    const rows = await db.getAllAsync<{ chat_id: string }>(
      'SELECT DISTINCT chat_id FROM pending_sends WHERE user_id = ? AND refusal IS NULL',
      [uid],
    );
    return rows.map((r) => r.chat_id);
  }

  /** With `dropQuote`, the send's quote goes: it was what the store refused. */
  async markPendingSendRefused(id: number, refusal: string, dropQuote = false): Promise<number> {
    const db = await this.database;
    const result = await db.runAsync(
      'UPDATE pending_sends SET refusal = ?, reply_to = CASE WHEN ? THEN NULL ELSE reply_to END WHERE id = ?',
      [refusal, dropQuote ? 1 : 0, id],
    );
    return result.changes;
  }

  async deletePendingSend(id: number): Promise<number> {
    const db = await this.database;
    const result = await db.runAsync('DELETE FROM pending_sends WHERE id = ?', [id]);
    return result.changes;
  }

  /** Keeps the user's chat list as shown, in place of the one kept before. */
  async saveChatList(uid: string, entries: readonly KeptChat[]): Promise<void> {
    const db = await this.database;
    await db.runAsync(
      'INSERT OR REPLACE INTO chat_list (user_id, entries, saved_at) VALUES (?, ?, ?)',
      [uid, JSON.stringify(entries), Date.now()],
    );
  }

  /** The user's chat list as last kept, or null when none is. */
  async chatList(uid: string): Promise<KeptChat[] | null> {
    const db = await this.database;
    const row = await db.getFirstAsync<{ entries: string }>(
      'SELECT entries FROM chat_list WHERE user_id = ?',
      [uid],
    );
    if (!row) return null;
    const entries: unknown = JSON.parse(row.entries);
    return Array.isArray(entries) ? (entries as KeptChat[]) : null;
  }

  async forgetChatList(uid: string): Promise<void> {
    const db = await this.database;
    await db.runAsync('DELETE FROM chat_list WHERE user_id = ?', [uid]);
  }
}
