// File upload, download, address and delete over HTTP.
import fs from 'node:fs';
import { type IncomingMessage, type ServerResponse } from 'node:http';

import { CloudError } from '@/cloud/types';
import { MAX_UPLOAD_BYTES } from '@/cloud/wire/messages';

import { requireUser } from '../auth/routes';
import { type Authenticator } from '../auth/authenticator';
import { permissionDenied, type AccessRules, type FileRequest } from '../rules';
import { HttpError, readBody, sendError, sendJson } from '../transport/http_util';
import { checkContentType, checkFilePath, downloadPath, type FileStore } from './file_store';
import { checkFileType, isInlineType, typeRefusal } from './file_types';

export interface FileRouteDeps {
  readonly files: FileStore;
  readonly auth: Authenticator;
  readonly rules: AccessRules;
  readonly maxUploadBytes?: number;
}

/**
 * Decoding comes after the split, so an encoded slash turns into a real one in the result:
 * "chat_images/a%2Fb" becomes "chat_images/a/b", which checkFilePath then refuses as three parts.
 * A broken escape such as "%zz" makes decodeURIComponent throw and is reported as a bad argument.
 */
function decodePath(rest: string): string {
  try {
    return rest.split('/').map(decodeURIComponent).join('/');
  } catch {
    throw new CloudError('invalid-argument', 'Malformed file path');
  }
}

/**
 * Throws instead of returning a verdict, so a caller cannot go on by forgetting to look at the
 * result.
 */
function allow(deps: FileRouteDeps, uid: string, request: FileRequest): void {
  if (!deps.rules.canAccessFile({ uid }, request)) throw permissionDenied();
}

/** Answers /api/v1/files/<path> and /api/v1/file-url; false when the route is not one of them. */
export async function handleFileRoute(
  deps: FileRouteDeps,
  route: string,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const method = req.method ?? 'GET';
  if (route === '/file-url' && method === 'GET') {
    const uid = requireUser(req, deps.auth);
    const filePath = checkFilePath(url.searchParams.get('path') ?? '');
    allow(deps, uid, { kind: 'read', path: filePath });
    const rec = deps.files.get(filePath);
    if (!rec) throw new CloudError('not-found', `No file at ${filePath}`);
    sendJson(res, 200, { url: downloadPath(rec) });
    return true;
  }
  if (!route.startsWith('/files/')) return false;
  const filePath = decodePath(route.slice('/files/'.length));

  if (method === 'GET' || method === 'HEAD') {
    // Downloads carry the file's own token instead of a sign-in, so pictures load in plain <img> tags.
    const token = url.searchParams.get('token') ?? '';
    const rec = token ? deps.files.getWithToken(filePath, token) : undefined;
    if (!rec) {
      sendError(res, 404, 'not-found', 'No such file');
      return true;
    }
    // Even a file that got past the upload checks must never run as a page of our origin.
    const inline = isInlineType(rec.contentType);
    res.writeHead(200, {
      'Content-Type': inline ? rec.contentType! : 'application/octet-stream',
      'Content-Length': rec.size,
      'Cache-Control': 'private, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Content-Disposition': inline ? 'inline' : 'attachment',
    });
    if (method === 'HEAD') {
      res.end();
    } else {
      fs.createReadStream(deps.files.blobPath(rec))
        .on('error', () => res.destroy())
        .pipe(res);
    }
    return true;
  }

  const uid = requireUser(req, deps.auth);
  checkFilePath(filePath);
  if (method === 'PUT' || method === 'POST') {
    const limit = deps.maxUploadBytes ?? MAX_UPLOAD_BYTES;
    const contentType = checkContentType(req.headers['content-type']);
    const refusal = typeRefusal(contentType);
    if (refusal) throw new CloudError('invalid-argument', refusal);
    // The place first; size and type are judged on the bytes, so bad ones get their clear errors.
    const exists = () => deps.files.get(filePath) !== undefined;
    allow(deps, uid, { kind: 'upload', path: filePath, exists: exists() });
    let bytes: Buffer;
    try {
      bytes = await readBody(req, limit);
    } catch (e) {
      if (e instanceof HttpError && e.status === 413) {
        throw new HttpError(413, 'invalid-argument', `A file can have at most ${limit} bytes`);
      }
      throw e;
    }
    const checked = checkFileType(contentType, bytes);
    if (!checked.ok) throw new CloudError('invalid-argument', checked.message);
    // Asked again now that the body is in: another upload to the path may have landed meanwhile.
    // Nothing awaits between this answer and the write.
    allow(deps, uid, {
      kind: 'upload',
      path: filePath,
      exists: exists(),
      size: bytes.length,
      contentType: checked.contentType,
    });
    const rec = deps.files.put(filePath, bytes, checked.contentType, uid);
    sendJson(res, 200, { path: filePath, url: downloadPath(rec) });
    return true;
  }
  if (method === 'DELETE') {
    allow(deps, uid, { kind: 'delete', path: filePath });
    if (!deps.files.remove(filePath)) throw new CloudError('not-found', `No file at ${filePath}`);
    sendJson(res, 200, { deleted: filePath });
    return true;
  }
  return false;
}
