// Device files the conversation uses: recordings and picked pictures before they are uploaded.
import { Directory, File, Paths } from 'expo-file-system';
import type { UploadSource } from '@/cloud/types';

export interface LocalFileInfo {
  exists: boolean;
  size: number;
}

export async function localFileInfo(path: string): Promise<LocalFileInfo> {
  const file = new File(path);
  if (!file.exists) return { exists: false, size: 0 };
  return { exists: true, size: file.size ?? 0 };
}

/** What the file store uploads for a local path; the content type is the caller's on a device. */
export async function localUploadSource(
  path: string,
): Promise<{ source: UploadSource; contentType: string | null }> {
  return { source: { uri: path }, contentType: null };
}

/** Where voice recordings are kept. Expo offers no external storage directory, so the app's
 * document directory stands in for it. */
export function voiceDirectory(): string {
  return Paths.document.uri.replace(/\/+$/, '');
}

const KEPT_FOLDER = 'pending_sends';

/** A copy of a picked picture or a recording that lasts until the send is stored: the picker's
 * own file lives in a cache the system may empty. */
export async function keepLocalFile(path: string, name: string): Promise<string> {
  const folder = new Directory(Paths.document, KEPT_FOLDER);
  folder.create({ intermediates: true, idempotent: true });
  const target = new File(folder, name);
  if (target.exists) target.delete();
  new File(path).copy(target);
  return target.uri;
}

/** Removes a copy made by `keepLocalFile`; any other path is left alone. */
export async function dropKeptFile(path: string): Promise<void> {
  if (!path.includes(`/${KEPT_FOLDER}/`)) return;
  const file = new File(path);
  if (file.exists) file.delete();
}

/** Moves a finished recording to its own name. */
export async function moveLocalFile(from: string, to: string): Promise<void> {
  const target = new File(to);
  new Directory(target.parentDirectory.uri).create({ intermediates: true, idempotent: true });
  await new File(from).move(target);
}
