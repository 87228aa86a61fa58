// The send queues of the signed-in user's conversations, owned by the app rather than by the
// conversation screens: a send written without a connection goes out as soon as the connection
// returns, wherever the user is in the app. Each conversation has one queue; its screen attaches
// to it while shown, so the queue and the screen never both send the same message.
import { debugLog } from '@/main/log';
import { Changes } from '@/state/changes';
import type { ConversationContext, QueueBoard } from './conversation_context';

/** What the owner needs of a conversation's queue. */
export interface OwnedQueue {
  /** Reads back what is kept for the conversation and sends it; watches the connection. */
  start(): void;
  close(): void;
  /** A send held for the signed-in profile may go now. */
  retryNow(): void;
  /** The chat list's preview of the newest send still waiting, or null. */
  readonly waitingPreview: string | null;
}

/** Makes the queue of a conversation known only by its id (kept from an earlier run). */
export type QueueMaker = (context: ConversationContext, chatId: string) => OwnedQueue;

// The pipeline is fetched only once there is something to send.
const loadMaker = (): Promise<QueueMaker> => import('./away_host').then((m) => m.openSendQueue);

export class SendQueues implements QueueBoard {
  private readonly _queues = new Map<string, OwnedQueue>();
  private readonly _notices = new Set<(text: string) => void>();
  private readonly _changes = new Changes();
  private readonly _previews = new Map<string, string | null>();
  // Moves at every start and stop, so a start that outlived its sign-in adds nothing.
  private _run = 0;

  constructor(
    private readonly _context: ConversationContext,
    private readonly _load: () => Promise<QueueMaker> = loadMaker,
  ) {}

  /** The conversation's one queue, made and started by `make` if it has none yet. */
  queueFor<Q extends OwnedQueue>(chatId: string, make: () => Q): Q {
    let queue = this._queues.get(chatId);
    if (!queue) {
      queue = make();
      this._queues.set(chatId, queue);
      queue.start();
    }
    return queue as Q;
  }

  /** At sign-in: the queues of every conversation with sends kept on the device. */
  async start(uid: string): Promise<void> {
    const run = ++this._run;
    try {
      const chats = await this._context.queueDatabase.waitingChats(uid);
      if (chats.length === 0 || run !== this._run) return;
      const make = await this._load();
      if (run !== this._run) return;
      for (const chatId of chats) this.queueFor(chatId, () => make(this._context, chatId));
    } catch (e) {
      debugLog('DB Error: ', e);
    }
  }

  /** Signed out: the queues stop; what they kept waits on the device for the next sign-in. */
  stop(): void {
    this._run++;
    for (const queue of this._queues.values()) queue.close();
    this._queues.clear();
    if (this._previews.size > 0) {
      this._previews.clear();
      this._changes.notify();
    }
  }

  /** The preview of a conversation's newest waiting send, for its chat-list row. */
  waitingPreview(chatId: string): string | null {
    return this._previews.get(chatId) ?? null;
  }

  readonly subscribe = this._changes.subscribe;

  /** A queue changed: the rows are told only when what they show did. */
  changed(chatId: string): void {
    const preview = this._queues.get(chatId)?.waitingPreview ?? null;
    if ((this._previews.get(chatId) ?? null) === preview) return;
    if (preview === null) this._previews.delete(chatId);
    else this._previews.set(chatId, preview);
    this._changes.notify();
  }

  /** The signed-in profile is in (a start without the cloud): held sends go now. */
  retryNow(): void {
    for (const queue of this._queues.values()) queue.retryNow();
  }

  /** Listens for what the user should be told about sends of conversations not on screen. */
  onNotice(listener: (text: string) => void): () => void {
    this._notices.add(listener);
    return () => {
      this._notices.delete(listener);
    };
  }

  /** A send refused while its conversation was not shown: the app says so where it can. */
  tell(text: string): void {
    for (const l of [...this._notices]) l(text);
  }
}
