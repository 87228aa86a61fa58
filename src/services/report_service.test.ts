/**
 * @jest-environment node
 */
import { startTestCloud, type TestCloud } from '@test/cloud';
import { SYSTEM } from '../../server/engine/engine';
import { signedInRules, type AccessRules } from '../../server/rules';
import { Timestamp, type CloudPort, type DocumentData } from '@/cloud/types';
import { decodeData } from '@/cloud/wire/codec';
import { REPORT_SUBMITTED, ReportService } from './report_service';

/**
 * One cloud serves the tests that use it in this file, and no test clears it, so documents pile up
 * from test to test. The tests keep apart by using their own user ids; reusing an id could trip
 * the once-a-day rule or a count.
 */
let tc: TestCloud;
/**
 * Connections by user id, so a user who comes back in a later test or table row gets the same
 * connection again.
 */
const ports = new Map<string, CloudPort>();

/**
 * The service is built anew at each call, even when the connection is reused, so a test can pass
 * its own clock. Without one, the service falls back to the device clock.
 */
async function reporter(uid: string, now?: () => Date): Promise<ReportService> {
  let p = ports.get(uid);
  if (!p) {
    p = await tc.connect(uid);
    ports.set(uid, p);
  }
  return new ReportService(p.store, p.auth, now);
}

/**
 * Reads the stored reports as SYSTEM straight from the engine, not through a user's connection.
 * The id is the second part of the path: "reports/abc" gives "abc".
 */
function reportsBy(uid: string) {
  return tc.engine
    .query(SYSTEM, { collectionPath: 'reports', filters: [] })
    .map((d): DocumentData => ({ id: d.path.split('/')[1], ...decodeData(d.data) }))
    .filter((r) => r.reporterId === uid);
}

/**
 * Exactly the shortest message that is accepted, so a case using it cannot be refused for its
 * length.
 */
const TWENTY = 'x'.repeat(20);

beforeAll(async () => {
  tc = await startTestCloud();
});
afterAll(() => tc.close());

