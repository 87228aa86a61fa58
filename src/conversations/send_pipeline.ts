// The one path by which a user's message enters a conversation: block checks, the repeat rule,
// the media lock, the filter, the upload, the message document and the conversation preview.
import { doc, newId } from '@/cloud/refs';
import { CloudError } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { appConfig } from '@/main/settings';
import { chatFilePath, type FileFolder, messagesOf, userDoc } from '@/models/layout';
import { expiryFor } from '@/models/retention';
import { localFileInfo, localUploadSource } from '@/platform/local_files';
import { explainRefusedSend } from '@/services/sanctions';
import type { ConversationContext } from './conversation_context';
import { setBlocked, storeMessage, underOwnName, writePreview } from './conversation_writes';
import {
  isQuickRepeat,
  mediaLocked,
  messageType,
  previewText,
  uploadContentType,
  uploadFolder,
  userMessageDocument,
  type AttachmentType,
  type ChatKind,
  type ChatParams,
  type TextCounts,
} from './conversation_rules';
import type { ReplyQuote } from './quotes_and_reactions';
import {
  hasContent,
  QueueStore,
  REFUSED_LOCKED,
  retryDelay,
  waitCause,
  type QueuedSend,
  type RefusedSend,
} from './send_queue';

/** What sending tells the screen that shows its conversation. */
export interface SendUi {
  showSnack(
    text: string,
    options?: { kind?: 'error' | 'success' | 'info'; duration?: number },
  ): void;
  showLockDialog(): void;
  /** After the next drawing, brings the newest message into view. */
  scrollToBottom(): void;
  /** Gives a send that did not go out back to the composer: its text, if the field is empty,
   * and its attachment, if none is waiting there (offered, not attached, when `offer` is set). */
  restoreComposer(contents: ComposerContents): void;
  /** Closes the conversation screen. */
  leave(): void;
}

/** Who hears what sending does: the open screen's controller draws it, the away host drops it
 * (or has the app say a refusal). */
export interface SendObserver {
  /** Whether the screen is still shown: checked after every wait before touching it. */
  readonly shown: boolean;
  readonly ui: SendUi | null;
  /** The waiting sends, or whether they wait for the network, changed. */
  queueChanged(): void;
  setUploading(value: boolean): void;
  setBotTyping(value: boolean): void;
  /** A shown send was stored (and the bot's turn, if any, is over): the sound, the vibration
   * and the scroll. */
  sendStored?(): void;
  /** A send was refused while the conversation was not on screen: the app may say so. */
  refusedAway?(refusal: string): void;
  /** A reply that did not go out: its quote goes back above the composer with its text. */
  restoreReply?(quote: ReplyQuote): void;
}

/** What sending needs of its conversation, with the observer of what it does: the open screen's
 * controller while it is shown, otherwise a host that reads it from the store. */
export interface SendHost extends SendObserver {
  readonly params: ChatParams;
  readonly kind: ChatKind;
  /** The partner of a direct conversation, "" for the bot and groups. */
  readonly resolvedPartnerId: string;
  /** Whom a block in this conversation names: the partner, or the bot. */
  readonly blockTarget: string;
  /** The caller has blocked the partner (or the bot). */
  readonly isBlocked: boolean;
  /** The text counts stand for the conversation's messages (the media lock is judged by them). */
  readonly countsKnown: boolean;
  textCounts(): TextCounts;
  censor(text: string): string;
  /** A media send waits for `countsKnown`: a host that has to read them starts now, and kicks
   * the sender once they are in. */
  needCounts?(): void;
}

/** The companion bot's reply turn after a user's message; answers whether the send's feedback
 * (sound, vibration, scroll) should follow. */
export type BotTurn = (
  context: ConversationContext,
  host: SendHost,
  userText: string,
) => Promise<boolean>;

/** Blocks whom the conversation names without a word (the bot, after an abusive turn); a
 * failure is only logged. */
