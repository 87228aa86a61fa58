/*
 * Sends wrong, oversized or costly frames over a bare WebSocket and checks that each problem gets
 * its own error while the service goes on. For each case in the table a fresh client sends one
 * frame and then an ordinary request on the same socket; the engine is read directly to see that
 * nothing was kept, and a bystander must still hear its listener. The cloud, token and bystander
 * are set up once per transport and shared, so the cases rely on the `bad` collection staying
 * empty.
 */
import WebSocket from 'ws';

import { collection, doc } from '@/cloud/refs';
import { type CloudPort, type QuerySnapshot } from '@/cloud/types';
import { MAX_DOCUMENT_BYTES, MAX_MESSAGE_BYTES } from '@/cloud/wire/encoding';

import { loadOrCreateSecret, signToken } from '../auth/tokens';
import { SYSTEM } from '../engine/engine';
import { signedInRules } from '../rules';
import { DEFAULT_MAX_LISTENERS_PER_CONNECTION } from '../settings';
import { startTestCloud, TRANSPORTS, type TestCloud } from '@test/cloud';

jest.setTimeout(30_000);

/**
 * These are assigned anew for each transport, so code that needs them must read them while a test
 * runs, not while the tables are built.
 */
let cloud: TestCloud;
let bystander: CloudPort;
let bystanderSeen: QuerySnapshot[] = [];
let stopBystander: () => void;
let token: string;

/**
 * `id` is null when the server could find none in the frame. Listener events are read through this
 * type too, though they carry `sub` and `event` in place of `id` and `ok`.
 */
type Reply = { id: number | null; ok: boolean; error?: { code: string; message: string } };

/** A bare socket client speaking the wire protocol, for sending what the adapter never would. */
async function rawClient(signIn: boolean) {
  const ws = new WebSocket(`${cloud.url}/ws`);
  const inbox: Reply[] = [];
  // Either `inbox` or `waiters` is empty at any moment: a message goes to the oldest waiter if
  // there is one, and `next` empties the inbox before it waits. Replies therefore come out in the
  // order they arrived, whether they were asked for before or after.
  const waiters: ((r: Reply) => void)[] = [];
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as Reply;
    const w = waiters.shift();
    if (w) w(msg);
    else inbox.push(msg);
  });
  // The message handler is attached before this wait, so nothing sent right after opening is
  // missed.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = () =>
    new Promise<Reply>((resolve) =>
      inbox.length ? resolve(inbox.shift()!) : waiters.push(resolve),
    );
  if (signIn) {
    // Signing in uses id 0, which no case uses, and its reply is consumed here, so the next one
    // read belongs to the test.
    ws.send(JSON.stringify({ id: 0, op: 'auth', token }));
    expect(await next()).toMatchObject({ id: 0, ok: true });
  }
  return { ws, next };
}

/**
 * The data goes out as plain JSON, so markers such as `$increment` reach the server exactly as
 * written, without the checks a client library would make first.
 */
const set = (id: number, path: string, data: unknown) =>
  JSON.stringify({ id, op: 'commit', writes: [{ kind: 'set', path, data }] });

/**
 * Takes several writes in one batch, for the cases where their order or combination is what is
 * wrong.
 */
const commit = (id: number, writes: unknown[]) => JSON.stringify({ id, op: 'commit', writes });
/** Maps nested `levels` deep around the leaf. */
const nested = (levels: number, leaf: unknown): unknown =>
  levels === 0 ? leaf : { m: nested(levels - 1, leaf) };
/**
 * Joins made-up names with dots: `deepPath(3)` gives "f0.f1.f2".
 */
const deepPath = (segments: number) =>
  Array.from({ length: segments }, (_, i) => `f${i}`).join('.');
/**
 * `JSON.stringify` drops a member that is undefined, so a query without an order sends no
 * `orderBy` at all.
 */
const queryFrame = (id: number, filters: unknown[], orderBy?: unknown) =>
  JSON.stringify({ id, op: 'query', query: { collectionPath: 'bad', filters, orderBy } });

/**
 * Changes the uid in the token's middle part and keeps the last part, the signature, from the real
 * token. The claims stay well formed, so only checking the signature can tell.
 */