describe('ReportService.submitReport', () => {
  // The padded message and address go in with blanks around them, and the stored document is
  // compared whole, so an additional field would fail this test as well as a missing one.
  it('writes one pending report with the trimmed texts and answers its id', async () => {
    const r = await reporter('alice');
    const result = await r.submitReport('Spam/Scam', `  ${TWENTY}  `, 'bob', '  a@b.c ');
    expect(result).toEqual({
      success: true,
      message: REPORT_SUBMITTED,
      reportId: expect.any(String),
    });
    // Takes the first report by alice; no other test here files under that id.
    const [stored] = reportsBy('alice');
    expect(stored).toEqual({
      id: result.reportId,
      reportId: result.reportId,
      reporterId: 'alice',
      reportedUserId: 'bob',
      category: 'Spam/Scam',
      message: TWENTY,
      reporterEmail: 'a@b.c',
      timestamp: expect.any(Timestamp),
      status: 'pending',
      resolved: false,
      moderatorNotes: '',
      action: '',
    });
  });

  // Each row gives category, message, target, address and the expected refusal. The reporter is
  // carol, which is why a target of carol means oneself. The padded row is 29 characters long
  // before trimming and 19 after, so it is refused only if the blanks are cut before the length is
  // measured. The long address has 250 + 5 = 255 characters, one above the limit.
  it.each([
    ['an empty reported id', 'Bullying', TWENTY, '', 'me@x.y', 'Invalid user to report'],
    ['oneself', 'Bullying', TWENTY, 'carol', 'me@x.y', 'Invalid user to report'],
    ['an unknown category', 'Rudeness', TWENTY, 'dan', 'me@x.y', 'Invalid report category'],
    ['a lower-case category', 'bullying', TWENTY, 'dan', 'me@x.y', 'Invalid report category'],
    [
      '19 characters padded with spaces',
      'Bullying',
      `     ${'x'.repeat(19)}     `,
      'dan',
      'me@x.y',
      'Report message must be 20-500 characters',
    ],
    [
      '501 characters',
      'Other',
      'x'.repeat(501),
      'dan',
      'me@x.y',
      'Report message must be 20-500 characters',
    ],
    // The length comes before the address here; the dialog asks for the address first.
    [
      'a short text and no address',
      'Other',
      'short',
      'dan',
      '   ',
      'Report message must be 20-500 characters',
    ],
    ['an address of blanks', 'Other', TWENTY, 'dan', '   ', 'Email is required'],
    [
      'an address longer than any e-mail',
      'Other',
      TWENTY,
      'dan',
      `${'a'.repeat(250)}@x.yz`,
      'Email can have at most 254 characters',
    ],
  ])('refuses %s and writes nothing', async (_what, category, message, target, email, refusal) => {
    const r = await reporter('carol');
    expect(await r.submitReport(category, message, target, email)).toEqual({
      success: false,
      message: refusal,
    });
    // Holds across the rows although they share carol, because not one of them may write. A single
    // report slipping through would fail the rows after it too.
    expect(reportsBy('carol')).toEqual([]);
  });

  // The upper bound belongs to the accepted range; the row with 501 characters above is its other
  // side. The address is checked for being present and for its length, not for its form.
  it('accepts exactly 500 characters, and any non-empty address', async () => {
    const r = await reporter('erin');
    expect(
      (await r.submitReport('Other', 'y'.repeat(500), 'frank', 'not an address')).success,
    ).toBe(true);
  });

  // Connecting without a user id gives a port with nobody signed in. It bypasses the helper, whose
  // map needs a user id as its key.
  it('refuses nobody signed in', async () => {
    const signedOut = await tc.connect();
    const r = new ReportService(signedOut.store, signedOut.auth);
    expect(await r.submitReport('Other', TWENTY, 'bob', 'a@b.c')).toEqual({
      success: false,
      message: 'You must be logged in to submit a report',
    });
  });

  // Months count from 0, so 11 is December. Both ends of the day are tried: a report at
  // 23:59:59.999 still counts for the 19th, and one at 00:00:00.000 already counts for the 20th.
  it('allows one report per reporter and reported user per local day', async () => {
    // The day the reporter's device is in; the earlier report is stored as the server would.
    const yesterdayLate = new Date(2026, 11, 19, 23, 59, 59, 999);
    // Seeded through the engine because a report filed by the service would carry the server's
    // time, which a test cannot choose.
    tc.engine.seedDoc('reports/old1', {
      reporterId: 'gina',
      reportedUserId: 'hank',
      status: 'pending',
      timestamp: Timestamp.fromDate(yesterdayLate),
    });
    // The service gets a function reading this variable, so assigning to it later moves the clock
    // of the same service on.
    let now = new Date(2026, 11, 19, 23, 59, 59, 999);
    const r = await reporter('gina', () => now);
    const once = 'You can only report this user once per day';
    expect(await r.submitReport('Other', TWENTY, 'hank', 'g@x.y')).toEqual({
      success: false,
      message: once,
    });
    // Just after local midnight it is a new day.
    now = new Date(2026, 11, 20, 0, 0, 1);
    const today = new Date(2026, 11, 20, 0, 0, 0, 0);
    tc.engine.seedDoc('reports/old2', {
      reporterId: 'gina',
      reportedUserId: 'hank',
      status: 'pending',
      timestamp: Timestamp.fromDate(today),
    });
    // ... where a report at its very first millisecond counts for it,
    expect((await r.submitReport('Other', TWENTY, 'hank', 'g@x.y')).message).toBe(once);
    // while another reported user is a separate count.
    expect((await r.submitReport('Other', TWENTY, 'ivan', 'g@x.y')).success).toBe(true);
  });

  // Nothing is seeded here: the first call's own document has to be found by the second call's
  // query. That ties the stored field names and the server's timestamp to what the query asks for.
  it('a report filed today counts against a second one today', async () => {
    const r = await reporter('kim');
    expect((await r.submitReport('Violence', TWENTY, 'lou', 'k@x.y')).success).toBe(true);
    expect(await r.submitReport('Violence', TWENTY, 'lou', 'k@x.y')).toEqual({
      success: false,
      message: 'You can only report this user once per day',
    });
    expect(reportsBy('kim')).toHaveLength(1);
  });

  // The limit belongs to the pair of reporter and reported user, so three reporters naming one
  // target do not block each other.
  it('lets many reporters report the same user on one day', async () => {
    for (const who of ['m1', 'm2', 'm3'])
      expect(
        (await (await reporter(who)).submitReport('Bullying', TWENTY, 'target', 'x@y.z')).success,
      ).toBe(true);
  });
});

// Needs a cloud of its own, as the rules are handed over at the start. Only the write rule is
// replaced, so the day's query still goes through and the refusal comes from the commit.
it('a store that refuses the write gives "Error submitting report: " and its text', async () => {
  const refuseReports: AccessRules = {
    ...signedInRules,
    // The prefix ends in a slash, so it covers documents in "reports" but not those in
    // "report_excerpts".
    canWrite: (ctx, req) => ctx.uid !== null && !req.path.startsWith('reports/'),
  };
  const cloud = await startTestCloud({ rules: refuseReports });
  try {
    const p = await cloud.connect('nia');
    expect(
      await new ReportService(p.store, p.auth).submitReport('Other', TWENTY, 'oz', 'n@x.y'),
    ).toEqual({
      success: false,
      message: 'Error submitting report: Missing or insufficient permissions.',
    });
  } finally {
    // Closed in a finally block, so a failed expectation does not leave this second cloud running.
    await cloud.close();
  }
});

