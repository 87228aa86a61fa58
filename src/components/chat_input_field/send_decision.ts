export type AttachmentType = 'image' | 'audio';

export interface SendOptions {
  attachmentPath?: string;
  attachmentType?: AttachmentType;
}

export type OnSend = (text: string, options?: SendOptions) => void;

export interface Pending {
  image: string | null;
  audio: string | null;
}

/** What the send button hands over: the pending picture first, else the recording, else the
 * text alone; nothing at all for blanks without an attachment. */
export function _sendDecision(
  fieldText: string,
  pending: Pending,
): { text: string; options?: SendOptions } | null {
  const text = fieldText.trim();
  if (pending.image)
    return { text, options: { attachmentPath: pending.image, attachmentType: 'image' } };
  if (pending.audio)
    return { text, options: { attachmentPath: pending.audio, attachmentType: 'audio' } };
  if (text === '') return null;
  return { text };
}
