/**
 * @jest-environment node
 */
import { startTestCloud, type TestCloud } from '@test/cloud';
import { SYSTEM } from '../../server/engine/engine';
import { signedInRules, type AccessRules } from '../../server/rules';
import { Timestamp, type CloudPort, type DocumentData } from '@/cloud/types';
import { decodeData } from '@/cloud/wire/codec';
import { setLogSink } from '@/main/log';
import { UserRole } from '@/models/app_user';
import { doc } from '@/cloud/refs';
import { testEmail } from '@test/accounts';
import { RoleService } from './role_service';
import { readSanctions, sanctionFields } from './sanctions';

/**
 * Shared by the tests of this file except the last one, which starts its own cloud.
 */
let tc: TestCloud;
let port: CloudPort;
/**
 * The user id of the one account made by signing up. The look-up tests go through its connection,
 * even when they ask about somebody else.
 */
let me: string;

/**
 * One user for each form a stored role can take: capitalised, exact, missing, and not a string at
 * all. The target is what the changes are tried on.
 */
const seeded: Record<string, DocumentData> = {
  admin1: { role: 'Admin', displayName: 'Ada' },
  mod1: { role: 'moderator', displayName: 'Mo' },
  plain: { role: 'user' },
  norole: { displayName: 'x' },
  odd: { role: 42 },
  target: { role: 'user', displayName: 'Tess' },
};

const ports = new Map<string, CloudPort>();
/**
 * Keeps one connection per user id but returns a fresh service each time, so a test can bring its
 * own clock and starts without an earlier warning time.
 */
async function as(uid: string, now?: () => number): Promise<RoleService> {
  let p = ports.get(uid);
  if (!p) {
    p = await tc.connect(uid);
    ports.set(uid, p);
  }
  return new RoleService(p.store, p.auth, now);
}

/**
 * An absent document reads as an empty object, so a test can look at a field without checking
 * first.
 */
function user(uid: string): DocumentData {
  return tc.engine.readDoc(`users/${uid}`) ?? {};
}

/** The moderation log, oldest first. */
function logs(): DocumentData[] {
  // Sorted by creation time, so the last element is the newest entry. The log is not emptied
  // between tests, which is why they note its length first or look at its end.
  return tc.engine
    .query(SYSTEM, { collectionPath: 'moderation_logs', filters: [] })
    .sort((a, b) => a.createTime - b.createTime)
    .map((d) => decodeData(d.data));
}

beforeAll(async () => {
  tc = await startTestCloud();
  // The sign-up comes first because the connection needs the user id it returns.
  me = (await tc.signUp('roles@velora.test', 'Roles')).uid;
  port = await tc.connect(me);
});
// Puts the seeded users and the report back before each test, so bans, warnings and roles from an
// earlier one do not carry over. The warnings test relies on this when it counts exactly two. Log
// entries, and users seeded inside a test, stay.
beforeEach(() => {
  for (const [uid, data] of Object.entries(seeded)) tc.engine.seedDoc(`users/${uid}`, data);
  tc.engine.seedDoc('reports/a1B2c3D4e5f6', { status: 'pending', reportedUserId: 'target' });
});
afterAll(() => tc.close());

describe('RoleService look-ups', () => {
  // The columns are the user id, whether it is an admin, and whether it is a moderator or admin.
  // "Admin" counts in spite of its capital, and an admin passes the second question too. A role of
  // 42, no role and no document give false for both, and so does an id with slashes in it: a
  // look-up answers false instead of throwing.
  it.each([
    ['admin1', true, true],
    ['mod1', false, true],
    ['plain', false, false],
    ['norole', false, false],
    ['odd', false, false],
    ['missing', false, false],
    ['not/an/id', false, false],
  ])('%s: admin %p, moderator or admin %p', async (uid, admin, moderatorOrAdmin) => {
    const roles = new RoleService(port.store, port.auth);
    expect(await roles.isAdmin(uid)).toBe(admin);
    expect(await roles.isModeratorOrAdmin(uid)).toBe(moderatorOrAdmin);
  });

  // One service is asked twice while the document changes in between, so a role remembered from
  // the first look-up would fail here. The second value also shows that capitals do not matter.
  it("reads the signed-in user's role afresh at every look-up", async () => {
    const roles = new RoleService(port.store, port.auth);
    tc.engine.seedDoc(`users/${me}`, { role: 'user' });
    expect(await roles.getCurrentUserRole()).toBe(UserRole.user);
    tc.engine.seedDoc(`users/${me}`, { role: 'MODERATOR' });
    expect(await roles.getCurrentUserRole()).toBe(UserRole.moderator);
  });

  // Without a user there is no document to read, and the lowest role is the answer.
  it('answers user for nobody signed in', async () => {
    const signedOut = await tc.connect();
    expect(await new RoleService(signedOut.store, signedOut.auth).getCurrentUserRole()).toBe(
      UserRole.user,
    );
  });
});

