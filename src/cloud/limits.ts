// Firestore's documented limits on names, paths and sizes. Both the local adapter and the local
// cloud check them, so a write that Firebase would refuse is refused here too, in the same words.
import { CloudError } from './types';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** One field's value: 1 MiB less 89 bytes. */
export const MAX_FIELD_VALUE_BYTES = 1_048_487;
/** Nested maps, and the segments of a field path. */
export const MAX_DEPTH = 20;
export const MAX_ID_BYTES = 1500;
/** A key path holds at most 100 (collection, id) pairs. */
export const MAX_KEY_PATH_ELEMENTS = 100;

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** Whether the text holds a surrogate without its partner, which UTF-8 cannot carry. */
export function hasLoneSurrogate(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
    }
    return true;
  }
  return false;
}

/** UTF-8 length of a text without lone surrogates. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Field names that begin and end with "__" are the store's own ("__name__", "__proto__"). */
export function isReservedFieldName(name: string): boolean {
  return name.length >= 4 && name.startsWith('__') && name.endsWith('__');
}

const RESERVED_ID = /^__.+__$/s;

/** Checks one collection id or document id. */
export function checkId(id: string, path: string): void {
  if (hasLoneSurrogate(id)) {
    throw invalid(`Invalid path "${clip(path)}": an id must be valid UTF-8 (a lone surrogate)`);
  }
  if (id.length * 3 > MAX_ID_BYTES && utf8Length(id) > MAX_ID_BYTES) {
    throw invalid(`Invalid path "${clip(path)}": an id is longer than ${MAX_ID_BYTES} bytes`);
  }
  if (RESERVED_ID.test(id)) {
    throw invalid(`Invalid path "${clip(path)}": the id "${clip(id)}" is reserved`);
  }
}

/** Checks the number of segments of a document or collection path. */
export function checkKeyPathLength(segments: number, path: string): void {
  // A document path of 100 pairs, or a collection directly below such a document.
  if (segments > 2 * MAX_KEY_PATH_ELEMENTS + 1) {
    throw invalid(
      `Invalid path "${clip(path)}": a key path cannot exceed ${MAX_KEY_PATH_ELEMENTS} elements`,
    );
  }
}

export function checkFieldName(name: string, where: string): void {
  if (isReservedFieldName(name)) {
    throw invalid(`Document fields cannot begin and end with "__" (found in field ${clip(where)})`);
  }
}

/** Checks the segments of a dotted field path: depth, and reserved names. */
export function checkFieldPathSegments(segments: readonly string[], field: string): void {
  if (segments.length > MAX_DEPTH) {
    throw invalid(
      `Invalid field path "${clip(field)}": a field path has at most ${MAX_DEPTH} segments`,
    );
  }
  for (const seg of segments) checkFieldName(seg, field);
}

/** Long names are cut in messages, so a refusal of a huge id stays a short answer. */
export function clip(s: string): string {
  return s.length > 120 ? `${s.slice(0, 100)}…(${s.length} characters)` : s;
}

/** Size of a string as Firestore counts it: its UTF-8 bytes plus one. */
export function stringSize(s: string): number {
  return utf8Length(s) + 1;
}

/** Size of a document name: each segment as a string, plus 16. */
export function documentNameSize(path: string): number {
  let n = 16;
  for (const seg of path.split('/')) n += stringSize(seg);
  return n;
}
