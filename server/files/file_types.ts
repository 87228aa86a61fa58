// The only kinds of file the app uploads, each known by its first bytes. Anything else could be
// a page or a script once a browser opens its address, so it is never stored.
export type FileKind = 'picture' | 'voice';

interface FileType {
  readonly type: string;
  readonly kind: FileKind;
  /** Other names clients give the same format. */
  readonly aliases?: readonly string[];
  matches(head: Buffer): boolean;
}

const startsWith = (head: Buffer, bytes: number[], at = 0) =>
  head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

export const FILE_TYPES: readonly FileType[] = [
  { type: 'image/jpeg', kind: 'picture', matches: (h) => startsWith(h, [0xff, 0xd8, 0xff]) },
  {
    type: 'image/png',
    kind: 'picture',
    matches: (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  {
    type: 'image/webp',
    kind: 'picture',
    matches: (h) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii('WEBP'), 8),
  },
  {
    type: 'image/gif',
    kind: 'picture',
    matches: (h) => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')),
  },
  // Android's recorder: AAC in ADTS frames, which open with a 12-bit sync word.
  {
    type: 'audio/aac',
    kind: 'voice',
    aliases: ['audio/aacp', 'audio/x-aac'],
    matches: (h) => h.length >= 2 && h[0] === 0xff && (h[1] & 0xf6) === 0xf0,
  },
  // The browsers' recorders: WebM (Chromium), Ogg (Firefox), MP4 (Safari).
  {
    type: 'audio/webm',
    kind: 'voice',
    matches: (h) => startsWith(h, [0x1a, 0x45, 0xdf, 0xa3]),
  },
  { type: 'audio/ogg', kind: 'voice', matches: (h) => startsWith(h, ascii('OggS')) },
  {
    type: 'audio/mp4',
    kind: 'voice',
    aliases: ['audio/m4a', 'audio/x-m4a'],
    matches: (h) => startsWith(h, ascii('ftyp'), 4),
  },
];

export const ALLOWED_TYPE_NAMES = FILE_TYPES.map((t) => t.type);

/** The allowed type a content type names ("audio/webm;codecs=opus" names audio/webm). */
export function declaredType(contentType: string | null): FileType | undefined {
  if (!contentType) return undefined;
  const base = contentType.split(';')[0].trim().toLowerCase();
  return FILE_TYPES.find((t) => t.type === base || t.aliases?.includes(base));
}

export function detectedType(head: Buffer): FileType | undefined {
  return FILE_TYPES.find((t) => t.matches(head));
}

/** An allowed type stored earlier, to be shown inline; everything else is only downloaded. */
export function isInlineType(contentType: string | null): boolean {
  return declaredType(contentType) !== undefined;
}

/** Why a declared content type is refused before its bytes are read; null when it is allowed. */
export function typeRefusal(contentType: string | null): string | null {
  if (declaredType(contentType)) return null;
  const given = contentType ? `, not "${contentType}"` : '';
  return `Files must be one of ${ALLOWED_TYPE_NAMES.join(', ')}${given}`;
}

export type FileTypeCheck = { ok: true; contentType: string } | { ok: false; message: string };

/**
 * The content type to store the bytes under: the declared type when the bytes are of it, or the
 * type they really are when it is of the same kind (a picker that calls a PNG "image/jpeg").
 */
export function checkFileType(contentType: string | null, bytes: Buffer): FileTypeCheck {
  const declared = declaredType(contentType);
  if (!declared) return { ok: false, message: typeRefusal(contentType)! };
  if (bytes.length === 0) return { ok: false, message: 'An empty file cannot be stored' };
  if (declared.matches(bytes)) return { ok: true, contentType: contentType!.toLowerCase() };
  const actual = detectedType(bytes);
  if (actual && actual.kind === declared.kind) return { ok: true, contentType: actual.type };
  return { ok: false, message: `The file's content is not ${declared.type}` };
}
