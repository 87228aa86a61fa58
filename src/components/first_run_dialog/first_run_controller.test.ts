// The first run against the real local cloud: a new account's answers stored with the age's band.
import { startTestCloud, type TestCloud } from '@test/cloud';
import { setLogSink } from '@/main/log';
import { AppUser, Gender } from '@/models/app_user';
import type { AppState } from '@/state/app_state';
import { testAppState, until } from '@test/test_state';
import { FirstRunController } from './first_run_controller';
import { needsFirstRun } from './first_run_logic';

let tc: TestCloud;
/**
 * Collects the app states the tests open, so that they can be disposed together at the end.
 */
const states: AppState[] = [];
let seq = 0;
/**
 * Shared by the tests and emptied with splice after each, so a line left by one cannot fail the
 * next.
 */
const logs: string[] = [];

beforeAll(async () => {
  setLogSink((line) => logs.push(line));
  tc = await startTestCloud();
});
/**
 * The pattern accepts word characters alone after the colon, so the ids made below must stay free
 * of hyphens and the like, or a plain sign-in would count as news.
 */
const notSignIn = (line: string) => !/^User found: \w+$/.test(line);
// Sign-ins say so in the debug log; anything else is news, unless a test takes it.
afterEach(() => expect(logs.splice(0).filter(notSignIn)).toEqual([]));
afterAll(async () => {
  // The states go first, while the cloud they are connected to is still running.
  for (const s of states) s.dispose();
  await tc.close();
});

/** Signed in with the record a first sign-in writes (or the given one). */
async function signedIn(fields?: Record<string, unknown>): Promise<AppState> {
  // The counter keeps ids apart within a run, and the time part keeps them apart between runs.
  const uid = `fresh${++seq}x${Date.now().toString(36)}`;
  tc.engine.seedDoc(`users/${uid}`, fields ?? AppUser.newAccount(uid, 'Nia').toFirestore());
  const state = testAppState(await tc.connect(uid));
  states.push(state);
  // An empty uid makes needsFirstRun answer false, so a test must not go on before the profile has
  // arrived.
  await until(() => state.currentUser.uid === uid, 'the profile');
  return state;
}

it('checks both answers, then stores them with the band, and asks no more', async () => {
  const state = await signedIn();
  expect(needsFirstRun(state.currentUser)).toBe(true);
  const c = new FirstRunController(state);
  c.setAge('12');
  expect(await c.save()).toBe(false);
  expect(c.getSnapshot().errors).toEqual({
    age: 'Age must be between 13 and 99',
    gender: 'Choose one, or "Prefer not to say"',
  });
  // The spaces are deliberate input: the check trims them, and the number 15 is what gets stored.
  c.setAge(' 15 ');
  c.selectGender(Gender.preferNotToSay);
  expect(await c.save()).toBe(true);
  expect(c.getSnapshot()).toMatchObject({ errors: {}, saving: false, refusal: null });
  const uid = state.currentUser.uid;
  expect(tc.engine.readDoc(`users/${uid}`)).toMatchObject({
    age: 15,
    ageBand: 'minor',
    gender: 'preferNotToSay',
    displayName: 'Nia',
  });
  expect(needsFirstRun(state.currentUser)).toBe(false);
});

it('asks a record whose 18 was never asked for, and a banned one is told why it cannot save', async () => {
  const legacy = await signedIn({ uid: `old${seq}`, displayName: 'Old', age: 18, role: 'user' });
  expect(legacy.currentUser.age).toBeNull();
  expect(needsFirstRun(legacy.currentUser)).toBe(true);

  const banned = await signedIn({
    displayName: 'Ban',
    role: 'user',
    isBanned: true,
    bannedReason: 'spam',
  });
  const c = new FirstRunController(banned);
  c.setAge('30');
  c.selectGender(Gender.female);
  expect(await c.save()).toBe(false);
  expect(c.getSnapshot().refusal).toBe('Your account has been banned: spam');
  // The refused age must not linger in the shared state, though the controller keeps it in its
  // inputs.
  expect(banned.currentUser.age).toBeNull();
  // Taking the expected line out here leaves nothing for the check after the test to trip over.
  expect(logs.splice(0).filter(notSignIn)).toEqual([
    'Update User Error: Missing or insufficient permissions.',
  ]);
});
