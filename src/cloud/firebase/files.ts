// The file store over Firebase Storage. A device file or blob: URL is read into a Blob first,
// since uploadBytes takes bytes, not addresses.
import {
  deleteObject,
  type FirebaseStorage,
  getDownloadURL,
  ref,
  uploadBytes,
} from 'firebase/storage';

import { mappedAsync } from '@/cloud/firebase/errors';
import { splitPath } from '@/cloud/refs';
import { CloudError, type FileStore, type UploadSource } from '@/cloud/types';

async function toBlob(source: UploadSource): Promise<Blob> {
  if (typeof Blob !== 'undefined' && source instanceof Blob) return source;
  const { uri } = source as { uri?: unknown };
  if (typeof uri !== 'string' || uri === '') {
    throw new CloudError('invalid-argument', 'An upload needs a Blob or a file address');
  }
  let response: Response;
  try {
    response = await fetch(uri);
  } catch (err) {
    throw new CloudError('invalid-argument', `Cannot read the file to upload (${String(err)})`);
  }
  if (!response.ok) {
    throw new CloudError('invalid-argument', `Cannot read the file to upload (${response.status})`);
  }
  return response.blob();
}

/** Storage is reached lazily, so a configuration without a bucket fails only when files are used. */
export function createFirebaseFiles(getStorage: () => FirebaseStorage): FileStore {
  const fileRef = (path: string) => ref(getStorage(), splitPath(path).join('/'));
  return {
    upload: (path, source, contentType) =>
      mappedAsync(async () => {
        const target = fileRef(path);
        const blob = await toBlob(source);
        await uploadBytes(target, blob, contentType ? { contentType } : undefined);
      }),
    getDownloadURL: (path) => mappedAsync(() => getDownloadURL(fileRef(path))),
    delete: (path) => mappedAsync(() => deleteObject(fileRef(path))),
  };
}
