/*
 * Runs the file routes end to end on a test server: a signed-in client port uploads, asks for
 * addresses and deletes, and plain fetch calls check the HTTP answers. One server, port and token
 * are made before the tests and shared by them, so most tests take a fresh path from att() to stay
 * independent. Where the client would hide a detail, a test sends its own request, reads the
 * store's records or lists the blob folder on disk.
 */
import fs from 'node:fs';
import path from 'node:path';

import { newId } from '@/cloud/refs';
import { CloudError, type CloudPort } from '@/cloud/types';
import { MAX_UPLOAD_BYTES } from '@/cloud/wire/messages';

import { captureLog, startTestCloud, type TestCloud } from '@test/cloud';

let cloud: TestCloud;
let port: CloudPort;
let token: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  port = await cloud.connect('uploader');
  token = (await port.auth.getIdToken())!;
});
afterAll(() => cloud.close());

/**
 * Turns a rejection into a value, so a test can check its code and message. The throw for an
 * unexpected success stands outside the try; inside it, the catch would hand it back as if it were
 * the awaited failure.
 */
async function failure(p: Promise<unknown>): Promise<CloudError> {
  try {
    await p;
  } catch (e) {
    return e as CloudError;
  }
  throw new Error('expected a failure');
}

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
/**
 * The image/jpeg check compares only the first three of these bytes; the fourth is free to differ.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
/** A JPEG of n bytes, as far as its first bytes tell. */
const jpeg = (n: number) => {
  const b = bytes(n);
  // set() throws when the head does not fit, so n must be at least 4.
  b.set(JPEG_HEAD);
  return b;
};
const ascii = (text: string) => [...Buffer.from(text)];
/** An attachment's place as the app makes it: the uploader's folder, the time and a fresh id. */
const att = (folder = 'chat_images') => `${folder}/uploader/1700000000000_${newId()}`;

