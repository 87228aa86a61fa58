import type { Browser } from 'playwright-core';
import { doc } from '@/cloud/refs';
import {
  answerFirstRun,
  DEFAULT_FIRST_RUN,
  fillField,
  newDevice,
  type Velora,
  tickConsent,
  openJourneys,
  closeJourneys,
} from './harness';
import { USERS } from '@/models/layout';
import { expectAccessible } from './accessibility';

jest.setTimeout(120_000);

let velora: Velora;
let browser: Browser;

beforeAll(async () => ({ velora, browser } = await openJourneys()));
afterAll(() => closeJourneys({ velora, browser }));

it('takes a new user from the intro through sign-in to home, back through the splash on reload, and out', async () => {
  const user = await newDevice(browser, velora);
  const { page } = user;

  // First launch: the intro plays, then the sign-in screen.
  await page.goto('/');
  await page.getByTestId('intro-video').waitFor();
  await page.getByTestId('auth-screen').waitFor({ timeout: 20_000 });
  expect(await page.evaluate(() => localStorage.getItem('is_first_launch'))).toBe('false');
  await expectAccessible(page, 'the sign-in screen');

  // The consent comes first.
  await page.getByTestId('google-sign-in').click();
  await page.getByText('Please agree to the Terms & Policy first.').waitFor();

  // The consent's title opens the terms page beside the app and leaves the box unticked.
  await user.context.route('https://velora.example/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Terms</h1>' }),
  );
  const termsPage = user.context.waitForEvent('page');
  await page.getByText('I agree to the').click({ position: { x: 4, y: 4 } });
  const terms = await termsPage;
  await terms.waitForLoadState();
  expect(terms.url()).toBe('https://velora.example/terms');
  await terms.close();
  await page.bringToFront();
  await page.getByTestId('auth-screen').waitFor();
  expect(await page.getByTestId('consent-row').getAttribute('aria-checked')).toBe('false');

  // Cancelling the chooser changes nothing and says nothing.
  await tickConsent(page);
  expect(await page.getByTestId('consent-row').getAttribute('aria-checked')).toBe('true');
  await page.getByTestId('google-sign-in').click();
  await page.getByTestId('account-cancel').click();
  await page.getByTestId('google-sign-in').waitFor();
  expect(await page.getByTestId('home-screen').count()).toBe(0);

  // A new account through the stand-in.
  const email = `ana.${Date.now()}@velora.test`;
  await page.getByTestId('google-sign-in').click();
  await page.getByTestId('account-add').click();
  await expectAccessible(page, 'the account chooser');
  await fillField(page, 'account-email', email);
  await fillField(page, 'account-name', 'Ana Core');
  await page.getByTestId('account-continue').click();
  await page.getByTestId('home-screen').waitFor();
  await page.waitForURL(/\/home$/);
  // Asked before anything is assumed: no age, so listed nowhere nearby until answered.
  await page.getByTestId('first-run-dialog').waitFor();
  await expectAccessible(page, 'the first run');
  const asked = await velora.uidOf(email);
  const before = (await (await velora.connect(asked)).store.getDoc(doc(USERS, asked))).data();
  expect(before).toMatchObject({ age: null, ageBand: null, gender: 'preferNotToSay' });
  await answerFirstRun(page, DEFAULT_FIRST_RUN);
  await expectAccessible(page, 'the home screen');

  const uid = await velora.uidOf(email);
  const port = await velora.connect(uid);
  const stored = (await port.store.getDoc(doc(USERS, uid))).data();
  expect(stored).toMatchObject({
    uid,
    displayName: 'Ana Core',
    age: 18,
    ageBand: 'adult',
    gender: 'male',
    role: 'user',
    bio: 'Hey there! I am using Velora.',
    blockedUsers: [],
    maskAvatarUrl: 'assets/masks/default_mask.png',
    profileImageStatus: 'approved',
  });

  // A reload while signed in: the splash with its rings (no intro), then home. The sign-in check
  // is held back a moment, as on a slow network, so the splash is seen.
  await page.route('**/api/v1/auth/me', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await page.reload();
  await page.getByTestId('splash-screen').waitFor();
  expect(await page.getByTestId('splash-ring').count()).toBe(2);
  await page.getByText('Establishing secure connection...').waitFor();
  expect(await page.getByTestId('intro-video').count()).toBe(0);
  await page.getByTestId('home-screen').waitFor();
  await page.unroute('**/api/v1/auth/me');

  // Signing out lands on the sign-in screen.
  await page.getByTestId('drawer-button').click();
  await page.getByTestId('drawer-item-Logout').click();
  await page.getByText('Are you sure you want to logout?').waitFor();
  await page.getByTestId('logout-confirm').click();
  await page.getByTestId('auth-screen').waitFor();

  expect(user.errors).toEqual([]);
  await user.context.close();
});
