// Fields the index list exempts: no index entries, queries on them refused as Firestore refuses
// them, and an index brought in line when the list changes between two starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodeValue } from '@/cloud/wire/codec';
import { type WireQuery } from '@/cloud/wire/messages';

import { openDatabase } from '../database';
import { signedInRules } from '../rules';
import { INDEXES_FILE } from '../settings';
import { Engine } from './engine';
import { FieldExemptions, loadExemptions } from './field_exemptions';
import { SqliteDocStorage } from './storage';

const ALICE = { uid: 'alice' };
const MESSAGES = 'chats/c1/messages';
/**
 * The key is the bare collection name, since `exempt` looks up only what follows the last slash:
 * `chats/c1/messages` is found under `messages`.
 */
const exempting = (...fields: string[]) => new FieldExemptions(new Map([['messages', fields]]));

/**
 * Storage and engine get the same list, so the entries kept and the queries refused follow one set
 * of exemptions.
 */
function open(file: string, exemptions: FieldExemptions) {
  const db = openDatabase(file);
  const storage = new SqliteDocStorage(db, exemptions);
  return { db, engine: new Engine(storage, signedInRules, { exemptions }) };
}

/**
 * Matches the field path exactly and in whatever collection it occurs: a count for `meta` leaves
 * out `meta.a`, which has to be asked for separately.
 */
function entriesOf(db: ReturnType<typeof openDatabase>, field: string): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM field_index WHERE field = ?').get(field) as { n: number }
  ).n;
}

const byEq = (field: string, value: string | number): WireQuery => ({
  collectionPath: MESSAGES,
  filters: [{ field, op: '==', value: encodeValue(value) }],
});

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-exempt-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('the index list exempts the message fields no query reads', () => {
  const list = loadExemptions(INDEXES_FILE);
  for (const f of [
    'text',
    'senderName',
    'type',
    'attachmentPath',
    'isDeleted',
    'deletedFor',
    'replyTo',
    'reactions',
  ])
    expect(list.exempt(MESSAGES, f)).toBe(true);
  for (const f of ['senderId', 'timestamp', 'isRead']) expect(list.exempt(MESSAGES, f)).toBe(false);
  // Only messages: a field of the same name elsewhere keeps its index.
  expect(list.exempt('users', 'text')).toBe(false);
});

it('keeps no entries for an exempted field or what lies under it, and refuses queries on them', () => {
  const { db, engine } = open(':memory:', exempting('text', 'meta'));
  // `metal` starts with the letters of `meta` but not with `meta.`, so it tells a match on whole
  // path segments from a plain prefix match.
  engine.seedDoc(`${MESSAGES}/m1`, { text: 'hi', meta: { a: 1 }, metal: 2, senderId: 'alice' });
  expect([entriesOf(db, 'text'), entriesOf(db, 'meta'), entriesOf(db, 'meta.a')]).toEqual([
    0, 0, 0,
  ]);
  expect([entriesOf(db, 'metal'), entriesOf(db, 'senderId')]).toEqual([1, 1]);
  // The last query filters by an indexed field and only orders by an exempted one; `check` gathers
  // the order fields as well as the filter fields.
  for (const q of [
    byEq('text', 'hi'),
    byEq('meta.a', 1),
    { ...byEq('senderId', 'alice'), orderBy: { field: 'text', direction: 'asc' as const } },
  ]) {
    expect(() => engine.query(ALICE, q)).toThrow(
      expect.objectContaining({
        code: 'failed-precondition',
        message: expect.stringMatching(/exempts from indexing/),
      }),
    );
  }
  expect(engine.query(ALICE, byEq('metal', 2)).map((d) => d.path)).toEqual([`${MESSAGES}/m1`]);
  db.close();
});

it('drops the entries of a newly exempted field and indexes one no longer exempted', () => {
  // A file on disk, because an in-memory database would be lost at the first `close`.
  const file = path.join(dir, 'changes.db');
  let { db, engine } = open(file, FieldExemptions.none);
  for (let i = 0; i < 3; i++)
    engine.seedDoc(`${MESSAGES}/m${i}`, { text: `t${i}`, type: 'text', senderId: 'alice' });
  expect(entriesOf(db, 'text')).toBe(3);
  db.close();

  // Nothing is written between the two opens, so the three `text` entries can only have gone while
  // opening with the new list.
  ({ db, engine } = open(file, exempting('text', 'type')));
  expect([entriesOf(db, 'text'), entriesOf(db, 'type'), entriesOf(db, 'senderId')]).toEqual([
    0, 0, 3,
  ]);
  db.close();

  // Again no document is written: the three `type` entries must come from the documents already
  // stored. The outer parentheses let the destructuring assign to the existing variables.
  ({ db, engine } = open(file, exempting('text')));
  expect(entriesOf(db, 'type')).toBe(3);
  // Here `text` is the value stored in `type`, not the field that is still exempted.
  expect(engine.query(ALICE, byEq('type', 'text'))).toHaveLength(3);
  db.close();
});
