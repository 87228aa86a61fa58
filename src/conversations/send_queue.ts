// The sends of one conversation that are not stored yet, in the order they were pressed. Each is
// kept in the device database until it is stored or refused, so a send written without a
// connection survives a reload, and goes out through the pipeline once the cloud is back.
import { CloudError } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { REPLY_TO } from '@/models/layout';
import { dropKeptFile, keepLocalFile } from '@/platform/local_files';
import type { DatabaseHelper, PendingSendRow } from '@/services/database_helper';
import { messageType, type AttachmentType, type MessageRow } from './conversation_rules';
import { storedQuote, type ReplyQuote } from './quotes_and_reactions';

export interface QueuedSend {
  /** The message's document id, chosen at the press: a retry after a commit whose answer was
   * lost finds the message there instead of storing it twice. */
  readonly messageId: string;
  readonly text: string;
  /** As handed over; after a restart, the kept copy. */
  readonly attachmentPath: string | null;
  readonly attachmentType: AttachmentType | null;
  readonly pressedAt: number;
  /** The quote of the message it answers, kept with it while it waits. */
  readonly replyTo?: ReplyQuote | null;
  /** Waited for the connection (and may have been tried before): the repeat rule then judges it
   * by when it was pressed, and it is stored only if an earlier attempt did not store it. */
  held: boolean;
}

/** A send refused while its conversation was not on screen, kept for its composer. */
export interface RefusedSend extends QueuedSend {
  /** The snack-bar text that says why, or `REFUSED_LOCKED` for the media lock. */
  readonly refusal: string;
}

/** The refusal of a picture or recording the media lock held back: the lock dialog says why. */
export const REFUSED_LOCKED = 'locked';

/** Why a failure is to be waited out rather than a refusal: the cloud is out of reach, or the
 * server says it cannot store anything for now (a full disk, a spent quota); null otherwise. */
export function waitCause(e: unknown): 'unreachable' | 'busy' | null {
  if (!(e instanceof CloudError)) return null;
  if (e.code === 'unavailable') return 'unreachable';
  if (e.code === 'resource-exhausted') return 'busy';
  return null;
}

/** Waits between attempts while the cloud fails although the device says it is online. */
export function retryDelay(attempt: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.min(attempt, 4));
}

/** Whether a send has anything to draw or store (an empty one only meets the block checks). */
export function hasContent(send: Pick<QueuedSend, 'text' | 'attachmentPath'>): boolean {
  return send.text.trim() !== '' || send.attachmentPath !== null;
}

/** A waiting send drawn as the sender's own bubble, with the clock instead of the time. */
export function pendingRow(send: QueuedSend, censor: (text: string) => string): MessageRow {
  return {
    id: send.messageId,
    text: send.text === '' ? '' : censor(send.text),
    isMe: true,
    attachmentPath: send.attachmentPath,
    attachmentType: send.attachmentPath ? (send.attachmentType ?? 'image') : null,
    isRead: false,
    sentAt: null,
    senderLabel: null,
    pending: true,
    replyTo: send.replyTo ? { ...send.replyTo, excerpt: censor(send.replyTo.excerpt) } : null,
  };
}

/** The list as drawn, newest first: waiting sends below the stored messages, each gone once its
 * message is in the live result. */
export function withPending(
  rows: readonly MessageRow[] | null,
  waiting: readonly QueuedSend[],
  censor: (text: string) => string,
): readonly MessageRow[] | null {
  if (waiting.length === 0) return rows;
  const live = new Set((rows ?? []).map((r) => r.id));
  const drawn: MessageRow[] = [];
  for (let i = waiting.length - 1; i >= 0; i--) {
    if (!live.has(waiting[i].messageId)) drawn.push(pendingRow(waiting[i], censor));
  }
  if (drawn.length === 0) return rows;
  return rows === null ? drawn : [...drawn, ...rows];
}

/** Where the queue is kept: the device database, per user and conversation. */
export class QueueStore {
  // Each kept send's row id and file copy, or the write still under way.
  private readonly _kept = new Map<string, Promise<Kept>>();