/**
 * The seven operations share one return type, taken here from one of them.
 */
type Call = (r: RoleService) => ReturnType<RoleService['banUser']>;
/**
 * Each operation with fixed arguments, under a short name, so that tables and loops can pick one
 * by its name. They act on the target user or on the one seeded report.
 */
const calls: Record<string, Call> = {
  promote: (r) => r.promoteToModerator('target'),
  demote: (r) => r.demoteModerator('target'),
  ban: (r) => r.banUser('target', 'spam'),
  mute: (r) => r.muteUser('target'),
  warn: (r) => r.warnUser('target', 'rude'),
  resolve: (r) => r.resolveReport('a1B2c3D4e5f6', 'warn', ''),
  dismiss: (r) => r.dismissReport('a1B2c3D4e5f6', ''),
};

describe('RoleService changes: who may make them', () => {
  // Caller, operation and expected refusal. A moderator is turned away from what belongs to
  // admins, and a plain user from what moderators may do.
  it.each([
    ['mod1', 'promote', 'Only admins can promote users to moderator'],
    ['mod1', 'demote', 'Only admins can demote moderators'],
    ['mod1', 'ban', 'Only admins can ban users'],
    ['plain', 'mute', 'Only moderators can mute users'],
    ['plain', 'warn', 'Only moderators can warn users'],
    ['plain', 'resolve', 'Only moderators can resolve reports'],
    ['plain', 'dismiss', 'Only moderators can dismiss reports'],
    // A caller without a user document is not allowed, and hears the refusal, not an error.
    ['ghost', 'ban', 'Only admins can ban users'],
    ['ghost', 'warn', 'Only moderators can warn users'],
  ])('%s calling %s is refused: "%s"; nothing written or logged', async (caller, op, message) => {
    // User and report are both kept from before the call, since an operation touches one or the
    // other and the same checks then serve every row.
    const before = { user: user('target'), report: tc.engine.readDoc('reports/a1B2c3D4e5f6') };
    const logCount = logs().length;
    expect(await calls[op](await as(caller))).toEqual({ success: false, message });
    expect(user('target')).toEqual(before.user);
    expect(tc.engine.readDoc('reports/a1B2c3D4e5f6')).toEqual(before.report);
    expect(logs()).toHaveLength(logCount);
  });

  // Being signed in is checked before the role, so the answer is the same for admin and moderator
  // operations.
  it('answers "Not authenticated" to every change when nobody is signed in', async () => {
    const signedOut = await tc.connect();
    const roles = new RoleService(signedOut.store, signedOut.auth);
    for (const call of Object.values(calls))
      expect(await call(roles)).toEqual({ success: false, message: 'Not authenticated' });
  });

  // Resolve and dismiss run on the same report, one after the other, and both must succeed: a
  // report that is already closed can be closed again.
  it('lets a moderator mute, warn, resolve and dismiss', async () => {
    const roles = await as('mod1');
    for (const op of ['mute', 'warn', 'resolve', 'dismiss'])
      expect((await calls[op](roles)).success).toBe(true);
  });
});

