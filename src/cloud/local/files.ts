// The file store over HTTP: whole-file uploads and long-lived tokened download addresses.
import { CloudError, type FileStore, type UploadSource } from '@/cloud/types';
import { HTTP_API } from '@/cloud/wire/limits';

import { type HttpClient } from './http';

/**
 * Escapes each segment separately so the slashes still divide the path: "a b/c#1" becomes
 * "a%20b/c%231". Escaping the whole string would turn the slashes into "%2F".
 */
function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export class LocalFileStore implements FileStore {
  constructor(
    private readonly http: HttpClient,
    private readonly fetchImpl: typeof fetch,
    private readonly token: () => Promise<string | null>,
  ) {}

  /**
   * Asks for the token on every operation instead of keeping one, so a renewed token is picked up.
   * With none, it throws before any request goes out.
   */
  private async signedIn(): Promise<string> {
    const token = await this.token();
    if (!token) throw new CloudError('unauthenticated', 'Sign in to use files');
    return token;
  }

  private async toBlob(source: UploadSource): Promise<Blob> {
    if ('uri' in source && typeof source.uri === 'string') {
      try {
        // A source with a string uri is read in full through the injected fetch before the upload
        // begins.
        return await (await this.fetchImpl(source.uri)).blob();
      } catch (e) {
        throw new CloudError(
          'invalid-argument',
          `Cannot read the file to upload: ${(e as Error).message}`,
        );
      }
    }
    return source as Blob;
  }

  async upload(path: string, source: UploadSource, contentType?: string): Promise<void> {
    const token = await this.signedIn();
    const blob = await this.toBlob(source);
    // The caller's content type wins over the blob's own. A blob with no type gives "", which
    // becomes undefined, so no Content-Type header is set here.
    await this.http.call(`${HTTP_API}/files/${encodePath(path)}`, {
      method: 'PUT',
      token,
      body: blob,
      contentType: contentType ?? (blob.type || undefined),
    });
  }

  async getDownloadURL(path: string): Promise<string> {
    const token = await this.signedIn();
    // Here the path is a single query value, so its slashes are escaped too, unlike in encodePath.
    const { url } = await this.http.call<{ url: string }>(
      `${HTTP_API}/file-url?path=${encodeURIComponent(path)}`,
      {
        token,
      },
    );
    return `${this.http.baseUrl}${url}`;
  }

  async delete(path: string): Promise<void> {
    const token = await this.signedIn();
    await this.http.call(`${HTTP_API}/files/${encodePath(path)}`, { method: 'DELETE', token });
  }
}
