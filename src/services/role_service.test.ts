/**
 * @jest-environment node
 */
import { startTestCloud, type TestCloud } from '@test/cloud';
import { doc } from '@/cloud/refs';
import type { CloudPort } from '@/cloud/types';
import { UserRole } from '@/models/app_user';
import { RoleService } from './role_service';
import { USERS } from '@/models/layout';

let tc: TestCloud;
let port: CloudPort;
let me: string;

beforeAll(async () => {
  tc = await startTestCloud();
  me = (await tc.signUp('roles@velora.test', 'Roles')).uid;
  port = await tc.connect(me);
  const users: Record<string, Record<string, unknown>> = {
    admin1: { role: 'Admin' },
    mod1: { role: 'moderator' },
    plain: { role: 'user' },
    norole: { displayName: 'x' },
    odd: { role: 42 },
  };
  for (const [uid, data] of Object.entries(users)) await port.store.setDoc(doc(USERS, uid), data);
});
afterAll(() => tc.close());

describe('RoleService', () => {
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

  it("reads the signed-in user's role afresh at every look-up", async () => {
    const roles = new RoleService(port.store, port.auth);
    expect(await roles.getCurrentUserRole()).toBe(UserRole.user);
    await port.store.setDoc(doc(USERS, me), { role: 'MODERATOR' });
    expect(await roles.getCurrentUserRole()).toBe(UserRole.moderator);
  });

  it('answers user for nobody signed in', async () => {
    const signedOut = await tc.connect();
    expect(await new RoleService(signedOut.store, signedOut.auth).getCurrentUserRole()).toBe(
      UserRole.user,
    );
  });
});