describe('the excerpt a report carries from its conversation', () => {
  // Seconds after a fixed instant, so messages have a known order whatever the real time is: at(8)
  // is 1,700,000,008,000.
  const at = (n: number) => Timestamp.fromMillis(1_700_000_000_000 + n * 1000);
  // Builds a direct conversation whose id is the two user ids, sorted and joined by an underscore;
  // the order of the arguments does not change it. Even-numbered messages come from b and odd ones
  // from a, one second apart. The padded ids sort as text in the same order as the numbers.
  function seedConversation(a: string, b: string, count: number) {
    const chatId = [a, b].sort().join('_');
    tc.engine.seedDoc(`chats/${chatId}`, { participants: [a, b], lastMessage: '' });
    for (let i = 0; i < count; i++) {
      tc.engine.seedDoc(`chats/${chatId}/messages/m${String(i).padStart(2, '0')}`, {
        senderId: i % 2 === 0 ? b : a,
        senderName: 'whoever',
        text: `message ${i}`,
        timestamp: at(i),
        type: 'text',
        isDeleted: false,
      });
    }
    return chatId;
  }
  // An excerpt is stored under the id of its report. Undefined means that the report went in
  // without one.
  const excerptOf = (reportId: string) => {
    const found = tc.engine
      .query(SYSTEM, { collectionPath: 'report_excerpts', filters: [] })
      .find((d) => d.path === `report_excerpts/${reportId}`);
    return found ? decodeData(found.data) : undefined;
  };

  // There are 16 numbered messages and five special ones. The deleted one drops out, which leaves
  // 20, and the newest 12 are expected: numbers 8 to 15 and the four remaining special ones.
  it('keeps the newest shown messages, oldest first, with what a picture or voice note carried', async () => {
    const chatId = seedConversation('ex1', 'ex2', 16);
    // The fields given come last, so they override the defaults, the timestamp included.
    const m = (id: string, data: DocumentData) =>
      tc.engine.seedDoc(`chats/${chatId}/messages/${id}`, {
        senderId: 'ex2',
        senderName: 'ex2',
        timestamp: at(100),
        ...data,
      });
    m('photo', { type: 'image', text: '', timestamp: at(20) });
    m('captioned', { type: 'image', text: 'look', timestamp: at(21) });
    m('voice', { type: 'audio', text: '', timestamp: at(22) });
    m('deleted', { type: 'text', text: 'gone', isDeleted: true, timestamp: at(23) });
    // Five times as long as what is kept: the excerpt holds the first 1000 characters.
    m('long', { type: 'text', text: 'y'.repeat(5000), timestamp: at(24) });

    const r = await reporter('ex1');
    const result = await r.submitReport('Bullying', TWENTY, 'ex2', 'a@b.c', chatId);
    expect(result.success).toBe(true);
    const excerpt = excerptOf(result.reportId!)!;
    expect(excerpt).toMatchObject({ reportId: result.reportId, reporterId: 'ex1', chatId });
    const texts = (excerpt.messages as DocumentData[]).map((e) => e.text);
    expect(texts).toEqual([
      ...[8, 9, 10, 11, 12, 13, 14, 15].map((i) => `message ${i}`),
      '📷 Photo',
      '📷 Photo: look',
      '🎤 Voice',
      'y'.repeat(1000),
    ]);
    // An entry carries just sender, text and time; the seeded sender name and type must not
    // appear. Message 8 has an even number, so it comes from ex2.
    expect((excerpt.messages as DocumentData[])[0]).toEqual({
      senderId: 'ex2',
      text: 'message 8',
      time: at(8),
    });
  });

  it('goes only with a report from the direct conversation of the two', async () => {
    const theirs = seedConversation('ex3', 'ex4', 3);
    const r = await reporter('ex3');
    // Reported from elsewhere (a group row, or no conversation): the report alone.
    for (const chatId of [null, 'someGroupId', `ai_bot_ex3`]) {
      // The chat id is added to the reported user's id, which makes three different users.
      // Otherwise the second report would be refused by the daily limit, and so would the one on
      // plain ex4 below.
      const result = await r.submitReport('Other', TWENTY, `ex4${chatId}`, 'a@b.c', chatId);
      expect(result.success).toBe(true);
      expect(excerptOf(result.reportId!)).toBeUndefined();
    }
    const result = await r.submitReport('Other', TWENTY, 'ex4', 'a@b.c', theirs);
    // A conversation shorter than the excerpt's limit comes along whole.
    expect((excerptOf(result.reportId!)!.messages as unknown[]).length).toBe(3);
  });
});