const forged = () => {
  const [v, body] = token.split('.');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
  const tampered = Buffer.from(JSON.stringify({ ...claims, uid: 'someone-else' })).toString(
    'base64url',
  );
  return `${v}.${tampered}.${token.split('.')[2]}`;
};

/**
 * `frame` is a function because some frames need the token or the data folder, which exist only
 * once `beforeAll` has run; it also keeps the huge ones from being built until their turn. `id`,
 * `code` and `message` describe the expected reply.
 */
type Case = {
  name: string;
  signedIn: boolean;
  frame: () => string | Buffer;
  id: number | null;
  code: string;
  message: RegExp;
};

const cases: Case[] = [
  {
    name: 'malformed JSON',
    signedIn: true,
    // The text stops before the path, so it cannot be parsed, yet the reply must still carry id 1
    // for the client to match it to its request.
    frame: () => '{"id": 1, "op": "get", "path": ',
    id: 1,
    code: 'invalid-argument',
    message: /Malformed JSON/,
  },
  {
    name: 'a message without an id',
    signedIn: true,
    frame: () => '{"op":"get","path":"bad/a"}',
    id: null,
    code: 'invalid-argument',
    message: /needs a non-negative integer "id"/,
  },
  {
    name: 'an unknown operation',
    signedIn: true,
    frame: () => '{"id":2,"op":"dropDatabase"}',
    id: 2,
    code: 'invalid-argument',
    message: /Unknown operation "dropDatabase"/,
  },
  {
    name: 'an unexpected member',
    signedIn: true,
    // The rest of the message is a valid get: a member the operation does not know is refused, not
    // ignored.
    frame: () => '{"id":3,"op":"get","path":"bad/a","admin":true}',
    id: 3,
    code: 'invalid-argument',
    message: /Invalid "get" message/,
  },
  {
    name: 'an oversized frame',
    signedIn: true,
    // The text alone is as long as the limit, so the JSON around it puts the frame over. The reply
    // still names id 4.
    frame: () => set(4, 'bad/big', { s: 'x'.repeat(MAX_MESSAGE_BYTES) }),
    id: 4,
    code: 'invalid-argument',
    message: /Message of \d+ bytes refused/,
  },
  {
    name: 'a document over 1 MiB',
    signedIn: true,
    // The text alone fills the document's limit, and the field's name comes on top. It is also
    // over the limit for a single value, which has its own message below, but the document's limit
    // is the one reported.
    frame: () => set(5, 'bad/big', { s: 'x'.repeat(MAX_DOCUMENT_BYTES) }),
    id: 5,
    code: 'invalid-argument',
    message: /limit is 1048576 bytes/,
  },
  {
    name: 'an empty path segment',
    signedIn: true,
    // This splits into three segments, an odd number, so the empty one has to be noticed before
    // the count.
    frame: () => set(6, 'bad//x', { a: 1 }),
    id: 6,
    code: 'invalid-argument',
    message: /empty segment/,
  },
  {
    name: 'a "." segment',
    signedIn: true,
    // Four segments, an even number, leave the "." as the only thing wrong.
    frame: () => set(7, 'bad/./x/y', { a: 1 }),
    id: 7,
    code: 'invalid-argument',
    message: /"\." is not allowed/,
  },
  {
    name: 'a ".." segment',
    signedIn: true,
    frame: () => set(8, 'bad/..', { a: 1 }),
    id: 8,
    code: 'invalid-argument',
    message: /"\.\." is not allowed/,
  },
  {
    name: 'a document path with an odd number of segments',
    signedIn: true,
    frame: () => set(9, 'bad', { a: 1 }),
    id: 9,
    code: 'invalid-argument',
    message: /even number of segments/,
  },
  {
    name: 'an id containing "/"',
    signedIn: true,
    // On the wire a slash inside an id cannot be told from a separator: the path simply has three
    // segments, and the count gives it away.
    frame: () => set(10, 'bad/a/b', { a: 1 }),
    id: 10,
    code: 'invalid-argument',
    message: /even number of segments/,
  },
  {
    name: 'an add into a document path',
    signedIn: true,
    // An add names a collection, so the rule is the reverse of a document's: one or three segments
    // are right and two are not.
    frame: () =>
      JSON.stringify({
        id: 11,
        op: 'commit',
        writes: [{ kind: 'add', collection: 'bad/x', data: {} }],
      }),
    id: 11,
    code: 'invalid-argument',
    message: /odd number of segments/,
  },
  {
    name: 'increment with a text operand',
    signedIn: true,
    // The message must name the field, so that a caller with many fields can find the bad one.
    frame: () => set(12, 'bad/a', { n: { $increment: 'one' } }),
    id: 12,
    code: 'invalid-argument',
    message: /increment needs a number \(found in field n\)/,
  },
  {
    name: 'arrayUnion without a list',
    signedIn: true,
    frame: () => set(13, 'bad/a', { l: { $arrayUnion: 5 } }),
    id: 13,
    code: 'invalid-argument',
    message: /arrayUnion needs a list/,
  },
  {
    name: 'a transform inside an array',
    signedIn: true,
    frame: () => set(14, 'bad/a', { l: [{ $serverTimestamp: true }] }),
    id: 14,
    code: 'invalid-argument',
    message: /inside an array/,
  },
  {
    name: 'a transform as a query value',
    signedIn: true,
    // A filter compares with a stored value, while an increment only has a meaning when something
    // is written.
    frame: () =>
      JSON.stringify({
        id: 15,
        op: 'query',
        query: {
          collectionPath: 'bad',
          filters: [{ field: 'n', op: '==', value: { $increment: 1 } }],
        },
      }),
    id: 15,
    code: 'invalid-argument',
    message: /only be used in write data/,
  },
  {
    name: 'an invalid timestamp',
    signedIn: true,
    frame: () => set(16, 'bad/a', { t: { $ts: [1, 2e9] } }),
    id: 16,
    code: 'invalid-argument',
    message: /Invalid timestamp/,
  },
  {
    name: 'nested arrays',
    signedIn: true,
    frame: () => set(17, 'bad/a', { l: [[1]] }),
    id: 17,
    code: 'invalid-argument',
    message: /Nested arrays/,
  },
  {
    name: 'a binary frame',
    signedIn: true,
    // `ws` sends a Buffer as a binary frame. Its content is a valid request, so the frame's type
    // is the only fault, and the id is still expected back.
    frame: () => Buffer.from('{"id":18,"op":"get","path":"bad/a"}'),
    id: 18,
    code: 'invalid-argument',
    message: /Binary frames/,
  },
  {
    name: 'a request without a token',
    signedIn: false,
    // The same write would pass once signed in; here no auth message has gone before it.
    frame: () => set(19, 'bad/a', { a: 1 }),
    id: 19,
    code: 'unauthenticated',
    message: /Sign in first/,
  },
  {
    name: 'a forged token',
    signedIn: false,
    frame: () => JSON.stringify({ id: 20, op: 'auth', token: forged() }),
    id: 20,
    code: 'unauthenticated',
    message: /Invalid sign-in token/,
  },
  {
    name: 'an expired token',
    signedIn: false,
    frame: () => {
      // Signed with the right secret, but its time is over.
      const old = signToken(loadOrCreateSecret(cloud.dataDir), {
        uid: 'bystander',
        iat: 1000,
        exp: 2000,
        aud: 'user',
      });
      return JSON.stringify({ id: 21, op: 'auth', token: old });
    },
    id: 21,
    code: 'unauthenticated',
    message: /expired/,
  },
  {
    name: 'an update path of 100,000 segments',
    signedIn: true,
    // Far beyond the limit, where code that called itself once per segment could run out of stack
    // instead of giving an answer.
    frame: () => commit(22, [{ kind: 'update', path: 'bad/a', data: { [deepPath(100_000)]: 1 } }]),
    id: 22,
    code: 'invalid-argument',
    message: /a field path has at most 20 segments/,
  },
  {
    name: 'an update path of 21 segments',
    signedIn: true,
    // One segment past the limit of 20, to pin down where it lies.
    frame: () => commit(23, [{ kind: 'update', path: 'bad/a', data: { [deepPath(21)]: 1 } }]),
    id: 23,
    code: 'invalid-argument',
    message: /a field path has at most 20 segments/,
  },
  {
    // Nineteen segments hold eighteen maps; three more make twenty-one.
    name: 'an update path of 19 segments with a map three levels deep',
    signedIn: true,
    frame: () =>
      commit(24, [
        { kind: 'update', path: 'bad/a', data: { [deepPath(19)]: { a: { b: { c: 1 } } } } },
      ]),
    id: 24,
    code: 'invalid-argument',
    message: /nested deeper than 20 levels/,
  },
  {
    name: 'a "__proto__" key',
    signedIn: true,
    // Written out as text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave the key out.
    frame: () =>
      '{"id":25,"op":"commit","writes":[{"kind":"set","path":"bad/a","data":{"__proto__":{"x":1}}}]}',
    id: 25,
    code: 'invalid-argument',
    message: /cannot begin and end with "__" \(found in field __proto__\)/,
  },
  {
    name: 'a reserved field name deep in a map',
    signedIn: true,
    // The error gives the whole path to the key, not just its last name.
    frame: () => set(26, 'bad/a', { m: { __name__: 1 } }),
    id: 26,
    code: 'invalid-argument',
    message: /found in field m\.__name__/,
  },
  {
    name: 'a reserved document id',
    signedIn: true,
    frame: () => set(27, 'bad/__name__', { a: 1 }),
    id: 27,
    code: 'invalid-argument',
    message: /the id "__name__" is reserved/,
  },
  {
    name: 'an id of 1.5 million characters',
    signedIn: true,
    // The frame is still small enough to be parsed, so the refusal comes from the id's own limit
    // of 1500 bytes.
    frame: () => set(28, `bad/${'x'.repeat(1_500_000)}`, { a: 1 }),
    id: 28,
    code: 'invalid-argument',
    message: /longer than 1500 bytes/,
  },
  {
    name: 'an id with a lone surrogate',
    signedIn: true,
    // The doubled backslash puts the JSON escape itself on the wire, and parsing turns it into
    // half a surrogate pair, which has no UTF-8 form. Sent as a raw character it would have been
    // replaced by U+FFFD on the way.
    frame: () => '{"id":29,"op":"get","path":"bad/a\\ud800b"}',
    id: 29,
    code: 'invalid-argument',
    message: /valid UTF-8/,
  },
  {
    name: 'a path of 202 segments',
    signedIn: true,
    // An even number, so the path could name a document, but it makes 101 pairs of collection and
    // id, one over the limit of 100.
    frame: () => set(30, Array.from({ length: 202 }, (_, i) => `s${i}`).join('/'), { a: 1 }),
    id: 30,
    code: 'invalid-argument',
    message: /cannot exceed 100 elements/,
  },
  {
    name: "a document over 1 MiB by the store's measure though its JSON is smaller",
    signedIn: true,
    // Each small integer counts 8 bytes, though it takes 2 in JSON.
    frame: () => set(31, 'bad/big', { l: new Array(140_000).fill(1) }),
    id: 31,
    code: 'invalid-argument',
    message: /limit is 1048576 bytes/,
  },
  {
    name: 'a batch deleting a document and then updating it',
    signedIn: true,
    // The set and the delete are fine by themselves. The batch is refused as a whole, so the
    // document from its first write must not remain either.
    frame: () =>
      commit(32, [
        { kind: 'set', path: 'bad/a', data: { a: 1 } },
        { kind: 'delete', path: 'bad/a' },
        { kind: 'update', path: 'bad/a', data: { a: 2 } },
      ]),
    id: 32,
    code: 'invalid-argument',
    message: /Cannot delete then update/,
  },
  {
    name: 'an empty "in" list',
    signedIn: true,
    frame: () => queryFrame(33, [{ field: 'n', op: 'in', value: [] }]),
    id: 33,
    code: 'invalid-argument',
    message: /non-empty array is required for 'in'/,
  },
  {
    name: 'two array-contains clauses',
    signedIn: true,
    // The two operators share one allowance, even on different fields. The code differs from most
    // cases here: the query is well formed but cannot be run.
    frame: () =>
      queryFrame(34, [
        { field: 'a', op: 'array-contains', value: 1 },
        { field: 'b', op: 'array-contains-any', value: [1] },
      ]),
    id: 34,
    code: 'failed-precondition',
    message: /Only a single array-contains clause/,
  },
  {
    name: 'a query needing a composite index that is not listed',
    signedIn: true,
    // Filtering on one field and ordering by another needs an index over both, with the equality
    // field first. The message spells that index out, so it can be added to the list.
    frame: () =>
      queryFrame(35, [{ field: 'owner', op: '==', value: 'u1' }], {
        field: 'at',
        direction: 'desc',
      }),
    id: 35,
    code: 'failed-precondition',
    message: /requires an index .*collectionGroup "bad", fields owner ASCENDING, at DESCENDING/,
  },
  {
    name: 'a value of 21 nested maps',
    signedIn: true,
    // The first map is the value of `f` itself and each further one adds `.m`, so the twenty-first
    // sits at `f` followed by twenty of them, as the message says.
    frame: () => set(36, 'bad/a', { f: nested(21, 1) }),
    id: 36,
    code: 'invalid-argument',
    message: /nested deeper than 20 levels \(found in field f(\.m){20}\)/,
  },
  {
    name: 'an array inside 20 nested maps',
    signedIn: true,
    // Twenty maps alone are allowed; the array counts as one more level and makes twenty-one.
    frame: () => set(37, 'bad/a', { f: nested(20, [1]) }),
    id: 37,
    code: 'invalid-argument',
    message: /nested deeper than 20 levels/,
  },
  {
    name: 'a text of 1,048,488 bytes, within the document limit',
    signedIn: true,
    // One byte over what a single value may take, while the document as a whole stays under
    // 1048576, so here the value's limit must answer.
    frame: () => set(38, 'bad/big', { m: { s: 'x'.repeat(1_048_488) } }),
    id: 38,
    code: 'invalid-argument',
    message: /^The value of property "m\.s" is longer than 1048487 bytes\.$/,
  },
  {
    name: 'a 64-bit integer out of range',
    signedIn: true,
    // This is 2 to the power 63, one more than the largest signed 64-bit integer.
    frame: () => set(39, 'bad/a', { n: { $int: '9223372036854775808' } }),
    id: 39,
    code: 'invalid-argument',
    message: /Invalid 64-bit integer \(found in field n\)/,
  },
  {
    name: 'a 64-bit integer in the safe range, which has a plain form',
    signedIn: true,
    // A small integer travels as a plain JSON number. Refusing the marked form for it leaves each
    // integer one way to be written.
    frame: () => set(40, 'bad/a', { n: { $int: '12' } }),
    id: 40,
    code: 'invalid-argument',
    message: /Invalid 64-bit integer/,
  },
  {
    name: 'a batch updating a missing document before deleting then updating another',
    signedIn: true,
    // The first update would fail too, since that document does not exist. Expecting the other
    // error fixes the order: the batch's own shape is checked before its writes are tried.
    frame: () =>
      commit(41, [
        { kind: 'update', path: 'bad/missing', data: { a: 1 } },
        { kind: 'set', path: 'bad/a', data: { a: 1 } },
        { kind: 'delete', path: 'bad/a' },
        { kind: 'update', path: 'bad/a', data: { a: 2 } },
      ]),
    id: 41,
    code: 'invalid-argument',
    message: /Cannot delete then update a document in the same batch: bad\/a/,
  },
  {
    name: 'a query filter on a field path of 100,000 segments',
    signedIn: true,
    // Filters name fields as updates do, so the same limit has to hold on this way in.
    frame: () => queryFrame(42, [{ field: deepPath(100_000), op: '==', value: 1 }]),
    id: 42,
    code: 'invalid-argument',
    message: /a field path has at most 20 segments/,
  },
  {
    name: 'a query ordered by a field path of 21 segments',
    signedIn: true,
    frame: () => queryFrame(43, [], { field: deepPath(21), direction: 'asc' }),
    id: 43,
    code: 'invalid-argument',
    message: /a field path has at most 20 segments/,
  },
  ...(
    [
      [
        'a cursor with more values than the query has order fields',
        { values: [1, 2], inclusive: false },
        /start cursor has 2 values; the query is ordered by 1 fields/,
      ],
      [
        "a cursor's document in another collection",
        { values: [1], path: 'elsewhere/d', inclusive: true },
        /cursor's document elsewhere\/d is not in bad/,
      ],
      [
        'a cursor with a document and too few values',
        { values: [], path: 'bad/d', inclusive: true },
        /needs a value for each of the 1 order fields/,
      ],
      ['an empty cursor', { values: [], inclusive: true }, /start cursor is empty/],
      ['a cursor that is not one', { values: 1, inclusive: 'yes' }, /start\.values/],
    ] as const
  ).map(([name, start, message], i): Case => ({
    name,
    signedIn: true,
    // The five cursors take ids 60 to 64, clear of the ids above and of the 99 used afterwards.
    // The query is ordered by one field, so a right cursor would hold exactly one value.
    frame: () =>
      JSON.stringify({
        id: 60 + i,
        op: 'query',
        query: {
          collectionPath: 'bad',
          filters: [],
          orderBy: { field: 'n', direction: 'asc' },
          start,
        },
      }),
    id: 60 + i,
    code: 'invalid-argument',
    message,
  })),
  {
    // Refused before it is parsed: parsing nesting this deep costs far more per byte than a flat frame.
    name: 'a value nested a million levels deep in a 2 MB frame',
    signedIn: true,
    // `replace` changes the first 0 in the frame, which is the value of `l` only as long as the id
    // has no 0 in it. Splicing text also avoids `JSON.stringify`, which could not walk a value
    // this deep.
    frame: () => set(44, 'bad/a', { l: 0 }).replace('0', `${'['.repeat(1e6)}${']'.repeat(1e6)}`),
    id: 44,
    code: 'invalid-argument',
    message: /Message nested deeper than 56 levels refused/,
  },
  {
    name: 'a value nested 57 levels deep in a small frame',
    signedIn: true,
    // The 57 maps pass the limit of 56 on their own, in a frame of a few hundred bytes: depth is
    // refused whatever the size.
    frame: () => set(45, 'bad/a', { l: 0 }).replace('0', `${'{"a":'.repeat(57)}1${'}'.repeat(57)}`),
    id: 45,
    code: 'invalid-argument',
    message: /Message nested deeper than 56 levels refused/,
  },
  {
    // Brackets inside strings, escaped quotes among them, are text: what nests is checked after parsing.
    name: 'brackets in a string, then a value nested 21 levels',
    signedIn: true,
    // Counted as nesting, the 100 brackets in the text would pass 56 and give the frame's error.
    // The real depth is 25, four levels of message around 21 maps, so the frame is parsed and the
    // value's limit of 20 answers.
    frame: () =>
      set(46, 'bad/a', { s: `\\"${'['.repeat(100)}`, l: 0 }).replace(
        '"l":0',
        `"l":${'{"a":'.repeat(21)}1${'}'.repeat(21)}`,
      ),
    id: 46,
    code: 'invalid-argument',
    message: /Value nested deeper than 20 levels/,
  },
];

