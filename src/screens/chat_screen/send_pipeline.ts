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

export class MessageSender {
  private readonly _host: SendHost;
  private readonly _botTurn: BotTurn | null;
  // The last stored text and when, for the repeat rule.
  private _lastSentText: string | null = null;
  private _lastSentAt: number | null = null;

  constructor(host: SendHost, botTurn: BotTurn | null) {
    this._host = host;
    this._botTurn = botTurn;
  }

  async send(
    text: string,
    attachmentPath: string | null,
    attachmentType: AttachmentType | null,
  ): Promise<void> {
    const c = this._host;
    const user = c.appState.currentUser;
    const store = c.appState.cloud.store;
    const partnerId = c.resolvedPartnerId;

    if (c.isBlocked) {
      c.ui?.showSnack('Unblock user to send message', { duration: 4000 });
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
      return;
    }

    const censored = text === '' ? '' : c.censor(text);
    if (attachmentPath) c.setUploading(true);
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
      if (text !== '') {
        this._lastSentText = text;
        this._lastSentAt = Date.now();
      }
      const preview = previewText(censored, attachmentType);
      await this._updateChatMetadata(
        conversationDoc(c.params.isGroup, c.params.chatId),
        preview,
        user.uid,
      );
      if (c.kind === 'bot' && this._botTurn) {
        const goOn = await this._botTurn(c, text);
        if (!goOn) return;
      }
      const { soundEnabled, vibrationEnabled } = c.appState;
      if (soundEnabled) playSound('click');
      if (vibrationEnabled) void lightImpact();
      if (c.shown) c.ui?.scrollToBottom();
    } catch (e) {
      debugLog('Send Error: ', e);
      // A store that refuses a banned or muted sender: say which, instead of a bare failure.
      const refusal = await explainRefusedSend(store, user.uid, e);
      if (c.shown) {
        c.ui?.showSnack(refusal ?? 'Failed to send', { kind: 'error', duration: 4000 });
        // The composer emptied itself when it handed the text over: give it back.
        if (text !== '') c.ui?.restoreComposerText(text);
      }
    } finally {
      if (attachmentPath && c.shown) c.setUploading(false);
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
