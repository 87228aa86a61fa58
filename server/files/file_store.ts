// Uploaded files: bytes on disk under the data folder, named by a random blob name (never by the
// path a client chose), and one row per path with its content type and download token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { CloudError } from '@/cloud/types';
import { CHAT_AUDIO, CHAT_IMAGES, FILE_FOLDERS } from '@/models/layout';

import { type Db } from '../database';

export interface FileRecord {
  readonly path: string;
  readonly token: string;
  readonly blobName: string;
  readonly contentType: string | null;
  readonly size: number;
}

/**
 * The first character must be a letter or digit and the whole name 1 to 200 characters long, so an
 * empty name and ".htaccess" both fail.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
/**
 * One type/subtype pair with at most one unquoted parameter: "audio/webm;codecs=opus" passes, a
 * second parameter fails.
 */
const CONTENT_TYPE =
  /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}(\s*;\s*[a-z0-9-]+=[a-z0-9._-]+)?$/i;

const CHAT_FOLDERS: readonly string[] = [CHAT_IMAGES, CHAT_AUDIO];

/**
 * A file path is one of the known folders, "/", and a plain file name; an attachment's name sits
 * one folder deeper, under its uploader's uid ("chat_images/<uid>/<name>"). Attachments stored
 * before that, directly in their folder, are still found.
 */
export function checkFilePath(p: string): string {
  const parts = p.split('/');
  const shapeOk =
    (FILE_FOLDERS as readonly string[]).includes(parts[0]) &&
    (parts.length === 2 || (parts.length === 3 && CHAT_FOLDERS.includes(parts[0])));
  if (!shapeOk) {
    throw new CloudError(
      'invalid-argument',
      `Files can only be stored as ${FILE_FOLDERS.map((f) =>
        CHAT_FOLDERS.includes(f) ? `"${f}/<uid>/<name>"` : `"${f}/<name>"`,
      ).join(', ')}`,
    );
  }
  for (const part of parts.slice(1)) {
    if (!NAME.test(part) || part === '.' || part === '..') {
      throw new CloudError(
        'invalid-argument',
        `Invalid file name "${part}": use letters, digits, ".", "_" and "-"`,
      );
    }
  }
  return p;
}

export function checkContentType(v: string | undefined): string | null {
  // A missing header and an empty one both become null, which typeRefusal later treats as no type
  // given.
  if (v === undefined || v === '') return null;
  if (!CONTENT_TYPE.test(v))
    throw new CloudError('invalid-argument', `Invalid content type "${v}"`);
  return v;
}

type Row = {
  path: string;
  token: string;
  blob_name: string;
  content_type: string | null;
  size: number;
};

export class FileStore {
  private readonly _get;
  private readonly _put;
  private readonly _delete;

  constructor(
    db: Db,
    private readonly dir: string,
  ) {
    // With recursive set, a folder that already exists is no error, but the mode applies only to
    // folders created by this call.
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    this._get = db.prepare<[string], Row>(
      'SELECT path, token, blob_name, content_type, size FROM files WHERE path = ?',
    );
    // The upsert swaps token and blob name in one statement, so a reader cannot pair the new token
    // with the old blob.
    this._put = db.prepare<[string, string, string, string | null, number, string, number]>(
      'INSERT INTO files (path, token, blob_name, content_type, size, owner_uid, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (path) DO UPDATE SET token = excluded.token, blob_name = excluded.blob_name, ' +
        'content_type = excluded.content_type, size = excluded.size, owner_uid = excluded.owner_uid, updated_at = excluded.updated_at',
    );
    this._delete = db.prepare<[string]>('DELETE FROM files WHERE path = ?');
  }

  get(filePath: string): FileRecord | undefined {
    const r = this._get.get(filePath);
    return r
      ? {
          path: r.path,
          token: r.token,
          blobName: r.blob_name,
          contentType: r.content_type,
          size: r.size,
        }
      : undefined;
  }

  /** The record when the token is the file's current one. */
  getWithToken(filePath: string, token: string): FileRecord | undefined {
    const rec = this.get(filePath);
    if (!rec) return undefined;
    const a = Buffer.from(rec.token);
    const b = Buffer.from(token);
    // timingSafeEqual throws on buffers of different length, so the lengths have to be compared
    // first.
    return a.length === b.length && timingSafeEqual(a, b) ? rec : undefined;
  }

  blobPath(rec: FileRecord): string {
    return path.join(this.dir, rec.blobName);
  }

  /** Stores the whole file; a new upload to a path replaces it and gets a new download token. */
  put(filePath: string, bytes: Buffer, contentType: string | null, ownerUid: string): FileRecord {
    const blobName = randomBytes(16).toString('hex');
    const target = path.join(this.dir, blobName);
    const tmp = `${target}.part`;
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      try {
        fs.writeSync(fd, bytes);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, target);
    } catch (e) {
      // A full disk fails the upload, which the app tries again: what was written goes, so the
      // attempts do not fill it further.
      fs.rmSync(tmp, { force: true });
      throw e;
    }
    const previous = this.get(filePath);
    const token = randomBytes(24).toString('base64url');
    try {
      this._put.run(filePath, token, blobName, contentType, bytes.length, ownerUid, Date.now());
    } catch (e) {
      fs.rmSync(target, { force: true });
      throw e;
    }
    if (previous) fs.rmSync(path.join(this.dir, previous.blobName), { force: true });
    return { path: filePath, token, blobName, contentType, size: bytes.length };
  }

  remove(filePath: string): boolean {
    const rec = this.get(filePath);
    if (!rec) return false;
    // Row first, then bytes: a stop in between leaves an unused blob, not a row that points at
    // nothing.
    this._delete.run(filePath);
    fs.rmSync(path.join(this.dir, rec.blobName), { force: true });
    return true;
  }
}

/**
 * Encodes each part by itself so the slash between folder and name stays a slash. The result has
 * no host, so the caller has to add the server's address.
 */
export function downloadPath(rec: FileRecord): string {
  const encoded = rec.path.split('/').map(encodeURIComponent).join('/');
  return `/api/v1/files/${encoded}?token=${encodeURIComponent(rec.token)}`;
}
