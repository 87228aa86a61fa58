// Moving a local cloud to a Firebase project: every document (subcollections included) and every
// stored file, copied with firebase-admin. A run copies only what the project lacks, so an
// interrupted run is finished by running it again. Download addresses of local files inside
// documents become the project's addresses of the same files, with the same tokens.
import fs from 'node:fs';

import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';

import { tagOf, type WireMap, type WireValue } from '@/cloud/wire/encoding';

import { type Db } from '../database';

/** Where the files go: a Cloud Storage bucket of the project, as firebase-admin gives it. */
export interface ExportBucket {
  readonly name: string;
  file(path: string): {
    exists(): Promise<[boolean]>;
    save(
      data: Buffer,
      options: { contentType?: string; metadata: { metadata: Record<string, string> } },
    ): Promise<void>;
  };
}

export interface ExportProgress {
  documents: { done: number; total: number; copied: number };
  bytes: { done: number; total: number; copied: number };
}

export interface ExportOptions {
  db: Db;
  /** The folder holding the stored files' contents. */
  filesDir: string;
  firestore: Firestore;
  /** Null: documents only (the files are left where they are, and said so). */
  bucket: ExportBucket | null;
  onProgress?: (p: ExportProgress) => void;
}

const CHUNK = 200;

type DocRow = { path: string; data: string };
type FileRow = {
  path: string;
  token: string;
  blob_name: string;
  content_type: string | null;
  size: number;
};

/** The project's download address of a stored file, carrying the local file's token. */
export function firebaseFileUrl(bucket: string, filePath: string, token: string): string {
  return `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(filePath)}?alt=media&token=${encodeURIComponent(token)}`;
}

const LOCAL_FILE_URL = /^https?:\/\/[^/]+\/api\/v1\/files\/([^?#]+)\?token=([^&#]+)$/;

function toAdmin(v: WireValue, bucket: string | null): unknown {
  if (v === null || typeof v !== 'object') {
    if (typeof v === 'string' && bucket !== null) {
      const m = LOCAL_FILE_URL.exec(v);
      if (m) return firebaseFileUrl(bucket, decodeURIComponent(m[1]), decodeURIComponent(m[2]));
    }
    return v;
  }
  if (Array.isArray(v)) return v.map((x) => toAdmin(x, bucket));
  const tag = tagOf(v);
  if (tag === '$ts') {
    const [s, n] = v.$ts as [number, number];
    return new AdminTimestamp(s, n);
  }
  if (tag === '$real') {
    const r = v.$real;
    return typeof r === 'number' ? r : Number(r);
  }
  // The Admin SDK writes a bigint as the 64-bit integer it is.
  if (tag === '$int') return BigInt(v.$int as string);
  if (tag === '$map') return mapToAdmin(v.$map as WireMap, bucket);
  return mapToAdmin(v as WireMap, bucket);
}

function mapToAdmin(m: WireMap, bucket: string | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(m)) out[k] = toAdmin(m[k], bucket);
  return out;
}

/** Copies what the project lacks; returns the final progress. */
export async function exportToFirebase(opts: ExportOptions): Promise<ExportProgress> {
  const docs = opts.db.prepare<[], DocRow>('SELECT path, data FROM documents ORDER BY path').all();
  const files = opts.db
    .prepare<[], FileRow>(
      'SELECT path, token, blob_name, content_type, size FROM files ORDER BY path',
    )
    .all();
  const progress: ExportProgress = {
    documents: { done: 0, total: docs.length, copied: 0 },
    bytes: {
      done: 0,
      total: opts.bucket ? files.reduce((n, f) => n + f.size, 0) : 0,
      copied: 0,
    },
  };
  const report = () => opts.onProgress?.(structuredClone(progress));

  // Files first: once a document points at the project's address, the file is already there.
  if (opts.bucket) {
    for (const f of files) {
      const target = opts.bucket.file(f.path);
      const [exists] = await target.exists();
      if (!exists) {
        await target.save(fs.readFileSync(`${opts.filesDir}/${f.blob_name}`), {
          ...(f.content_type ? { contentType: f.content_type } : {}),
          metadata: { metadata: { firebaseStorageDownloadTokens: f.token } },
        });
        progress.bytes.copied += f.size;
      }
      progress.bytes.done += f.size;
      report();
    }
  }

  const bucketName = opts.bucket?.name ?? null;
  for (let i = 0; i < docs.length; i += CHUNK) {
    const chunk = docs.slice(i, i + CHUNK);
    const refs = chunk.map((d) => opts.firestore.doc(d.path));
    const present = await opts.firestore.getAll(...refs);
    const batch = opts.firestore.batch();
    let writes = 0;
    chunk.forEach((d, k) => {
      if (present[k].exists) return;
      batch.set(refs[k], mapToAdmin(JSON.parse(d.data) as WireMap, bucketName));
      writes++;
    });
    if (writes > 0) await batch.commit();
    progress.documents.copied += writes;
    progress.documents.done += chunk.length;
    report();
  }
  return progress;
}
