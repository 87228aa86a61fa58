// The one path by which a user's message enters a conversation: block checks, the repeat rule,
// the media lock, the filter, the upload, the message document and the conversation preview.
import { arrayUnion, increment, serverTimestamp } from '@/cloud/refs';
import type { DocumentRef } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { conversationDoc, messagesOf, unreadCountKey, userDoc } from '@/models/layout';
import { lightImpact } from '@/platform/haptics';
import { localFileInfo, localUploadSource } from '@/platform/local_files';
import { playSound } from '@/platform/sounds';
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
} from './chat_logic';
import type { ChatController } from './chat_controller';

export async function handleSend(
  c: ChatController,
  text: string,
  attachmentPath: string | null,
  attachmentType: AttachmentType | null,
): Promise<void> {
  const user = c.appState.currentUser;
  const store = c.appState.cloud.store;
  const partnerId = c.resolvedPartnerId;

  if (partnerId !== '' && user.blockedUsers.includes(partnerId)) {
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
  if (isQuickRepeat(text, c._lastSentText, c._lastSentAt, Date.now())) return;
  if (
    attachmentPath &&
    mediaLocked(c.kind, { mine: c._myTextCount, partner: c._partnerTextCount })
  ) {
    c._showLockDialog();
    return;
  }

  const censored = text === '' ? '' : c._filter.censor(text);
  if (attachmentPath) c.setUploading(true);
  try {
    let attachmentUrl: string | null = null;
    if (attachmentPath) {
      attachmentUrl = await _uploadFile(c, attachmentPath, uploadFolder(attachmentType));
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
      c._lastSentText = text;
      c._lastSentAt = Date.now();
    }
    const preview = previewText(censored, attachmentType);
    await _updateChatMetadata(
      c,
      conversationDoc(c.params.isGroup, c.params.chatId),
      preview,
      user.uid,
    );
    if (c.kind === 'bot' && c.botTurn) {
      const goOn = await c.botTurn(c, text);
      if (!goOn) return;
    }
    const { soundEnabled, vibrationEnabled } = c.appState;
    if (soundEnabled) playSound('click');
    if (vibrationEnabled) void lightImpact();
    if (c.shown) c.ui?.scrollToBottom();
  } catch (e) {
    debugLog('Send Error: ', e);
    if (c.shown) {
      c.ui?.showSnack('Failed to send', { kind: 'error', duration: 4000 });
      // The composer emptied itself when it handed the text over: give it back.
      if (text !== '') c.ui?.restoreComposerText(text);
    }
  } finally {
    if (attachmentPath && c.shown) c.setUploading(false);
  }
}

/** Uploads a local picture or recording; the download address, or null on any failure. */
export async function _uploadFile(
  c: ChatController,
  localPath: string,
  folder: string,
): Promise<string | null> {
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
export async function _updateChatMetadata(
  c: ChatController,
  conversation: DocumentRef,
  preview: string,
  senderUid: string,
): Promise<void> {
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