  constructor(
    private readonly _db: DatabaseHelper,
    private readonly _owner: () => string,
    private readonly _chatId: string,
  ) {}

  /** The sends kept by an earlier run, oldest first, and those refused while away. A database
   * that fails gives none. */
  async load(): Promise<{ waiting: QueuedSend[]; refused: RefusedSend[] }> {
    const waiting: QueuedSend[] = [];
    const refused: RefusedSend[] = [];
    try {
      const rows = await this._db.pendingSends(this._owner(), this._chatId);
      for (const r of rows) {
        this._kept.set(r.message_id, Promise.resolve({ row: r.id, copy: r.attachment_path }));
        if (r.refusal === null) waiting.push(fromRow(r));
        else refused.push({ ...fromRow(r), refusal: r.refusal });
      }
    } catch (e) {
      debugLog('DB Error: ', e);
    }
    return { waiting, refused };
  }

  /** The send was refused while nobody looked: it stays, with why, until its composer has it;
   * without its quote when the quote was refused. */
  async refuse(send: QueuedSend, refusal: string, { dropQuote = false } = {}): Promise<void> {
    const kept = await this._kept.get(send.messageId);
    if (!kept || kept.row === null) return;
    try {
      await this._db.markPendingSendRefused(kept.row, refusal, dropQuote);
    } catch (e) {
      debugLog('DB Error: ', e);
    }
  }

  /** Keeps a send, with a lasting copy of its file, in the background. What cannot be kept
   * lives only as long as this run. */
  keep(send: QueuedSend): void {
    this._kept.set(send.messageId, this._keep(send));
  }

  private async _keep(send: QueuedSend): Promise<Kept> {
    let copy: string | null = null;
    if (send.attachmentPath) {
      try {
        copy = await keepLocalFile(send.attachmentPath, send.messageId);
      } catch (e) {
        // The original may still be there for this run; the pipeline says so if it is not.
        debugLog('DB Error: ', e);
      }
    }
    try {
      const row = await this._db.insertPendingSend({
        user_id: this._owner(),
        chat_id: this._chatId,
        message_id: send.messageId,
        text: send.text,
        attachment_path: copy ?? send.attachmentPath,
        attachment_type: send.attachmentType,
        message_type: messageType(send.attachmentPath, send.attachmentType),
        pressed_at: send.pressedAt,
        reply_to: send.replyTo ? JSON.stringify(send.replyTo) : null,
      });
      return { row, copy };
    } catch (e) {
      debugLog('DB Error: ', e);
      return { row: null, copy };
    }
  }

  /** The send left the queue (stored, or refused and given back): its row goes, and its copy
   * unless the composer was handed it. */
  async forget(send: QueuedSend, { keepFile = false } = {}): Promise<void> {
    const kept = await this._kept.get(send.messageId);
    this._kept.delete(send.messageId);
    if (!kept) return;
    try {
      if (kept.row !== null) await this._db.deletePendingSend(kept.row);
      if (kept.copy && !keepFile) await dropKeptFile(kept.copy);
    } catch (e) {
      debugLog('DB Error: ', e);
    }
  }
}

interface Kept {
  row: number | null;
  copy: string | null;
}

function fromRow(r: PendingSendRow): QueuedSend {
  const type =
    r.attachment_type === 'image' || r.attachment_type === 'audio' ? r.attachment_type : null;
  return {
    messageId: r.message_id,
    text: r.text,
    attachmentPath: r.attachment_path,
    attachmentType: type,
    pressedAt: r.pressed_at,
    replyTo: r.reply_to ? keptQuote(r.reply_to) : null,
    held: true,
  };
}

/** A kept quote read back; one the database mangled is dropped, and the send goes without it. */
function keptQuote(json: string): ReplyQuote | null {
  try {
    return storedQuote({ [REPLY_TO]: JSON.parse(json) as unknown });
  } catch {
    return null;
  }
}
