// Messages past their expiry ("expireAt") go, with the files they point at: what Firestore's TTL
// policy does on Firebase, done here by a sweep. Each pass does a bounded amount of work (a page
// of conversations, a bounded number of deletions) and gives the event loop back between
// conversations, so a store with years of history never stalls the requests of the day.
import { Timestamp } from '@/cloud/types';
import { CHAT_AUDIO, CHAT_IMAGES, CHATS, GROUPS, MESSAGES } from '@/models/layout';
import { wireTimestamp, type WireValue } from '@/cloud/wire/encoding';
import { type WireWrite } from '@/cloud/wire/messages';

import { type Engine, SYSTEM } from '../engine/engine';
import { indexKey, kindBounds } from '../engine/index_keys';
import { type SqliteDocStorage } from '../engine/storage';
import { type FileStore } from '../files/file_store';
import { log } from '../log';

export interface SweepOptions {
  /** The clock expiries are judged by, in ms (tests move it on). */
  readonly now?: () => number;
  /** Conversations looked into in one pass. */
  readonly conversationsPerPass?: number;
  /** Messages deleted in one pass at most (and in one commit at most). */
  readonly deletionsPerPass?: number;
}

export interface SweepPass {
  readonly messages: number;
  readonly files: number;
  /** True when the pass reached the last conversation: the next one starts from the first. */
  readonly wrapped: boolean;
}

const FILE_ROUTE = '/api/v1/files/';

/** The stored attachment a local download address points at, or null (another server's, the
 * bot's pictures, a profile picture). */
export function attachmentFileOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const at = address.indexOf(FILE_ROUTE);
  if (at < 0) return null;
  const encoded = address.slice(at + FILE_ROUTE.length).split(/[?#]/)[0];
  let filePath: string;
  try {
    filePath = encoded.split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
  const [folder] = filePath.split('/');
  return folder === CHAT_IMAGES || folder === CHAT_AUDIO ? filePath : null;
}

const yieldToEvents = () => new Promise<void>((resolve) => setImmediate(resolve));

export class MessageSweep {
  private readonly now: () => number;
  private readonly conversationsPerPass: number;
  private readonly deletionsPerPass: number;
  /** Where the next pass goes on: the conversations' collection, and the last messages looked into. */
  private cursor = { top: CHATS as string, after: '' };
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<SweepPass> | null = null;

  constructor(
    private readonly engine: Engine,
    private readonly storage: SqliteDocStorage,
    private readonly files: FileStore,
    options: SweepOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.conversationsPerPass = options.conversationsPerPass ?? 200;
    this.deletionsPerPass = options.deletionsPerPass ?? 500;
  }

  /** One pass; a pass asked for while one runs is that one. */
  pass(): Promise<SweepPass> {
    this.running ??= this.runPass().finally(() => (this.running = null));
    return this.running;
  }

  /** Sweeps until a whole round of the conversations finds nothing more to delete. */
  async sweepAll(): Promise<{ messages: number; files: number }> {
    let messages = 0;
    let files = 0;
    let round = 0;
    for (;;) {
      const p = await this.pass();
      messages += p.messages;
      files += p.files;
      round += p.messages;
      if (p.wrapped) {
        if (round === 0) return { messages, files };
        round = 0;
      }
    }
  }

  /** A pass every `intervalMs`, the first one soon after the start. */
  start(intervalMs: number): void {
    if (this.timer) return;
    const schedule = (ms: number) => {
      this.timer = setTimeout(tick, ms);
      (this.timer as { unref?: () => void }).unref?.();
    };
    const tick = () => {
      this.pass()
        .then((p) => {
          if (p.messages > 0)
            log.info('expired messages deleted', { messages: p.messages, files: p.files });
        })
        .catch((e: unknown) => log.error('message sweep failed', e))
        .finally(() => {
          if (this.timer) schedule(intervalMs);
        });
    };
    schedule(Math.min(intervalMs, 5_000));
  }

  /** Stops the timer; resolves once a pass under way has finished. */
  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  private async runPass(): Promise<SweepPass> {
    const nowMs = this.now();
    const ts = Timestamp.fromMillis(nowMs);
    const until: WireValue = wireTimestamp(ts.seconds, ts.nanoseconds);
    const range = { from: kindBounds(until).from, to: indexKey(until) };
    let messages = 0;
    let files = 0;
    let looked = 0;
    let wrapped = false;
    // Messages live in "chats/{id}/messages" and "Groups/{id}/messages", parent or not (a
    // conversation deleted from a list leaves its messages): found by their collections' paths.
    while (looked < this.conversationsPerPass && messages < this.deletionsPerPass) {
      const { top, after } = this.cursor;
      const next = this.storage.collectionAfter(after || `${top}/`, `${top}0`);
      if (next === undefined) {
        // The chats are done: on to the groups; the groups done, a round is complete.
        this.cursor = { top: top === CHATS ? GROUPS : CHATS, after: '' };
        if (top === GROUPS) {
          wrapped = true;
          break;
        }
        continue;
      }
      looked++;
      if (next.split('/').length !== 3 || !next.endsWith(`/${MESSAGES}`)) {
        this.cursor = { top, after: next };
        continue;
      }
      const left = this.deletionsPerPass - messages;
      const expired = this.expiredIn(next, range, left);
      if (expired.length > 0) {
        files += this.deleteMessages(expired);
        messages += expired.length;
      }
      // A conversation with more expired messages than the pass takes is gone on with next time.
      if (expired.length < left) this.cursor = { top, after: next };
      await yieldToEvents();
    }
    return { messages, files, wrapped };
  }

  /** Paths of the collection's messages whose expiry lies in the range, up to `limit`. */
  private expiredIn(
    collectionPath: string,
    range: { from: Buffer; to: Buffer },
    limit: number,
  ): string[] {
    const out: string[] = [];
    for (const entry of this.storage.byField({
      collection: collectionPath,
      field: 'expireAt',
      desc: false,
      from: range.from,
      to: range.to,
    })) {
      out.push(entry.path);
      if (out.length >= limit) break;
    }
    return out;
  }

  /** Deletes the messages in one commit (listeners see them go), then the files they pointed at. */
  private deleteMessages(paths: string[]): number {
    const attachments = paths
      .map((p) => attachmentFileOf(this.engine.readDoc(p)?.attachmentPath))
      .filter((f): f is string => f !== null);
    const writes: WireWrite[] = paths.map((path) => ({ kind: 'delete', path }));
    this.engine.commit(SYSTEM, writes);
    let removed = 0;
    for (const f of attachments) if (this.files.remove(f)) removed++;
    return removed;
  }
}