describe('RoleService changes: what they write and log', () => {
  // The caller admin1 has the stored role "Admin", so this also shows that a capitalised role is
  // enough to make changes.
  it('promotes and demotes, "Admin" counting as admin, and logs each with its target', async () => {
    const roles = await as('admin1');
    const logCount = logs().length;
    expect(await roles.promoteToModerator('target')).toEqual({
      success: true,
      message: 'User promoted to moderator',
    });
    expect(user('target').role).toBe('moderator');
    expect(await roles.demoteModerator('target')).toEqual({
      success: true,
      message: 'Moderator demoted to user',
    });
    expect(user('target').role).toBe('user');
    // Only the entries added by this test; earlier ones stay in front of them.
    const added = logs().slice(logCount);
    expect(added).toEqual([
      expect.objectContaining({
        actionType: 'promote_to_moderator',
        targetUserId: 'target',
        moderatorId: 'admin1',
        details: 'User promoted to moderator',
        timestamp: expect.any(Timestamp),
      }),
      expect.objectContaining({
        actionType: 'demote_moderator',
        details: 'Moderator demoted to user',
      }),
    ]);
  });

  // Reason and banning user are replaced, not collected as warnings are, so just the latest ban
  // can be read from the user. The log still has an entry for each.
  it('bans, and a second ban overwrites reason, time and banning user', async () => {
    await (await as('admin1')).banUser('target', 'Spam/Scam: buy now');
    const first = user('target');
    expect(first).toMatchObject({
      isBanned: true,
      bannedReason: 'Spam/Scam: buy now',
      bannedBy: 'admin1',
    });
    // The service sends a marker for the server's time, and the store has turned it into a real
    // timestamp by the time it is read back.
    expect(first.bannedAt).toBeInstanceOf(Timestamp);
    // The second admin is not among the seeded users, so the role has to be stored before the call
    // is judged.
    tc.engine.seedDoc('users/admin2', { role: 'admin' });
    expect(await (await as('admin2')).banUser('target', 'again')).toEqual({
      success: true,
      message: 'User banned successfully',
    });
    expect(user('target')).toMatchObject({ bannedReason: 'again', bannedBy: 'admin2' });
    expect(logs().at(-1)).toMatchObject({
      actionType: 'ban_user',
      details: 'User banned. Reason: again',
    });
  });

  it('a second mute starts a new 60 minutes from its own moment', async () => {
    // The store holds a mute to 60 minutes from its own clock, give or take a minute, so the app's
    // clock stays within that of it here.
    let now = Date.now() - 50_000;
    // The clock starts 50 seconds behind the real time and is moved to about 50 seconds ahead
    // below, so both mutes stay within the minute allowed.
    const roles = await as('mod1', () => now);
    expect(await roles.muteUser('target')).toEqual({
      success: true,
      message: 'User muted for 60 minutes',
    });
    // 60 minutes are 3,600,000 milliseconds, counted from the clock handed to the service.
    expect((user('target').mutedUntil as Timestamp).toMillis()).toBe(now + 3_600_000);
    now += 100_000;
    await roles.muteUser('target');
    // Had the second mute been added to the first, the end would lie almost an hour later than
    // this.
    expect((user('target').mutedUntil as Timestamp).toMillis()).toBe(now + 3_600_000);
    expect(user('target').mutedBy).toBe('mod1');
  });

  // The clock stands still, so reason, issuer and time would be the same for both warnings, and
  // adding to a set would keep one. The service moves the second time on by a millisecond:
  // 10:00:00.000, then 10:00:00.001.
  it('two warnings with one reason, even in one millisecond, give two entries', async () => {
    const roles = await as('mod1', () => Date.UTC(2026, 11, 20, 10, 0));
    expect(await roles.warnUser('target', 'Report #a1B2c3D4: Spam/Scam')).toEqual({
      success: true,
      message: 'User warned successfully',
    });
    await roles.warnUser('target', 'Report #a1B2c3D4: Spam/Scam');
    const warnings = user('target').warnings as DocumentData[];
    expect(warnings).toHaveLength(2);
    for (const w of warnings)
      expect(w).toMatchObject({ reason: 'Report #a1B2c3D4: Spam/Scam', issuedBy: 'mod1' });
    expect(logs().at(-1)).toMatchObject({
      actionType: 'warn_user',
      details: 'User warned. Reason: Report #a1B2c3D4: Spam/Scam',
    });
  });

  // Operation, stored fields, answer, log type and log details. A dismissed report keeps resolved
  // at false although it is closed, so the status is what tells open from closed. Its action is
  // filled in by the service, whereas resolving stores the one the caller gave.
  it.each([
    [
      'resolve',
      { status: 'resolved', resolved: true, action: 'warn', moderatorNotes: 'first strike' },
      'Report resolved successfully',
      'resolve_report',
      'Report #a1B2c3D4e5f6 resolved with action: warn',
    ],
    [
      'dismiss',
      { status: 'dismissed', resolved: false, action: 'dismiss', moderatorNotes: 'first strike' },
      'Report dismissed successfully',
      'dismiss_report',
      'Report #a1B2c3D4e5f6 dismissed',
    ],
  ])(
    '%s closes the report and logs an empty target',
    async (op, fields, message, type, details) => {
      const roles = await as('mod1');
      const result =
        op === 'resolve'
          ? await roles.resolveReport('a1B2c3D4e5f6', 'warn', 'first strike')
          : await roles.dismissReport('a1B2c3D4e5f6', 'first strike');
      expect(result).toEqual({ success: true, message });
      const report = tc.engine.readDoc('reports/a1B2c3D4e5f6')!;
      // The same two fields record who closed a report and when, whether it was resolved or
      // dismissed.
      expect(report).toMatchObject({ ...fields, resolvedBy: 'mod1' });
      expect(report.resolvedAt).toBeInstanceOf(Timestamp);
      // The log names the report in its details; the target is left empty because these calls are
      // not given the reported user's id.
      expect(logs().at(-1)).toMatchObject({
        actionType: type,
        details,
        targetUserId: '',
        moderatorId: 'mod1',
      });
    },
  );

  // An update does not create a missing document, so the store's refusal reaches the caller as
  // text. The caller is an admin, so it is the store that fails the call and not the role check.
  // The ban takes the route for sanctions and still gives the same kind of message.
  it.each([
    [
      'an unknown report',
      (r: RoleService) => r.resolveReport('nope', 'warn', ''),
      'No document to update: reports/nope',
    ],
    [
      'an unknown report',
      (r: RoleService) => r.dismissReport('nope', ''),
      'No document to update: reports/nope',
    ],
    [
      'a missing user',
      (r: RoleService) => r.banUser('nobody', 'x'),
      'No document to update: users/nobody',
    ],
    ['an empty id', (r: RoleService) => r.promoteToModerator(''), 'Invalid path "users/"'],
  ])('%s gives "Error: " and the store\'s text; nothing logged', async (_what, call, text) => {
    const logCount = logs().length;
    expect(await call(await as('admin1'))).toEqual({ success: false, message: 'Error: ' + text });
    // The log entry comes after the change, so a change that fails leaves none.
    expect(logs()).toHaveLength(logCount);
  });
});

