// The file folders: profile pictures, and the pictures and voice notes of conversations.
import { CHAT_AUDIO, CHAT_IMAGES, FILE_FOLDERS, PROFILE_IMAGES } from '@/models/layout';

import { type FileRequest } from '../access_rules';

/** The largest file the app uploads (pictures and voice notes alike). */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** An attachment's name: the upload time and a fresh id of 20 letters and digits. */
const CHAT_FILE_NAME = /^[0-9]{1,16}_[A-Za-z0-9]{20}$/;
// A phone sends JPEG and AAC; a browser keeps the type of the picked file or of its recorder.
const CONTENT_TYPES: Record<string, RegExp> = {
  [CHAT_IMAGES]: /^image\/(jpeg|png|webp|gif)$/,
  [CHAT_AUDIO]: /^audio\/(aac|mp4|webm|ogg|mpeg)(;.*)?$/,
  // Uploaded without a type, a picture arrives as plain bytes.
  [PROFILE_IMAGES]: /^(image\/(jpeg|png|webp)|application\/octet-stream)$/,
};

/** "{uid}.jpg", or "{uid}_{upload time}.jpg": a new picture goes in beside the one it replaces. */
function isOwnPictureName(uid: string, name: string): boolean {
  if (name === `${uid}.jpg`) return true;
  const version =
    name.startsWith(`${uid}_`) && name.endsWith('.jpg') ? name.slice(uid.length + 1, -4) : '';
  return /^[0-9]{1,16}$/.test(version);
}

export function canAccessFile(ctx: { readonly uid: string | null }, request: FileRequest): boolean {
  if (ctx.uid === null) return false;
  const parts = request.path.split('/');
  const [folder] = parts;
  const known = (FILE_FOLDERS as readonly string[]).includes(folder);
  if (!known || parts.length < 2 || parts.length > 3) return false;
  if (request.kind === 'read') return folder !== PROFILE_IMAGES || parts.length === 2;
  if (folder === PROFILE_IMAGES) {
    if (parts.length !== 2 || !isOwnPictureName(ctx.uid, parts[1])) return false;
    if (request.kind === 'delete') return true;
  } else {
    // Attachments are written once, by their uploader, under a name of their own making (those
    // stored directly in the folder, by time and conversation, are only read); only the uploader
    // removes one (deleting their account), and the sweep once its message has expired.
    const [, owner, name] = parts;
    if (parts.length !== 3 || owner !== ctx.uid) return false;
    if (request.kind === 'delete') return true;
    if (!CHAT_FILE_NAME.test(name) || request.exists !== false) return false;
  }
  // Before the bytes are in, only the place is judged; their size and type once they are.
  if (request.size === undefined && request.contentType === undefined) return true;
  const size = request.size ?? 0;
  const type = request.contentType ?? null;
  // A profile picture may come without a type; the file store then serves it as plain bytes.
  const typeOk = type === null ? folder === PROFILE_IMAGES : CONTENT_TYPES[folder].test(type);
  return size > 0 && size <= MAX_FILE_BYTES && typeOk;
}
