// Test double of `@/platform/local_files`, installed for every app test by the Jest setup: an in-
// memory table of device files.
import type { UploadSource } from '@/cloud/types';

export interface LocalFileInfo {
  exists: boolean;
  size: number;
}

const files = new Map<string, Blob>();

export const localFiles = {
  /** Puts a file at the path, as a recorder or picker would have. */
  put(path: string, content: string | Uint8Array, type = '') {
    files.set(path, new Blob([content as BlobPart], { type }));
  },
  has: (path: string) => files.has(path),
  /** Removes a file, as a system emptying its cache would. */
  remove: (path: string) => files.delete(path),
  reset: () => files.clear(),
};

export async function localFileInfo(path: string): Promise<LocalFileInfo> {
  const blob = files.get(path);
  return blob ? { exists: true, size: blob.size } : { exists: false, size: 0 };
}

export async function localUploadSource(
  path: string,
): Promise<{ source: UploadSource; contentType: string | null }> {
  const blob = files.get(path);
  if (!blob) throw new Error(`No file at ${path}`);
  return { source: blob, contentType: null };
}

export async function keepLocalFile(path: string, name: string): Promise<string> {
  const blob = files.get(path);
  if (!blob) throw new Error(`No file at ${path}`);
  const kept = `/fake/kept/${name}`;
  files.set(kept, blob);
  return kept;
}

export async function dropKeptFile(path: string): Promise<void> {
  if (path.startsWith('/fake/kept/')) files.delete(path);
}

export function voiceDirectory(): string {
  return '/fake/files';
}

export async function moveLocalFile(from: string, to: string): Promise<void> {
  const blob = files.get(from);
  if (!blob) throw new Error(`No file at ${from}`);
  files.delete(from);
  files.set(to, blob);
}
