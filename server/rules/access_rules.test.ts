// The one table of access decisions, asked of the local cloud always and of the Firestore
// emulator running firebase/firestore.rules whenever it is on this machine. Both must give the
// table's answer, so the two rule sets cannot drift apart.
import path from 'node:path';

import {
  connectFirebaseTestCloud,
  EMULATOR_OWNER,
  type FirestoreEmulator,
  locateFirestoreEmulator,
  startFirestoreEmulator,
} from '@test/emulator';
import { doc, newId } from '@/cloud/refs';
import { CloudError, type CloudPort } from '@/cloud/types';

import { startTestCloud, type TestCloud } from '@test/cloud';
import { ACCESS_CASES, seedFor, type Who, type World, worldFor } from './access_table';

// The limit holds for the hooks as well as the tests; beforeAll may have to start an emulator.
jest.setTimeout(120_000);

const RULES_FILE = path.resolve(__dirname, '..', '..', 'firebase', 'firestore.rules');

/**
 * What a row of the table needs from a cloud: the world's documents put in place, then a port that
 * acts as one of its people. A further backend only has to be pushed to the list to be asked every
 * case.
 */
interface Backend {
  name: string;
  seed(w: World): Promise<void>;
  as(uid: string | null): Promise<CloudPort>;
}

/**
 * The plain string is for the "failed: …" texts of outcome; it also means the compiler accepts any
 * string here.
 */
type Outcome = 'allow' | 'deny' | string;

/**
 * Only a refusal counts as "deny". Any other error becomes a text that equals neither answer, so a
 * broken case cannot pass for a refused one: a CloudError with code "unavailable" gives "failed:
 * unavailable" and its message.
 */
async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    await run();
    return 'allow';
  } catch (e) {
    // Without a sign-in the local cloud's socket refuses before any rule is asked.
    if (e instanceof CloudError && ['permission-denied', 'unauthenticated'].includes(e.code))
      return 'deny';
    return `failed: ${e instanceof CloudError ? e.code : ''} ${(e as Error).message}`;
  }
}

let local: TestCloud;
const rowPorts: CloudPort[] = [];
let emulator: FirestoreEmulator | undefined;
/**
 * Filled in beforeAll, after Jest has already collected the rows, so the tests loop over the
 * backends inside each row instead of having a row per backend.
 */
const backends: Backend[] = [];
const found = locateFirestoreEmulator();

beforeAll(async () => {
  local = await startTestCloud();
  backends.push({
    name: 'local cloud',
    async seed(w) {
      // Seeds go straight into the engine, not through a user's port, so that the only access
      // being judged is the case's own.
      for (const [p, data] of seedFor(w)) local.engine.seedDoc(p, data);
    },
    async as(uid) {
      const port = await local.connect(uid ?? undefined);
      // Every case has people of its own: its socket is closed after it, or the cases would
      // pass the server's limit of sockets from one address.
      rowPorts.push(port);
      return port;
    },
  });
  // Without an emulator the list keeps its one backend and the table still runs in full against
  // it.
  if ('skipped' in found) {
    console.log(`The rules table runs on the local cloud only: ${found.skipped}`);
    return;
  }
  const started = await startFirestoreEmulator({ rulesFile: RULES_FILE });
  // An emulator that is present but does not start fails the run; going on would quietly drop the
  // comparison of the two rule sets.
  if ('skipped' in started)
    throw new Error(`The emulator was found but skipped: ${started.skipped}`);
  emulator = started;
  // The seed has a connection of its own, apart from the case's user, whose rights are the very
  // thing in question.
  const owner = connectFirebaseTestCloud(started, EMULATOR_OWNER);
  backends.push({
    name: 'Firestore emulator',
    async seed(w) {
      // One batch, so a world is there as a whole or not at all when the case runs.
      const batch = owner.store.writeBatch();
      for (const [p, data] of seedFor(w)) batch.set(doc(p), data);
      await batch.commit();
    },
    async as(uid) {
      return connectFirebaseTestCloud(started, uid);
    },
  });
});

afterAll(async () => {
  // Either may be undefined here: the emulator when it was skipped, the local cloud when its start
  // failed.
  await emulator?.stop();
  await local?.close();
});

const uidOf = (who: Who, w: World) => (who === null ? null : w[who]);

describe('access rules', () => {
  it.each(ACCESS_CASES.map((c, i) => [c.expect, c.name, c, i] as const))(
    '%s: %s',
    async (_e, _n, c, i) => {
      const answers: Record<string, Outcome> = {};
      for (const b of backends) {
        // The row's index keeps the worlds apart in a store that all rows share, and both backends
        // get the same tag. The closing "x" keeps one tag from being the start of another, as "k1"
        // would be of "k12".
        const w = worldFor(`k${i}x`);
        await b.seed(w);
        const port = await b.as(uidOf(c.who, w));
        // Only the case itself runs inside outcome. An error while seeding or connecting fails the
        // test and is never read as an answer.
        answers[b.name] = await outcome(() => c.run(port.store, w));
      }
      // splice(0) empties the list as it hands the ports over, so none is closed twice. Ports left
      // by a row that threw earlier are closed by the next row that gets here.
      for (const p of rowPorts.splice(0)) (p as { close?: () => void }).close?.();
      // All answers are compared at once, so a failure shows which backend differs, such as
      // "allow" from one where the table and the other say "deny".
      expect(answers).toEqual(Object.fromEntries(backends.map((b) => [b.name, c.expect])));
    },
  );
});