describe('files', () => {
  it('serves an upload at its tokened address with its content type', async () => {
    const at = att();
    await port.files.upload(at, new Blob([jpeg(1000)]), 'image/jpeg');
    const url = await port.files.getDownloadURL(at);
    // The path shows up unchanged in the address because downloadPath encodes each part separately
    // and keeps the slashes, and the characters a name may have need no escaping.
    expect(url.startsWith(`${cloud.url}/api/v1/files/${at}?token=`)).toBe(true);
    // The address alone is enough: no sign-in travels with a picture's download.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(res.headers.get('content-disposition')).toBe('inline');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg(1000));

    const wrong = new URL(url);
    // A real token is 24 random bytes in base64url, 32 characters. This one has 7, so getWithToken
    // stops at the length comparison, which must come first because timingSafeEqual throws on
    // buffers of unequal length.
    wrong.searchParams.set('token', 'guessed');
    expect((await fetch(wrong)).status).toBe(404);
    // Without a token the route does not look for the file at all, yet answers the same 404, so
    // the answer does not tell whether the file exists.
    wrong.searchParams.delete('token');
    expect((await fetch(wrong)).status).toBe(404);
  });

  it('uploads from a local address, and a new upload replaces the file and its address', async () => {
    await port.files.upload(
      'profile_images/uploader.jpg',
      {
        uri: `data:image/jpeg;base64,${Buffer.from([...JPEG_HEAD, ...ascii('first')]).toString('base64')}`,
      },
      'image/jpeg',
    );
    const firstUrl = await port.files.getDownloadURL('profile_images/uploader.jpg');
    await port.files.upload(
      'profile_images/uploader.jpg',
      new Blob([Uint8Array.from(JPEG_HEAD), 'second']),
      'image/jpeg',
    );
    const secondUrl = await port.files.getDownloadURL('profile_images/uploader.jpg');
    // Each put draws a new token, which ends the old address. Downloads are marked immutable for a
    // year, so replaced bytes need a new address to be seen.
    expect((await fetch(firstUrl)).status).toBe(404);
    const res = await fetch(secondUrl);
    // The JPEG head is not valid UTF-8 and decodes to replacement characters, so only the tail of
    // the text can be compared.
    expect((await res.text()).endsWith('second')).toBe(true);
    expect(res.headers.get('content-type')).toBe('image/jpeg');

    await port.files.delete('profile_images/uploader.jpg');
    expect((await fetch(secondUrl)).status).toBe(404);
    expect((await failure(port.files.getDownloadURL('profile_images/uploader.jpg'))).code).toBe(
      'not-found',
    );
  });

  // Each path breaks one rule of checkFilePath. "chat_images/a/b/c.jpg" has four parts where three
  // are the most; "profile_images/a/b.jpg" has three, which only the chat folders may have. "..",
  // the empty name and ".htaccess" fail because a name must begin with a letter or digit.
  it.each([
    ['another folder', 'secrets/x.jpg'],
    ['a climb out of the folder', 'chat_images/../x'],
    ['a sub-folder of an uploader', 'chat_images/a/b/c.jpg'],
    ['a sub-folder of the profile pictures', 'profile_images/a/b.jpg'],
    ['an uploader folder that climbs out', 'chat_images/../b.jpg'],
    ['an empty name', 'chat_images/'],
    ['a hidden name', 'profile_images/.htaccess'],
  ])('refuses %s', async (_name, path) => {
    const err = await failure(port.files.upload(path, new Blob([jpeg(10)]), 'image/jpeg'));
    expect(err.code).toBe('invalid-argument');
  });

  it('lets one of two uploads racing to one new place in, and the file stays that one', async () => {
    const at = att();
    const sent = [jpeg(3000), jpeg(2000)];
    // With different lengths and one differing byte, the download below shows which upload was
    // kept.
    sent[1][10] = 1;
    // Both requests may find the place empty at the first access check. The second check, made
    // once the body is in and with no await before the write, is what turns the later one away.
    const results = await Promise.allSettled(
      sent.map((b) => port.files.upload(at, new Blob([b]), 'image/jpeg')),
    );
    const won = results.findIndex((r) => r.status === 'fulfilled');
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // There are two results, so 1 - won is the index of the loser.
    expect((results[1 - won] as PromiseRejectedResult).reason.code).toBe('permission-denied');
    const res = await fetch(await port.files.getDownloadURL(at));
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(sent[won]);
  });

  it('refuses a file over the size limit and keeps nothing of it', async () => {
    const at = att();
    // One byte too many: 10485761 against a limit of 10485760.
    const err = await failure(
      port.files.upload(at, new Blob([jpeg(MAX_UPLOAD_BYTES + 1)]), 'image/jpeg'),
    );
    expect(err.code).toBe('invalid-argument');
    expect(err.message).toMatch(/at most 10485760 bytes/);
    expect((await failure(port.files.getDownloadURL(at))).code).toBe('not-found');
  });

  // The first four rows are refused on the declared type, before the body is read. The last three
  // declare an allowed type and fail on their bytes: none at all, no known format, or a format of
  // another kind. A JPEG's second byte, 0xd8, masked with 0xf6 gives 0xd0 and not 0xf0, so it does
  // not pass for AAC.
  it.each([
    ['a page', 'text/html', ascii('<html><script>alert(1)</script>')],
    ['a drawing that can hold script', 'image/svg+xml', ascii('<svg onload="alert(1)"/>')],
    ['a script', 'application/javascript', ascii('alert(1)')],
    ['a file of no type', '', [...JPEG_HEAD]],
    ['an empty file', 'image/jpeg', []],
    ['a page calling itself a picture', 'image/jpeg', ascii('<html><script>x()</script>')],
    ['a picture calling itself a voice note', 'audio/aac', [...JPEG_HEAD]],
  ])('refuses %s and keeps nothing', async (_name, type, content) => {
    const at = att();
    // Sent by hand so that the header and the body arrive exactly as the row gives them, including
    // no Content-Type at all.
    const res = await fetch(`${cloud.url}/api/v1/files/${at}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, ...(type ? { 'Content-Type': type } : {}) },
      body: Uint8Array.from(content),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    expect(cloud.server.files.get(at)).toBeUndefined();
  });

  // Rows give the type sent, the type served and the first bytes. WebP is recognised by "WEBP" at
  // offset 8 and MP4 by "ftyp" at offset 4, so the bytes before them only fill the place. A
  // matching declared type keeps its parameters, as the codecs row shows.
  it.each([
    ['image/png', 'image/png', [0x89, ...ascii('PNG\r\n\x1a\n')]],
    ['image/webp', 'image/webp', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')]],
    ['image/gif', 'image/gif', ascii('GIF89a')],
    ['audio/webm;codecs=opus', 'audio/webm;codecs=opus', [0x1a, 0x45, 0xdf, 0xa3]],
    ['audio/ogg', 'audio/ogg', ascii('OggS')],
    ['audio/mp4', 'audio/mp4', [0, 0, 0, 0x18, ...ascii('ftypM4A ')]],
    // A picker that calls every picture a JPEG: stored as what it is.
    ['image/jpeg', 'image/png', [0x89, ...ascii('PNG\r\n\x1a\n')]],
  ])('keeps a file sent as %s and serves it as %s', async (sent, served, content) => {
    const at = att(served.startsWith('audio/') ? 'chat_audio' : 'chat_images');
    await port.files.upload(at, new Blob([Uint8Array.from(content)]), sent);
    const res = await fetch(await port.files.getDownloadURL(at));
    expect([res.status, res.headers.get('content-type')]).toEqual([200, served]);
  });

  it('answers an upload on a full disk with a code to wait on, keeps nothing of it, and stores it once there is room', async () => {
    // Lists the folder itself and not the records, so a blob without a row or a leftover ".part"
    // file would show. Sorted because the order of a directory listing is not guaranteed.
    const stored = () => fs.readdirSync(path.join(cloud.dataDir, 'files')).sort();
    const at = att();
    const before = stored();
    const free = cloud.fillDisk();
    const serverLog = captureLog('error');
    let err: CloudError;
    try {
      err = await failure(port.files.upload(at, new Blob([jpeg(5000)]), 'image/jpeg'));
    } finally {
      // Must run even when the upload does not fail as expected, or the later tests would meet a
      // full disk.
      serverLog.stop();
      free();
    }
    // The wording is SQLite's own, so the failure came from the database and not from writing the
    // blob. put writes the row after the blob has its final name and must then delete that blob,
    // which the unchanged listing below confirms.
    expect(
      serverLog.lines.map((l) => [
        l.event,
        l.code,
        JSON.stringify(l.err).includes('database or disk is full'),
      ]),
    ).toEqual([['request-must-wait', 'resource-exhausted', true]]);
    expect([err.code, err.message]).toEqual([
      'resource-exhausted',
      expect.stringMatching(/out of disk space/),
    ]);
    expect(stored()).toEqual(before);
    await port.files.upload(at, new Blob([jpeg(5000)]), 'image/jpeg');
    expect(stored()).toHaveLength(before.length + 1);
  });

  it('serves a stored file of any other type as a download that cannot run', async () => {
    // Put straight into the store, which checks neither path nor type; the upload route would
    // refuse text/html.
    cloud.server.files.put(
      'chat_images/old',
      Buffer.from('<script>x()</script>'),
      'text/html',
      'u',
    );
    const rec = cloud.server.files.get('chat_images/old')!;
    const res = await fetch(`${cloud.url}/api/v1/files/chat_images/old?token=${rec.token}`);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toBe('attachment');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
  });

  it('refuses uploads without a valid sign-in', async () => {
    // The type fetch gives a string body is not an allowed one and would get a 400, so a 401 shows
    // that the sign-in is checked first.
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