export async function blockSilently(context: ConversationContext, target: string): Promise<void> {
  if (!target) return;
  try {
    await setBlocked(context.store, context.me.uid, target, true);
    await context.refreshProfile();
  } catch (e) {
    debugLog('Error blocking user silently: ', e);
  }
}

/** Hands what a refused send carried back to the composer, which emptied itself when it handed
 * the send over; answers whether its file went with it. What the media lock refused comes back
 * as an offer, apart from the text: attached again, it would hold back every text after it. */
function giveBack(ui: SendUi, send: QueuedSend, refusal: string): boolean {
  if (send.text === '' && !send.attachmentPath) return false;
  ui.restoreComposer({
    text: send.text,
    attachmentPath: send.attachmentPath,
    attachmentType: send.attachmentType,
    offer: refusal === REFUSED_LOCKED,
  });
  return send.attachmentPath !== null;
}

/** What a send carried, handed back to the composer when the send did not go out. */
export interface ComposerContents {
  text: string;
  attachmentPath: string | null;
  attachmentType: AttachmentType | null;
  /** The attachment is offered beside the field, not attached (the media lock refused it). */
  offer?: boolean;
}

/** A reply refused because the message it answers went while it waited. */
const REFUSED_QUOTE_GONE = 'The message you replied to is no longer here';

type Outcome =
  | { kind: 'stored'; afterwards: () => Promise<void> }
  | { kind: 'done' }
  // Not now: the cloud is out of reach, or the server said to wait (then server is true).
  | { kind: 'unreachable'; server?: boolean }
  // Not sent: `refusal` is the snack-bar text, or `REFUSED_LOCKED` for the lock dialog;
  // `dropQuote` when the quote is what the store refused.
  | { kind: 'refused'; refusal: string; error?: boolean; dropQuote?: boolean };

interface Entry extends QueuedSend {
  /** Settles the `send` call: once the send is stored, refused, or held for the network. */
  settle(afterwards?: () => Promise<void>): void;
  settled: boolean;
}

/**
 * The one queue of a conversation, owned app-wide (`SendQueues`) so that it goes on sending
 * while the conversation is not open. The screen attaches while it is shown; otherwise the
 * conversation is seen through the host it was made with.
 */
export class MessageSender {
  private readonly _away: SendHost;
  private _host: SendHost;
  private _botTurn: BotTurn | null;
  // The last stored text and when, for the repeat rule.
  private _lastSentText: string | null = null;
  private _lastSentAt: number | null = null;
  // The conversation's sends not yet stored, oldest first. One goes at a time, so messages are
  // stored in the order they were sent and the repeat rule sees the send before.
  private readonly _entries: Entry[] = [];
  // Stored sends still drawn until the live result brings their message.
  private _echoes: QueuedSend[] = [];
  private readonly _kept: QueueStore;
  private _loaded: Promise<void> | null = null;
  private _draining = false;
  // Held for the network: nothing is tried until the connection returns or the retry is due.
  private _waiting = false;
  // The hold is the server's word (a full disk), not a lost connection.
  private _serverHold = false;
  private _attempts = 0;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _stopWatching: (() => void) | null = null;
  private _closed = false;
  private _uploading = false;
  // Refused while nobody looked: handed to the composer when the screen attaches.
  private _refused: RefusedSend[] = [];

  constructor(
    private readonly _context: ConversationContext,
    host: SendHost,
    botTurn: BotTurn | null = null,
  ) {
    this._away = host;
    this._host = host;
    this._botTurn = botTurn;
    this._kept = new QueueStore(
      _context.queueDatabase,
      () => _context.signedInUid,
      host.params.chatId,
    );
  }

  /** Sends waiting for the cloud, and stored ones whose message has not arrived yet: drawn by
   * the conversation with the clock mark. */
  get drawn(): readonly QueuedSend[] {
    const waiting = this._entries.filter(hasContent);
    return this._echoes.length === 0 ? waiting : [...this._echoes, ...waiting];
  }

