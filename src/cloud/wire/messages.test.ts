// The messages a connection opens with are taken without the schemas' walk when plainly valid:
// whatever the shortcut takes, and whatever it passes on, must be judged as the schema judges it.
import { clientMessageSchemas, type ClientOp, parseClientMessage } from './messages';

/** The schema's own verdict: the message, or the reason parseClientMessage gives for it. */
function bySchema(raw: Record<string, unknown>): unknown {
  // `op` must name an existing schema, or the lookup gives undefined and the call throws.
  const op = raw.op as ClientOp;
  const parsed = clientMessageSchemas[op].safeParse(raw);
  if (parsed.success) return { ok: parsed.data };
  // Builds the text just as parseClientMessage does, from the first issue only, so a change of
  // wording there has to be made here too. A fault in `uid` is prefixed with "uid: "; an unknown
  // top-level key has an empty path and gets no prefix.
  const issue = parsed.error.issues[0];
  const at = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return { error: `Invalid "${op}" message: ${at}${issue.message}` };
}

/**
 * Gives the result the same `ok` or `error` shape as bySchema, so that acceptance and refusal can
 * both be compared with one toEqual.
 */
function parsed(raw: Record<string, unknown>): unknown {
  try {
    return { ok: parseClientMessage(raw) };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

const query = (q: unknown) => ({ id: 2, op: 'listen', target: { query: q } });

describe('client messages a connection opens with', () => {
  // The rows sit on both sides of the shortcut's conditions: a uid of 128 characters is taken
  // directly, one of 129 falls through to the schema and is refused there. New conditions in
  // plainlyValid need rows here as well.
  it.each([
    ['a sign-in', { id: 1, op: 'signIn', uid: 'u1' }],
    ['a sign-in with a key more', { id: 1, op: 'signIn', uid: 'u1', admin: true }],
    ['a sign-in without a uid', { id: 1, op: 'signIn' }],
    ['a sign-in with an empty uid', { id: 1, op: 'signIn', uid: '' }],
    ['a sign-in with a uid too long', { id: 1, op: 'signIn', uid: 'u'.repeat(129) }],
    ['a sign-in with a uid of the longest', { id: 1, op: 'signIn', uid: 'u'.repeat(128) }],
    ['a sign-in with a number for its uid', { id: 1, op: 'signIn', uid: 7 }],
    ['a sign-in with a negative id', { id: -1, op: 'signIn', uid: 'u1' }],
    ['a sign-in with a fractional id', { id: 1.5, op: 'signIn', uid: 'u1' }],
    ['a sign-in with an unsafe id', { id: 2 ** 53, op: 'signIn', uid: 'u1' }],
    ['a sign-in with a text id', { id: '1', op: 'signIn', uid: 'u1' }],
    ['a token', { id: 1, op: 'auth', token: 'v1.abc.def' }],
    ['a sign-out', { id: 1, op: 'auth', token: null }],
    ['a token too long', { id: 1, op: 'auth', token: 't'.repeat(4097) }],
    ['a token with a key more', { id: 1, op: 'auth', token: 't', uid: 'u1' }],
    ['a token of a number', { id: 1, op: 'auth', token: 5 }],
    ['a listener on a document', { id: 2, op: 'listen', target: { doc: 'users/u1' } }],
    [
      'a listener on a collection path as a document',
      { id: 2, op: 'listen', target: { doc: 'users' } },
    ],
    ['a listener on a bad document path', { id: 2, op: 'listen', target: { doc: 'users//u1' } }],
    ['a listener on two targets', { id: 2, op: 'listen', target: { doc: 'users/u1', query: {} } }],
    ['a listener with a key more', { id: 2, op: 'listen', target: { doc: 'users/u1' }, x: 1 }],
    [
      'a query without conditions',
      query({ collectionPath: 'users/u1/notifications', filters: [] }),
    ],
    ['a query on a document path', query({ collectionPath: 'users/u1', filters: [] })],
    ['a query with a key more', query({ collectionPath: 'users', filters: [], x: 1 })],
    ['a query without filters', query({ collectionPath: 'users' })],
    ['a query with filters of an object', query({ collectionPath: 'users', filters: {} })],
    [
      'a query with a filter',
      query({ collectionPath: 'users', filters: [{ field: 'age', op: '>', value: 20 }] }),
    ],
    ['a query with a limit', query({ collectionPath: 'users', filters: [], limit: 5 })],
    ['a query with a bad limit', query({ collectionPath: 'users', filters: [], limit: 0 })],
    ['a listener on nothing', { id: 2, op: 'listen', target: {} }],
    ['a listener on a list', { id: 2, op: 'listen', target: [] }],
  ])('%s is judged as its schema judges it', (_what, raw) => {
    const message = raw as Record<string, unknown>;
    // This catches a shortcut that takes too much. One that takes too little goes unnoticed,
    // because the message then reaches the same schema on both sides.
    expect(parsed(message)).toEqual(bySchema(message));
  });

  it('takes a "__proto__" key as a key more, as the schema does', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
    // As an own key it is counted by Object.keys, giving four keys instead of three, so the
    // shortcut passes the message on.
    const raw = JSON.parse('{"id":1,"op":"signIn","uid":"u1","__proto__":{"admin":true}}');
    expect(parsed(raw)).toEqual(bySchema(raw));
    // Equality alone would also hold if both sides accepted the message, so the refusal is
    // asserted separately.
    expect(parsed(raw)).toHaveProperty('error');
  });
});
