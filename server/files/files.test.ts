import { CloudError, type CloudPort } from '@/cloud/types';
import { MAX_UPLOAD_BYTES } from '@/cloud/wire/messages';

import { startTestCloud, type TestCloud } from '@test/cloud';

let cloud: TestCloud;
let port: CloudPort;

beforeAll(async () => {
  cloud = await startTestCloud();
  port = await cloud.connect('uploader');
});
afterAll(() => cloud.close());

async function failure(p: Promise<unknown>): Promise<CloudError> {
  try {
    await p;
  } catch (e) {
    return e as CloudError;
  }
  throw new Error('expected a failure');
}

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe('files', () => {
  it('serves an upload at its tokened address with its content type', async () => {
    await port.files.upload(
      'chat_images/1700000000000_a9_b7',
      new Blob([bytes(1000)]),
      'image/jpeg',
    );
    const url = await port.files.getDownloadURL('chat_images/1700000000000_a9_b7');
    expect(url.startsWith(`${cloud.url}/api/v1/files/chat_images/1700000000000_a9_b7?token=`)).toBe(
      true,
    );
    // The address alone is enough: no sign-in travels with a picture's download.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(1000));

    const wrong = new URL(url);
    wrong.searchParams.set('token', 'guessed');
    expect((await fetch(wrong)).status).toBe(404);
    wrong.searchParams.delete('token');
    expect((await fetch(wrong)).status).toBe(404);
  });

  it('uploads from a local address, and a new upload replaces the file and its address', async () => {
    await port.files.upload(
      'chat_audio/1_a_b',
      { uri: `data:audio/aac;base64,${Buffer.from('first').toString('base64')}` },
      'audio/aac',
    );
    const firstUrl = await port.files.getDownloadURL('chat_audio/1_a_b');
    await port.files.upload('chat_audio/1_a_b', new Blob(['second']), 'audio/aac');
    const secondUrl = await port.files.getDownloadURL('chat_audio/1_a_b');
    expect((await fetch(firstUrl)).status).toBe(404);
    const res = await fetch(secondUrl);
    expect(await res.text()).toBe('second');
    expect(res.headers.get('content-type')).toBe('audio/aac');

    await port.files.delete('chat_audio/1_a_b');
    expect((await fetch(secondUrl)).status).toBe(404);
    expect((await failure(port.files.getDownloadURL('chat_audio/1_a_b'))).code).toBe('not-found');
  });

  it.each([
    ['another folder', 'secrets/x.jpg'],
    ['a climb out of the folder', 'chat_images/../x'],
    ['a sub-folder', 'chat_images/a/b.jpg'],
    ['an empty name', 'chat_images/'],
    ['a hidden name', 'profile_images/.htaccess'],
  ])('refuses %s', async (_name, path) => {
    const err = await failure(port.files.upload(path, new Blob(['x']), 'image/jpeg'));
    expect(err.code).toBe('invalid-argument');
  });

  it('refuses a file over the size limit and keeps nothing of it', async () => {
    const err = await failure(
      port.files.upload('chat_images/big', new Blob([bytes(MAX_UPLOAD_BYTES + 1)]), 'image/jpeg'),
    );
    expect(err.code).toBe('invalid-argument');
    expect(err.message).toMatch(/at most 10485760 bytes/);
    expect((await failure(port.files.getDownloadURL('chat_images/big'))).code).toBe('not-found');
  });

  it('refuses uploads without a valid sign-in', async () => {
    const put = (headers: Record<string, string>) =>
      fetch(`${cloud.url}/api/v1/files/profile_images/x.jpg`, {
        method: 'PUT',
        headers,
        body: 'x',
      });
    expect((await put({})).status).toBe(401);
    expect((await put({ Authorization: 'Bearer v1.forged.token' })).status).toBe(401);
    const signedOut = await cloud.connect();
    expect(
      (await failure(signedOut.files.upload('profile_images/x.jpg', new Blob(['x'])))).code,
    ).toBe('unauthenticated');
  });
});
