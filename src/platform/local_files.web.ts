// In the browser, recordings and picked pictures are blob: (or data:) addresses held by the page.
import type { UploadSource } from '@/cloud/types';

export interface LocalFileInfo {
  exists: boolean;
  size: number;
}

async function readBlob(path: string): Promise<Blob | null> {
  if (!/^(blob|data):/i.test(path)) return null;
  try {
    const response = await fetch(path);
    if (!response.ok) return null;
    return await response.blob();
  } catch {
    // A revoked or foreign blob address: there is no such file.
    return null;
  }
}

export async function localFileInfo(path: string): Promise<LocalFileInfo> {
  const blob = await readBlob(path);
  return blob ? { exists: true, size: blob.size } : { exists: false, size: 0 };
}

/** The blob itself, with the type the browser gave it (a recording is not AAC here). */
export async function localUploadSource(
  path: string,
): Promise<{ source: UploadSource; contentType: string | null }> {
  const blob = await readBlob(path);
  if (!blob) throw new Error(`No file at ${path}`);
  return { source: blob, contentType: blob.type || null };
}

/** A copy that survives a reload: a blob: address dies with its page, so the bytes themselves go
 * into a data: address (kept in the device database with the send). */
export async function keepLocalFile(path: string, _name: string): Promise<string> {
  if (/^data:/i.test(path)) return path;
  const blob = await readBlob(path);
  if (!blob) throw new Error(`No file at ${path}`);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Cannot read the file'));
    reader.readAsDataURL(blob);
  });
}

/** A data: address goes with its row; there is nothing else to remove. */
export async function dropKeptFile(_path: string): Promise<void> {}

/** Browsers have no directory for recordings: they stay blob: addresses. */
export function voiceDirectory(): string {
  return '';
}

export async function moveLocalFile(_from: string, _to: string): Promise<void> {
  throw new Error('The browser keeps no files to move');
}