describe.each(TRANSPORTS)('%s', (_where, transportWorkers) => {
  beforeAll(async () => {
    // An open store: these are the wire's own errors, which come before any access decision.
    cloud = await startTestCloud({ rules: signedInRules, settings: { transportWorkers } });
    // Raw clients sign in with this token, and `forged` starts from it.
    token = (await cloud.signUp('prober@velora.test', 'Prober')).token;
    bystander = await cloud.connect('bystander');
    bystanderSeen = [];
    // Its first result in before the cases start, which count what each of their writes adds.
    await new Promise<void>((first) => {
      // The listener keeps calling `first` on later snapshots, which does nothing once the promise
      // is settled.
      stopBystander = bystander.store.onQuerySnapshot(collection('good'), (s) => {
        bystanderSeen.push(s);
        first();
      });
    });
  });

  afterAll(async () => {
    stopBystander();
    await cloud.close();
  });

  describe('bad input over the socket', () => {
    // The name is passed beside the case so that `%s` can put it in the test's title.
    it.each(cases.map((c) => [c.name, c] as const))(
      '%s gets its own clear error; nothing is stored; others are served',
      async (_n, c) => {
        // A connection of its own for each case, so no reply left over from one can be taken for
        // the next one's.
        const client = await rawClient(c.signedIn);
        client.ws.send(c.frame());
        const reply = await client.next();
        expect(reply).toMatchObject({ id: c.id, ok: false, error: { code: c.code } });
        expect(reply.error!.message).toMatch(c.message);

        // The same connection still answers its next request.
        client.ws.send(JSON.stringify({ id: 99, op: 'get', path: 'bad/a' }));
        const after = await client.next();
        expect(after.id).toBe(99);
        // A client that never signed in is refused again here; for it the test asks only that an
        // answer comes, with the right id.
        if (c.signedIn) expect(after.ok).toBe(true);
        client.ws.close();

        // Read through the engine as `SYSTEM`, past the socket being tested. One stray document
        // would fail this case and those after it, as nothing clears the collection in between.
        expect(cloud.engine.query(SYSTEM, { collectionPath: 'bad', filters: [] })).toEqual([]);
        expect(cloud.engine.getDoc(SYSTEM, 'bad/big')).toBeNull();

        // Another client, connected all along, is still served and still hears its listener.
        const seenBefore = bystanderSeen.length;
        // Runs of characters other than letters, digits and underscores become one underscore,
        // since a name such as 'an id containing "/"' would otherwise split the path.
        await bystander.store.setDoc(doc('good', c.name.replace(/\W+/g, '_')), { ok: true });
        // The snapshot must be in by the time the write is acknowledged, and there must be exactly
        // one: a refused frame may not cause another.
        expect(bystanderSeen.length).toBe(seenBefore + 1);
      },
    );
  });

  describe('costly requests over the socket', () => {
    it('applies array union and remove of 40,000 elements to an array of 40,000', async () => {
      const client = await rawClient(true);
      const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
      // Sizes are chosen so that comparing every element with every other would take 1.6 billion
      // steps, which the time limit is there to catch.
      client.ws.send(set(40, 'costly/a', { l: range(0, 40_000) }));
      expect(await client.next()).toMatchObject({ id: 40, ok: true });
      client.ws.send(
        commit(41, [
          { kind: 'update', path: 'costly/a', data: { l: { $arrayUnion: range(20_000, 40_000) } } },
        ]),
      );
      expect(await client.next()).toMatchObject({ id: 41, ok: true });
      // The union brings 20,000 to 59,999, of which the first 20,000 are already there, so 40,000
      // + 20,000 remain.
      expect((cloud.engine.readDoc('costly/a')?.l as number[]).length).toBe(60_000);
      client.ws.send(
        commit(42, [
          { kind: 'update', path: 'costly/a', data: { l: { $arrayRemove: range(0, 59_999) } } },
        ]),
      );
      expect(await client.next()).toMatchObject({ id: 42, ok: true });
      // The removal covers 0 to 59,998, leaving just the last element.
      expect(cloud.engine.readDoc('costly/a')?.l).toEqual([59_999]);
      client.ws.close();
    });

    it('refuses live listeners past the limit of one connection, and serves the others', async () => {
      const client = await rawClient(true);
      const limit = DEFAULT_MAX_LISTENERS_PER_CONNECTION;
      const listen = (id: number) =>
        JSON.stringify({ id, op: 'listen', target: { doc: `costly/l${id}` } });
      // Everything is sent without waiting, and the replies queue in the client's inbox until they
      // are read below.
      for (let id = 1; id <= limit; id++) client.ws.send(listen(id));
      client.ws.send(listen(limit + 1));
      const replies: Reply[] = [];
      // Runs `limit + 1` times, once for each listen sent, the refused one included.
      for (let i = 0; i <= limit; i++) replies.push(await client.next());
      // An accepted listen is answered by an event without `ok`, so the test must be for false
      // itself, not for a missing value.
      const refused = replies.filter((r) => r.ok === false);
      expect(refused).toEqual([
        {
          id: limit + 1,
          ok: false,
          error: { code: 'resource-exhausted', message: expect.stringMatching(/limit is 500/) },
        },
      ]);
      // Another connection of the same user still gets its own listeners.
      const other = await rawClient(true);
      // Id 1 is in use on the first connection as well: ids and the listener count belong to one
      // connection, not to the user.
      other.ws.send(listen(1));
      expect(await other.next()).toMatchObject({ sub: 1, event: 'doc' });
      client.ws.close();
      other.ws.close();
    });
  });
});