// Files: the Storage emulator needs a newer Java than this machine has, so firebase/storage.rules
// is held to these answers by review; the local cloud answers them here.
describe('file access on the local cloud', () => {
  const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]);
  const jpeg = () => new Blob([jpegBytes]);
  const aac = () => new Blob([new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc])]);
  const webm = () => new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86])]);
  type FileCase = [
    string,
    'allow' | 'deny',
    (port: CloudPort, me: string, other: string) => Promise<unknown>,
  ];
  /** Where the app puts an attachment: the uploader's folder, the time and a fresh id. */
  const att = (folder: string, uid: string) => `${folder}/${uid}/1700000000000_${newId()}`;
  const cases: FileCase[] = [
    [
      'a picture attachment',
      'allow',
      (p, me) => p.files.upload(att('chat_images', me), jpeg(), 'image/jpeg'),
    ],
    [
      'a voice note in the picture folder',
      'deny',
      (p, me) => p.files.upload(att('chat_images', me), aac(), 'audio/aac'),
    ],
    [
      'a voice note as the browser records it',
      'allow',
      (p, me) => p.files.upload(att('chat_audio', me), webm(), 'audio/webm;codecs=opus'),
    ],
    ['a voice note', 'allow', (p, me) => p.files.upload(att('chat_audio', me), aac(), 'audio/aac')],
    [
      'a picture in the voice folder',
      'deny',
      (p, me) => p.files.upload(att('chat_audio', me), jpeg(), 'image/jpeg'),
    ],
    [
      'an attachment under a name the app never makes',
      'deny',
      (p, me) => p.files.upload(`chat_images/${me}/photo.jpg`, jpeg(), 'image/jpeg'),
    ],
    [
      'an attachment named by time and conversation, as they once were',
      'deny',
      (p, me, other) =>
        p.files.upload(`chat_images/1700000000000_${me}_${other}`, jpeg(), 'image/jpeg'),
    ],
    [
      "an attachment in another user's folder",
      'deny',
      (p, _me, other) => p.files.upload(att('chat_images', other), jpeg(), 'image/jpeg'),
    ],
    [
      "overwriting another user's attachment",
      'deny',
      async (p, _me, other) => {
        // The other user stores the file first, over their own connection, so the caller's upload
        // meets a path that is taken and lies in someone else's folder.
        const path = att('chat_images', other);
        await (await local.connect(other)).files.upload(path, jpeg(), 'image/jpeg');
        return p.files.upload(path, jpeg(), 'image/jpeg');
      },
    ],
    [
      'overwriting one’s own attachment',
      'deny',
      async (p, me) => {
        const path = att('chat_audio', me);
        // The first upload is of the kind the "a voice note" case allows; the refusal expected is
        // that of the second, to the same path.
        await p.files.upload(path, aac(), 'audio/aac');
        return p.files.upload(path, aac(), 'audio/aac');
      },
    ],
    [
      'the address of an attachment stored by time and conversation',
      'allow',
      (p, me, other) => {
        const path = `chat_images/1700000000000_${me}_${other}`;
        // An upload under such a name is refused, as a case above shows, so the file is put into
        // the store directly.
        local.server.files.put(path, Buffer.from(jpegBytes), 'image/jpeg', other);
        return p.files.getDownloadURL(path);
      },
    ],
    [
      'one’s own profile picture',
      'allow',
      (p, me) => p.files.upload(`profile_images/${me}.jpg`, jpeg(), 'image/jpeg'),
    ],
    [
      "another user's profile picture",
      'deny',
      (p, _me, other) => p.files.upload(`profile_images/${other}.jpg`, jpeg(), 'image/jpeg'),
    ],
    [
      'removing one’s own profile picture',
      'allow',
      async (p, me) => {
        // Uploaded first so that the deletion has a file to remove.
        await p.files.upload(`profile_images/${me}.jpg`, jpeg(), 'image/jpeg');
        return p.files.delete(`profile_images/${me}.jpg`);
      },
    ],
    [
      "removing another user's profile picture",
      'deny',
      (p, _me, other) => p.files.delete(`profile_images/${other}.jpg`),
    ],
    [
      'the uploader removing their own attachment (deleting their account)',
      'allow',
      async (p, me) => {
        const path = att('chat_images', me);
        await p.files.upload(path, jpeg(), 'image/jpeg');
        return p.files.delete(path);
      },
    ],
    [
      "removing another user's attachment",
      'deny',
      async (p, _me, other) => {
        const path = att('chat_audio', other);
        await (await local.connect(other)).files.upload(path, aac(), 'audio/aac');
        return p.files.delete(path);
      },
    ],
    [
      'removing an attachment stored by time and conversation',
      'deny',
      (p) => p.files.delete('chat_images/1700000000000_a_b'),
    ],
    [
      "the address of another user's picture",
      'allow',
      (p, _me, other) => p.files.getDownloadURL(`profile_images/${other}.jpg`),
    ],
  ];
  it.each(cases)('%s: %s', async (_name, expected, run) => {
    // The tag comes from the first case with this name, so names must be unique or two cases would
    // share their people. "a voice note" is at index 3 and gets "f3x", hence "mef3x" and
    // "otherf3x".
    const tag = `f${cases.findIndex((c) => c[0] === _name)}x`;
    const me = `me${tag}`;
    const other = `other${tag}`;
    const otherPort = await local.connect(other);
    // Gives the cases that read, replace or remove another user's profile picture a stored one to
    // act on.
    await otherPort.files.upload(`profile_images/${other}.jpg`, jpeg(), 'image/jpeg');
    expect(await outcome(async () => run(await local.connect(me), me, other))).toBe(expected);
  });
});
