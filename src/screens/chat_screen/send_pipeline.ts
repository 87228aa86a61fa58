// The one path by which a user's message enters a conversation: block checks, the repeat rule,
// the media lock, the filter, the upload, the message document and the conversation preview.
import { arrayUnion, increment, serverTimestamp } from '@/cloud/refs';
import type { DocumentRef } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { conversationDoc, messagesOf, unreadCountKey, userDoc } from '@/models/layout';
import { lightImpact } from '@/platform/haptics';
import { localFileInfo, localUploadSource } from '@/platform/local_files';
import { playSound } from '@/platform/sounds';
import { explainRefusedSend } from '@/services/sanctions';
import type { AppState } from '@/state/app_state';
import {
  isQuickRepeat,
  mediaLocked,
  messageType,
  previewText,
  uploadContentType,
  uploadFolder,
  uploadObjectPath,
  userMessageDocument,
  type AttachmentType,
  type ChatKind,
  type ChatParams,
  type TextCounts,
} from './chat_logic';
import type { ChatUi } from './chat_ui';

/** What sending needs of the open conversation; the conversation's controller provides it. */
export interface SendHost {
  readonly params: ChatParams;
  readonly kind: ChatKind;
  readonly appState: AppState;
  /** Whether the screen is still shown: checked after every wait before touching it. */
  readonly shown: boolean;
  readonly ui: ChatUi | null;
  /** The partner of a direct conversation, "" for the bot and groups. */
  readonly resolvedPartnerId: string;
  /** The caller has blocked the partner (or the bot). */
  readonly isBlocked: boolean;
  textCounts(): TextCounts;
  censor(text: string): string;
  setUploading(value: boolean): void;
  setBotTyping(value: boolean): void;
  /** Blocks the partner without a word (the bot, after an abusive turn). */
  _blockUserSilently(): Promise<void>;
}

/** The companion bot's reply turn after a user's message; answers whether the send's feedback
 * (sound, vibration, scroll) should follow. */
export type BotTurn = (host: SendHost, userText: string) => Promise<boolean>;

/** What a send carried, handed back to the composer when the send did not go out. */
export interface ComposerContents {
  text: string;
  attachmentPath: string | null;
  attachmentType: AttachmentType | null;
}

export class MessageSender {
  private readonly _host: SendHost;
  private readonly _botTurn: BotTurn | null;
  // The last stored text and when, for the repeat rule.
  private _lastSentText: string | null = null;
  private _lastSentAt: number | null = null;
  // One queue per open conversation: each send settles before the next starts, so messages are
  // stored in the order they were sent and the repeat rule sees the send before.
  private _queue: Promise<void> = Promise.resolve();
  // Attachment sends queued or under way; the upload spinner shows while any is left.
  private _attachmentSends = 0;

  constructor(host: SendHost, botTurn: BotTurn | null) {
    this._host = host;
    this._botTurn = botTurn;
  }

  /** Queues the send behind those before it; settles once this one has. */
  send(
    text: string,
    attachmentPath: string | null,
    attachmentType: AttachmentType | null,
  ): Promise<void> {
    if (attachmentPath) {
      this._attachmentSends++;
      if (this._attachmentSends === 1) this._host.setUploading(true);
    }
    const run = this._queue.then(() => this._sendOne(text, attachmentPath, attachmentType));
    // The next send waits for this one's message and preview, not for the bot's reply.
    this._queue = run.then(
      () => this._attachmentDone(attachmentPath),
      () => this._attachmentDone(attachmentPath),
    );
    return run.then((afterwards) => afterwards?.());
  }

  private _attachmentDone(attachmentPath: string | null): void {
    if (!attachmentPath) return;
    this._attachmentSends--;
    if (this._attachmentSends === 0 && this._host.shown) this._host.setUploading(false);
  }

  private _giveBack(contents: ComposerContents): void {
    const c = this._host;
    if (c.shown && (contents.text !== '' || contents.attachmentPath)) {
      c.ui?.restoreComposer(contents);
    }
  }