  /** The chat list's preview of the newest send still waiting, as it will be stored. */
  get waitingPreview(): string | null {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const e = this._entries[i];
      if (!hasContent(e)) continue;
      const type = e.attachmentPath ? (e.attachmentType ?? 'image') : null;
      return previewText(e.text === '' ? '' : this._host.censor(e.text), type);
    }
    return null;
  }

  /** Sends are held because the cloud cannot be reached. */
  get waitingForNetwork(): boolean {
    return this._waiting && !this._serverHold && this._entries.some(hasContent);
  }

  /** Sends are held because the server said it cannot store them for now. */
  get waitingForServer(): boolean {
    return this._waiting && this._serverHold && this._entries.some(hasContent);
  }

  /** The conversation's screen is shown: it draws the queue and hears the outcomes, and gets
   * back what was refused meanwhile. */
  attach(host: SendHost, botTurn: BotTurn | null = null): void {
    this._host = host;
    if (botTurn) this._botTurn = botTurn;
    this.start();
    if (this._uploading) host.setUploading(true);
    this._changed();
    void this._loaded?.then(() => this._handBack());
    this.kick();
  }

  /** The screen closed: the queue goes on through the host it was made with. */
  detach(host: SendHost): void {
    if (this._host !== host) return;
    this._host = this._away;
    // Drawn by nobody now, and the next opening's live result has them.
    this._echoes = [];
    this.kick();
  }

  /** Reads back what an earlier run kept and starts sending it; watches the connection. */
  start(): void {
    if (this._loaded) return;
    this._stopWatching = this._context.connection.onChange((online) => {
      if (online) this._resume();
    });
    this._loaded = this._kept.load().then(({ waiting, refused }) => {
      this._refused.push(...refused);
      // Sends made while reading go behind the older ones.
      const known = new Set(this._entries.map((e) => e.messageId));
      const earlier = waiting
        .filter((k) => !known.has(k.messageId))
        .map((k): Entry => ({ ...k, settle: () => undefined, settled: true }));
      this._entries.unshift(...earlier);
      if (earlier.length > 0) this._changed();
      void this._drain();
    });
  }

  /** Signed out (or the state is thrown away): what is under way goes on while the cloud
   * answers; what must wait is kept for the next run. */
  close(): void {
    this._closed = true;
    this._stopWatching?.();
    this._stopWatching = null;
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
  }

  /** Something a held send waited for besides the network has come (the signed-in profile):
   * tries again now instead of at the next retry. */
  retryNow(): void {
    if (this._waiting && this._retry) this._resume();
  }

  /** Tries again now (the text counts the media lock needs have arrived). */
  kick(): void {
    if (!this._waiting) void this._drain();
  }

  /** Messages of the live result: their waiting bubbles are no longer drawn. */
  arrived(docs: readonly { id: string }[]): void {
    if (this._echoes.length === 0) return;
    const ids = new Set(docs.map((d) => d.id));
    const left = this._echoes.filter((e) => !ids.has(e.messageId));
    if (left.length === this._echoes.length) return;
    this._echoes = left;
    this._changed();
  }

  /** Queues the send behind those before it; settles once it is stored or refused, or waits
   * for the network. */
  send(
    text: string,
    attachmentPath: string | null,
    attachmentType: AttachmentType | null,
    replyTo: ReplyQuote | null = null,
  ): Promise<void> {
    if (!this._loaded) this.start();
    return new Promise<() => Promise<void> | undefined>((resolve) => {
      const entry: Entry = {
        messageId: newId(),
        text,
        attachmentPath,
        attachmentType,
        pressedAt: Date.now(),
        replyTo,
        held: false,
        settled: false,
        settle: (afterwards) => {
          entry.settled = true;
          resolve(afterwards ?? (() => undefined));
        },
      };
      // An empty send only meets the block checks; there is nothing to keep or draw.
      if (hasContent(entry)) this._kept.keep(entry);
      this._entries.push(entry);
      this._changed();
      if (this._waiting || !this._context.connection.online) this._hold();
      else void this._drain();
    }).then((afterwards) => afterwards?.());
  }

  private _changed(): void {
    const uploading = !this._waiting && this._entries.some((e) => e.attachmentPath !== null);
    if (uploading !== this._uploading) {
      this._uploading = uploading;
      if (uploading || this._host.shown) this._host.setUploading(uploading);
    }
    this._host.queueChanged();
    this._context.queues.changed(this._host.params.chatId);
  }

  /** Holds every waiting send until the connection returns (or, while the device says it is
   * online, until the next retry). */
  private _hold(server?: boolean): void {
    const first = !this._waiting;
    this._waiting = true;
    // A send made while held keeps the reason of the hold.
    if (server !== undefined || first) this._serverHold = server ?? false;
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const e = this._entries[i];
      // An empty send has nothing to wait with.
      if (!hasContent(e)) this._entries.splice(i, 1);
      e.held = true;
      e.settle();
    }
    if (first) this._changed();
    if (this._closed || this._retry) return;
    if (this._context.connection.online) {
      this._retry = setTimeout(() => {
        this._retry = null;
        this._resume();
      }, retryDelay(this._attempts++));
      // In Node (tests, tools) a waiting retry must not keep the process alive.
      (this._retry as { unref?: () => void }).unref?.();
    }
  }

  private _resume(): void {
    if (this._closed) return;
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
    if (this._waiting) {
      this._waiting = false;
      this._changed();
    }
    void this._drain();
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      await this._loaded;
      // Signed out: the send under way finishes; the rest waits for this account's next sign-in.
      while (!this._waiting && !this._closed) {
        const entry = this._entries[0];
        if (!entry) break;
        if (!this._context.connection.online) {
          this._hold();
          break;
        }
        // Media sent after a restart waits for the counts the lock is judged by.
        if (entry.attachmentPath && this._host.kind === 'direct' && !this._host.countsKnown) {
          this._host.needCounts?.();
          break;
        }
        const outcome = await this._sendOne(entry);
        if (outcome.kind === 'unreachable') {
          // Closed meanwhile: the send stays kept for the next opening.
          if (!this._closed) this._hold(outcome.server);
          break;
        }
        this._attempts = 0;
        this._entries.splice(this._entries.indexOf(entry), 1);
        if (outcome.kind === 'stored' && hasContent(entry) && this._host.shown) {
          this._echoes.push(entry);
        }
        if (outcome.kind === 'refused') this._refuse(entry, outcome);
        else void this._kept.forget(entry);
        this._changed();
        const afterwards = outcome.kind === 'stored' ? outcome.afterwards : undefined;
        // A send that waited has settled long ago; its bot turn and feedback come now.
        if (entry.settled) void afterwards?.();
        else entry.settle(afterwards);
      }
    } finally {
      this._draining = false;
    }
  }

  /** A refused send: said on the screen and given back to its composer, as a live send is; or,
   * with nobody looking, kept with its refusal for the next opening. */
  private _refuse(
    refused: QueuedSend,
    outcome: { refusal: string; error?: boolean; dropQuote?: boolean },
  ): void {
    const c = this._host;
    // A dead quote comes back no more: with it, every send again would be refused the same way.
    const entry = outcome.dropQuote ? { ...refused, replyTo: null } : refused;
    const ui = c.shown ? c.ui : null;
    if (ui) {
      if (outcome.refusal === REFUSED_LOCKED) ui.showLockDialog();
      else {
        ui.showSnack(outcome.refusal, {
          duration: 4000,
          ...(outcome.error ? { kind: 'error' } : {}),
        });
      }
      const given = giveBack(ui, entry, outcome.refusal);
      if (entry.replyTo) c.restoreReply?.(entry.replyTo);
      void this._kept.forget(entry, { keepFile: given });
      return;
    }
    if (!hasContent(entry)) return;
    this._refused.push({ ...entry, refusal: outcome.refusal });
    void this._kept.refuse(entry, outcome.refusal, { dropQuote: outcome.dropQuote });
    c.refusedAway?.(outcome.refusal);
  }

  /** What was refused while the conversation was not shown goes back to its composer, with
   * the first refusal said again. */
  private _handBack(): void {
    const ui = this._host.shown ? this._host.ui : null;
    if (!ui || this._refused.length === 0) return;
    const refused = this._refused;
    this._refused = [];
    const first = refused[0].refusal;
    if (first === REFUSED_LOCKED) ui.showLockDialog();
    else ui.showSnack(first, { duration: 4000 });
    // One composer: the texts together, and the first attachment.
    const text = refused
      .map((r) => r.text)
      .filter((t) => t !== '')
      .join('\n');
    const withFile = refused.find((r) => r.attachmentPath !== null);
    ui.restoreComposer({
      text,
      attachmentPath: withFile?.attachmentPath ?? null,
      attachmentType: withFile?.attachmentType ?? null,
      offer: withFile?.refusal === REFUSED_LOCKED,
    });
    const quote = refused.find((r) => r.replyTo)?.replyTo;
    if (quote) this._host.restoreReply?.(quote);
    for (const r of refused) void this._kept.forget(r, { keepFile: r === withFile });
  }

  /** One send up to its stored message and preview; answers what follows outside the queue. */
  private async _sendOne(entry: QueuedSend): Promise<Outcome> {
    const c = this._host;
    const user = this._context.me;
    const store = this._context.store;
    const partnerId = c.resolvedPartnerId;
    const { text, attachmentPath, attachmentType, replyTo } = entry;
    // Started without the cloud (a restart offline): the profile the message is signed with is
    // not in yet.
    if (user.uid === '') return { kind: 'unreachable' };

    if (c.isBlocked) return { kind: 'refused', refusal: 'Unblock user to send message' };
    if (partnerId !== '') {
      try {
        const partner = await store.getDoc(userDoc(partnerId));
        const blocked = partner.exists() ? partner.get('blockedUsers') : undefined;
        if (Array.isArray(blocked) && blocked.includes(user.uid)) {
          return {
            kind: 'refused',
            refusal: 'This user has blocked you. You cannot send messages.',
          };
        }
      } catch (e) {
        // Out of reach, the check waits with the send: a partner who blocked meanwhile is seen.
        const cause = waitCause(e);
        if (cause) return { kind: 'unreachable', server: cause === 'busy' };
        debugLog('Error checking if blocked: ', e);
      }
    }

    if (!hasContent(entry)) return { kind: 'done' };
    // A send that waited for the network is judged by when it was pressed, not when it went.
    const now = entry.held ? entry.pressedAt : Date.now();
    if (isQuickRepeat(text, this._lastSentText, this._lastSentAt, now)) return { kind: 'done' };
    if (attachmentPath && mediaLocked(c.kind, c.textCounts())) {
      return { kind: 'refused', refusal: REFUSED_LOCKED };
    }

    const censored = text === '' ? '' : c.censor(text);
    let stored = false;
    try {
      let attachmentUrl: string | null = null;
      if (attachmentPath) {
        attachmentUrl = await this._uploadFile(
          attachmentPath,
          uploadFolder(attachmentType),
          user.uid,
        );
        if (attachmentUrl === null) throw new Error('Upload failed');
      }
      const data = () =>
        userMessageDocument({
          uid: user.uid,
          // The profile's name at the attempt, not the press: the store takes no other.
          displayName: this._context.me.displayName,
          text: censored,
          type: messageType(attachmentPath, attachmentType),
          attachmentUrl,
          // Dated at the attempt, not the press: a send held offline still gets its full time.
          expireAt: expiryFor(Date.now(), appConfig().messageRetentionDays),
          // The quote passes the filter as the text does.
          replyTo: replyTo ? { ...replyTo, excerpt: c.censor(replyTo.excerpt) } : null,
        });
      // A send that waited may have been stored by an attempt whose answer was lost.
      await underOwnName(
        {
          displayName: () => this._context.me.displayName,
          refresh: () => this._context.refreshProfile(),
        },
        () => storeMessage(store, c.params, entry.messageId, data(), entry.held),
      );
      stored = true;
      if (text !== '') {
        this._lastSentText = text;
        this._lastSentAt = entry.held ? entry.pressedAt : Date.now();
      }
      const preview = previewText(censored, attachmentType);
      await this._writePreview(preview, user.uid);
      return { kind: 'stored', afterwards: () => this._finish(text) };
    } catch (e) {
      // The message is stored: the send is done, whatever came after it.
      if (stored) {
        debugLog('Send Error: ', e);
        return { kind: 'done' };
      }
      // Out of reach, or a server that cannot store for now: the send waits, with its clock.
      const cause = waitCause(e);
      if (cause) return { kind: 'unreachable', server: cause === 'busy' };
      debugLog('Send Error: ', e);
      // A store that refuses a banned or muted sender: say which, instead of a bare failure.
      const refusal = await explainRefusedSend(store, user.uid, e, this._context.clock.now());
      if (refusal === null && replyTo && (await this._quoteGone(e, replyTo.id))) {
        return { kind: 'refused', refusal: REFUSED_QUOTE_GONE, dropQuote: true };
      }
      return { kind: 'refused', refusal: refusal ?? 'Failed to send', error: true };
    }
  }

  /** Whether a refused reply was refused for its quote: the message it answers is gone or
   * deleted for everyone. One read, made only after a refusal; a failed read says no. */
  private async _quoteGone(error: unknown, quotedId: string): Promise<boolean> {
    if (!(error instanceof CloudError && error.code === 'permission-denied')) return false;
    const { isGroup, chatId } = this._host.params;
    try {
      const original = await this._context.store.getDoc(
        doc(messagesOf(isGroup, chatId).path, quotedId),
      );
      return !original.exists() || original.get('isDeleted') === true;
    } catch (e) {
      debugLog('Send Error: ', e);
      return false;
    }
  }

  /** After a stored message: the bot's turn where there is one, then the feedback. */
  private async _finish(text: string): Promise<void> {
    const c = this._host;
    try {
      if (c.kind === 'bot' && this._botTurn) {
        const goOn = await this._botTurn(this._context, c, text);
        if (!goOn) return;
      }
    } catch (e) {
      // The message is stored; a turn that fails is the bot's, not the send's.
      debugLog('Send Error: ', e);
      return;
    }
    // A send that went out while the conversation was not shown makes no noise.
    if (this._host.shown) this._host.sendStored?.();
  }

  /**
   * The conversation's preview after a stored message, tried twice. When both fail the message
   * still counts as sent, and the next send writes the document again.
   */
  private async _writePreview(preview: string, senderUid: string): Promise<void> {
    const c = this._host;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await writePreview(this._context.store, c.params, preview, senderUid, c.resolvedPartnerId);
        return;
      } catch (e) {
        debugLog('Preview Error: ', e);
      }
    }
  }

  /** Uploads a local picture or recording; the download address, or null on any failure. */
  private async _uploadFile(
    localPath: string,
    folder: FileFolder,
    uploaderUid: string,
  ): Promise<string | null> {
    const files = this._context.files;
    try {
      const info = await localFileInfo(localPath);
      if (!info.exists) throw new Error(`No file at ${localPath}`);
      // A new name at every attempt: files are never overwritten, not even one's own.
      const objectPath = chatFilePath(folder, uploaderUid, Date.now(), newId());
      const { source, contentType } = await localUploadSource(localPath);
      // A device file is typed by its folder; a browser blob keeps the type the browser gave it.
      await files.upload(objectPath, source, contentType ?? uploadContentType(folder));
      return await files.getDownloadURL(objectPath);
    } catch (e) {
      // Out of reach, or no room on the server: the send waits, it has not failed.
      if (waitCause(e)) throw e;
      debugLog('Upload Error: ', e);
      return null;
    }
  }
}