describe('sanctions kept under the account', () => {
  // The record is filed under the account's e-mail address, apart from the user document. The test
  // sanctions the user, compares the two places, then lets the user delete the document and checks
  // that the ban still holds.
  it('ban, mute and warning reach the record too, which holds them once the document is gone', async () => {
    const email = testEmail('target');
    // Starts with nothing but the user id, so the sanctions compared below must have come from the
    // three calls.
    tc.engine.seedDoc(`sanctions/${email}`, { uid: 'target' });
    const admin = await as('admin1');
    const mod = await as('mod1');
    expect((await admin.banUser('target', 'spam')).success).toBe(true);
    expect((await mod.muteUser('target')).success).toBe(true);
    expect((await mod.warnUser('target', 'rude')).success).toBe(true);
    const kept = tc.engine.readDoc(`sanctions/${email}`)!;
    // Compares just the sanction fields, since the user document also holds a role and a name.
    expect(sanctionFields(kept)).toEqual(sanctionFields(user('target')));
    expect(kept).toMatchObject({ uid: 'target', isBanned: true, bannedReason: 'spam' });

    // Connects as the sanctioned user, because the deletion and the new document have to pass the
    // rules for that user, which seeding through the engine would not show.
    const target = (await tc.connect('target')).store;
    await target.deleteDoc(doc('users', 'target'));
    expect(await readSanctions(target, 'target', email)).toMatchObject({
      banned: true,
      bannedReason: 'spam',
    });
    // The way around a ban would be to delete the document and write a new one without it; the
    // rules refuse the new one.
    await expect(
      target.setDoc(doc('users', 'target'), { uid: 'target', displayName: 'Tess' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

// The rules refuse writes to the log and nothing else for a signed-in user, so the ban itself goes
// through and the failure comes after it.
it('a log write that fails leaves the change a success', async () => {
  const refuseLog: AccessRules = {
    ...signedInRules,
    canWrite: (ctx, req) => ctx.uid !== null && !req.path.startsWith('moderation_logs/'),
  };
  const cloud = await startTestCloud({ rules: refuseLog });
  const lines: string[] = [];
  // Catches what the service reports for debugging, the one place where the failed log entry
  // shows.
  setLogSink((line) => lines.push(line));
  try {
    cloud.engine.seedDoc('users/boss', { role: 'admin' });
    cloud.engine.seedDoc('users/t', { role: 'user' });
    const p = await cloud.connect('boss');
    const roles = new RoleService(p.store, p.auth);
    expect(await roles.banUser('t', 'spam')).toEqual({
      success: true,
      message: 'User banned successfully',
    });
    // The answer alone would not prove the change, so the stored user is read as well.
    expect(cloud.engine.readDoc('users/t')?.isBanned).toBe(true);
    // Compared as a whole list: exactly one line, made of the service's prefix and the store's
    // text.
    expect(lines).toEqual(['Error logging moderator action: Missing or insufficient permissions.']);
  } finally {
    await cloud.close();
  }
});