  /** One send up to its stored message and preview; answers what follows outside the queue. */
  private async _sendOne(
    text: string,
    attachmentPath: string | null,
    attachmentType: AttachmentType | null,
  ): Promise<(() => Promise<void>) | void> {
    const c = this._host;
    const user = c.appState.currentUser;
    const store = c.appState.cloud.store;
    const partnerId = c.resolvedPartnerId;
    // A refused send keeps what was typed and attached, so nothing is lost.
    const contents: ComposerContents = { text, attachmentPath, attachmentType };

    if (c.isBlocked) {
      c.ui?.showSnack('Unblock user to send message', { duration: 4000 });
      this._giveBack(contents);
      return;
    }
    if (partnerId !== '') {
      try {
        const partner = await store.getDoc(userDoc(partnerId));
        const blocked = partner.exists() ? partner.get('blockedUsers') : undefined;
        if (Array.isArray(blocked) && blocked.includes(user.uid)) {
          if (c.shown) {
            c.ui?.showSnack('This user has blocked you. You cannot send messages.', {
              duration: 4000,
            });
          }
          this._giveBack(contents);
          return;
        }
      } catch (e) {
        debugLog('Error checking if blocked: ', e);
      }
    }

    if (text.trim() === '' && !attachmentPath) return;
    if (isQuickRepeat(text, this._lastSentText, this._lastSentAt, Date.now())) return;
    if (attachmentPath && mediaLocked(c.kind, c.textCounts())) {
      c.ui?.showLockDialog();
      this._giveBack(contents);
      return;
    }

    const censored = text === '' ? '' : c.censor(text);
    let stored = false;
    try {
      let attachmentUrl: string | null = null;
      if (attachmentPath) {
        attachmentUrl = await this._uploadFile(attachmentPath, uploadFolder(attachmentType));
        if (attachmentUrl === null) throw new Error('Upload failed');
      }
      await store.addDoc(
        messagesOf(c.params.isGroup, c.params.chatId),
        userMessageDocument({
          uid: user.uid,
          displayName: user.displayName,
          text: censored,
          type: messageType(attachmentPath, attachmentType),
          attachmentUrl,
        }),
      );
      stored = true;
      if (text !== '') {
        this._lastSentText = text;
        this._lastSentAt = Date.now();
      }
      const preview = previewText(censored, attachmentType);
      await this._writePreview(preview, user.uid);
      return () => this._finish(text);
    } catch (e) {
      debugLog('Send Error: ', e);
      // The message is stored: the send is done, whatever came after it.
      if (stored) return;
      // A store that refuses a banned or muted sender: say which, instead of a bare failure.
      const refusal = await explainRefusedSend(store, user.uid, e);
      if (c.shown) {
        c.ui?.showSnack(refusal ?? 'Failed to send', { kind: 'error', duration: 4000 });
        // The composer emptied itself when it handed the send over: give it back.
        this._giveBack(contents);
      }
    }
  }

  /** After a stored message: the bot's turn where there is one, then the feedback. */
  private async _finish(text: string): Promise<void> {
    const c = this._host;
    try {
      if (c.kind === 'bot' && this._botTurn) {
        const goOn = await this._botTurn(c, text);
        if (!goOn) return;
      }
    } catch (e) {
      // The message is stored; a turn that fails is the bot's, not the send's.
      debugLog('Send Error: ', e);
      return;
    }
    const { soundEnabled, vibrationEnabled } = c.appState;
    if (soundEnabled) playSound('click');
    if (vibrationEnabled) void lightImpact();
    if (c.shown) c.ui?.scrollToBottom();
  }

  /**
   * The conversation's preview after a stored message, tried twice. When both fail the message
   * still counts as sent, and the next send writes the document again.
   */
  private async _writePreview(preview: string, senderUid: string): Promise<void> {
    const conversation = conversationDoc(this._host.params.isGroup, this._host.params.chatId);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await this._updateChatMetadata(conversation, preview, senderUid);
        return;
      } catch (e) {
        debugLog('Preview Error: ', e);
      }
    }
  }

  /** Uploads a local picture or recording; the download address, or null on any failure. */
  private async _uploadFile(localPath: string, folder: string): Promise<string | null> {
    const c = this._host;
    try {
      const info = await localFileInfo(localPath);
      if (!info.exists) throw new Error(`No file at ${localPath}`);
      const objectPath = uploadObjectPath(folder, Date.now(), c.params.chatId);
      const { source, contentType } = await localUploadSource(localPath);
      // A device file is typed by its folder; a browser blob keeps the type the browser gave it.
      await c.appState.cloud.files.upload(
        objectPath,
        source,
        contentType ?? uploadContentType(folder),
      );
      return await c.appState.cloud.files.getDownloadURL(objectPath);
    } catch (e) {
      debugLog('Upload Error: ', e);
      return null;
    }
  }

  /** The conversation's preview for the chat list, and the partner's unread counter. */
  private async _updateChatMetadata(
    conversation: DocumentRef,
    preview: string,
    senderUid: string,
  ): Promise<void> {
    const c = this._host;
    const store = c.appState.cloud.store;
    if (c.params.isGroup) {
      await store.updateDoc(conversation, {
        lastMessage: preview,
        lastMessageTime: serverTimestamp(),
      });
      return;
    }
    const partnerId = c.resolvedPartnerId;
    await store.setDoc(
      conversation,
      {
        lastMessage: preview,
        lastMessageTime: serverTimestamp(),
        participants: arrayUnion(senderUid, partnerId),
        [unreadCountKey(partnerId)]: increment(1),
      },
      { merge: true },
    );
  }
}
