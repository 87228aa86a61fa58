// Profile, settings, privacy and about in Chromium on a touch phone: a picture uploaded through the
// file chooser reaches the partner's chat row, edits show at once, dark mode darkens every page,
// the matching filters narrow the nearby search, and a deleted account starts anew.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser, Page } from 'playwright-core';
import { doc, serverTimestamp } from '@/cloud/refs';
import { directChatId, userDoc } from '@/models/layout';
import {
  answerFirstRun,
  DEFAULT_FIRST_RUN,
  fillField,
  makePicture,
  pictureSize,
  signUpInBrowser,
  tickConsent,
  type Velora,
  until,
  type Person,
  openJourneys,
  closeJourneys,
} from './harness';
import { expectAccessible } from './accessibility';

jest.setTimeout(240_000);

let velora: Velora;
let browser: Browser;
let picture: string;
/** A blank page of its own, where pictures are drawn and measured. */
let easel: Page;

beforeAll(async () => {
  ({ velora, browser } = await openJourneys());
  easel = await browser.newPage();
  // A camera-sized picture, larger than the 512 px the app keeps.
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velora-pic-')), 'holiday.jpg');
  await makePicture(easel, picture, 1600, 1200);
  expect(await pictureSize(easel, fs.readFileSync(picture))).toBe('1600x1200');
});
afterAll(async () => {
  await easel?.context().close();
  await closeJourneys({ velora, browser });
  fs.rmSync(path.dirname(picture), { recursive: true, force: true });
});

async function openFromDrawer(page: Page, item: string, screen: string) {
  await page.getByTestId('drawer-button').click();
  await page.getByTestId(`drawer-item-${item}`).click();
  await page.getByTestId(screen).waitFor();
}

async function back(page: Page, screen: string) {
  await page.getByTestId('page-back').first().click();
  await page.getByTestId(screen).waitFor();
}

const background = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);

/** Axe judges colours as drawn: a dialog is checked once its fade-in has ended. */
async function dialogSettled(page: Page) {
  await page.waitForTimeout(400);
}

async function stored(uid: string) {
  const port = await velora.connect(uid);
  return (await port.store.getDoc(userDoc(uid))).data();
}

it('uploads a picture the partner sees, edits the profile, and goes dark everywhere', async () => {
  const a = await signUpInBrowser(browser, velora, 'Ines', { phone: true });
  const b = await signUpInBrowser(browser, velora, 'Jon', { phone: true });
  const chatId = directChatId(a.uid, b.uid);
  const port = await velora.connect(b.uid);
  await port.store.setDoc(doc('chats', chatId), {
    participants: [b.uid, a.uid],
    lastMessage: 'Hi Ines',
    lastMessageTime: serverTimestamp(),
  });
  await b.page.getByTestId(`chat-row-${chatId}`).waitFor();
  expect(await b.page.getByTestId(`chat-avatar-image-${chatId}-picture`).count()).toBe(0);

  const { page } = a;
  await openFromDrawer(page, 'Edit Profile', 'profile-screen');
  await page.getByTestId('avatar-icon').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile-avatar').click();
  await (await chooser).setFiles(picture);
  await page.getByText('✅ Profile picture updated!').waitFor();
  await page.getByTestId('avatar-picture').waitFor();
  await expectAccessible(page, 'the profile page');

  // Stored once, under a name of its own, as a JPEG scaled down to 512 by 384.
  const url = String((await stored(a.uid))?.profileImageUrl);
  expect(url).toMatch(new RegExp(`/profile_images/${a.uid}_[0-9]+\\.jpg\\?`));
  const file = Buffer.from(await (await fetch(url)).arrayBuffer());
  expect([...file.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect(await pictureSize(easel, file)).toBe('512x384');
  const shown = page.getByTestId('avatar-picture').locator('img');
  expect(await shown.getAttribute('src')).toBe(url);

  // The partner's row follows the picture.
  const row = b.page.getByTestId(`chat-avatar-image-${chatId}-picture`);
  await row.waitFor();
  expect(await row.locator('img').getAttribute('src')).toBe(url);

  // Name and bio, shown at once.
  await page.getByTestId('profile-edit').click();
  await dialogSettled(page);
  await expectAccessible(page, 'the profile editor');
  // Each field shows its icon: name, age and bio.
  expect(
    await page.getByTestId('edit-profile-dialog').getByTestId('left-icon-adornment').count(),
  ).toBe(3);
  await fillField(page, 'edit-name', '  Ines M  ');
  await fillField(page, 'edit-bio', 'Night owl, tea person.');
  await page.getByTestId('edit-save').click();
  await page.getByText('Profile updated successfully!').waitFor();
  await page.getByTestId('profile-name').getByText('Ines M', { exact: true }).waitFor();
  await page.getByText('Night owl, tea person.').waitFor();
  await until(async () => (await stored(a.uid))?.displayName === 'Ines M', 'the saved name');

  // The information pages in the light theme.
  await back(page, 'home-screen');
  for (const [item, screen] of [
    ['About Velora', 'about-screen'],
    ['Privacy & Safety', 'privacy-screen'],
  ]) {
    await openFromDrawer(page, item, screen);
    await expectAccessible(page, screen);
    await back(page, 'home-screen');
  }

  // Dark mode from the settings: on a light system the first change turns it on.
  const light = await background(page, 'home-screen');
  await openFromDrawer(page, 'Settings & Filter', 'settings-screen');
  await expectAccessible(page, 'the settings page');
  await page.getByTestId('setting-dark-mode').click();
  await page.getByTestId('setting-dark-mode-subtitle').getByText('On').waitFor();
  const dark = 'rgb(18, 18, 18)';
  expect(await background(page, 'settings-screen')).toBe(dark);
  await expectAccessible(page, 'the settings page in the dark theme');
  await page.getByTestId('setting-age-range').click();
  await dialogSettled(page);
  await expectAccessible(page, 'the age dialog in the dark theme');
  await page.getByTestId('age-cancel').click();
  await page.getByTestId('age-range-dialog').waitFor({ state: 'detached' });
  await back(page, 'home-screen');
  expect(light).not.toBe(dark);
  expect(await background(page, 'home-screen')).toBe(dark);
  for (const [item, screen] of [
    ['Edit Profile', 'profile-screen'],
    ['About Velora', 'about-screen'],
    ['Privacy & Safety', 'privacy-screen'],
  ]) {
    await openFromDrawer(page, item, screen);
    expect(await background(page, screen)).toBe(dark);
    await expectAccessible(page, `${screen} in the dark theme`);
    if (screen === 'profile-screen') {
      await page.getByTestId('profile-edit').click();
      await dialogSettled(page);
      await expectAccessible(page, 'the profile editor in the dark theme');
      await page.getByTestId('edit-cancel').click();
    }
    if (screen === 'about-screen') {
      // The logo's glow breathes: its shadow changes while the page is shown.
      const glow = () =>
        page.getByTestId('about-logo').evaluate((el) => getComputedStyle(el).boxShadow);
      const first = await glow();
      expect(first).toContain('rgba(118, 75, 162, 0.4)');
      await until(async () => (await glow()) !== first, 'the glow to move', 5000);
    }
    await back(page, 'home-screen');
  }

  for (const p of [a, b]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});

/** Publishes the person's position from the shake page, as its first visit does. */
async function publishAt(p: Person, latitude: number, longitude: number) {
  await p.context.grantPermissions(['geolocation'], { origin: velora.url });
  await p.context.setGeolocation({ latitude, longitude });
  await p.page.getByTestId('shake-connect-button').click();
  await p.page.getByText('Ready! Shake your phone.').waitFor();
  await until(async () => (await stored(p.uid))?.lastSeen !== undefined, `${p.uid}'s position`);
}

/** A person of the given age and gender near Madrid, with the position published. */
async function neighbour(name: string, age: number, gender: string, north: number) {
  const p = await signUpInBrowser(browser, velora, name);
  // The first sign-in's record is written just after the home page shows.
  await until(async () => (await stored(p.uid))?.uid === p.uid, `${name}'s new record`);
  const port = await velora.connect(p.uid);
  await port.store.setDoc(userDoc(p.uid), { age, gender }, { merge: true });
  // The app reads the profile again, so the published record carries it.
  await p.page.reload();
  await p.page.getByTestId('home-screen').waitFor();
  await openFromDrawer(p.page, 'Edit Profile', 'profile-screen');
  await p.page.getByText(`${age} yrs`).waitFor();
  await back(p.page, 'home-screen');
  await publishAt(p, 40.4168 + north, -3.7038);
  return p;
}

/** The screen position of an age on the slider: the handles' centres mark 18 and 99 while the
 * dialog opens at its full range. */
async function sliderScale(page: Page) {
  const centre = async (id: string) => {
    const box = (await page.getByTestId(id).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const lo = await centre('age-slider-lower');
  const hi = await centre('age-slider-upper');
  return { at: (age: number) => lo.x + ((age - 18) / 81) * (hi.x - lo.x), y: lo.y, hi };
}

it('narrows the nearby search by the age range and gender set in the settings, then logs out there', async () => {
  const a = await signUpInBrowser(browser, velora, 'Lia', { phone: true });
  const match = await neighbour('Maya', 25, 'female', 0.01);
  const wrongGender = await neighbour('Noah', 25, 'male', 0.02);
  const tooOld = await neighbour('Olga', 45, 'female', 0.03);
  const { page } = a;

  await openFromDrawer(page, 'Settings & Filter', 'settings-screen');
  await page.getByTestId('setting-age-range').click();
  await page.getByTestId('age-range-text').getByText('18 - 99 years').waitFor();
  await dialogSettled(page);
  await expectAccessible(page, 'the age dialog');
  const scale = await sliderScale(page);
  // The mouse drags the upper handle down to 32; a touch at 20 takes the nearer, lower one; the
  // keyboard brings the upper one to 30.
  await page.mouse.move(scale.hi.x, scale.hi.y);
  await page.mouse.down();
  await page.mouse.move(scale.at(60), scale.y, { steps: 5 });
  await page.mouse.move(scale.at(32), scale.y, { steps: 5 });
  await page.mouse.up();
  await page.getByTestId('age-range-text').getByText('18 - 32 years').waitFor();
  await page.touchscreen.tap(scale.at(20), scale.y);
  await page.getByTestId('age-range-text').getByText('20 - 32 years').waitFor();
  await page.getByTestId('age-slider-upper').focus();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  await page.getByTestId('age-range-text').getByText('20 - 30 years').waitFor();
  await page.getByTestId('age-save').click();
  await page.getByTestId('setting-age-range-subtitle').getByText('20 - 30 years').waitFor();

  await page.getByTestId('setting-gender').click();
  await dialogSettled(page);
  await expectAccessible(page, 'the gender dialog');
  await page.getByTestId('gender-choice-female').click();
  await page.getByTestId('setting-gender-subtitle').getByText('Female').waitFor();
  await back(page, 'home-screen');

  await publishAt(a, 40.4168, -3.7038);
  await page.getByTestId('shake-scan-button').click();
  await page.getByText('1 Person Found!').waitFor();
  await page.getByTestId(`nearby-row-${match.uid}`).getByText('Maya', { exact: true }).waitFor();
  for (const p of [wrongGender, tooOld]) {
    expect(await page.getByTestId(`nearby-row-${p.uid}`).count()).toBe(0);
  }

  // Logging out from the settings leaves them, and the sign-in page follows.
  await page.getByTestId('shake-back').click();
  await openFromDrawer(page, 'Settings & Filter', 'settings-screen');
  await page.getByTestId('setting-logout').click();
  await page.getByTestId('logout-confirm').click();
  await page.getByTestId('auth-screen').first().waitFor();
  expect(await page.getByTestId('settings-screen').count()).toBe(0);

  for (const p of [a, match, wrongGender, tooOld]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});

it('deletes the account to the sign-in page; signing in again starts a new profile', async () => {
  const a = await signUpInBrowser(browser, velora, 'Pia', { phone: true });
  const { page } = a;
  // This time through the home menu.
  await page.getByTestId('overflow-menu').click();
  await page.getByTestId('menu-edit-profile').click();
  await page.getByTestId('profile-screen').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile-avatar').click();
  await (await chooser).setFiles(picture);
  await page.getByText('✅ Profile picture updated!').waitFor();
  const url = String((await stored(a.uid))?.profileImageUrl);
  await back(page, 'home-screen');

  await openFromDrawer(page, 'Settings & Filter', 'settings-screen');
  await page.getByTestId('setting-delete-account').click();
  await page.getByText('Are you sure? This cannot be undone.').waitFor();
  await expectAccessible(page, 'the account deletion dialog');
  await page.getByTestId('delete-confirm').click();
  await page.getByTestId('auth-screen').first().waitFor();
  expect((await fetch(url)).status).toBe(404);
  // Nothing lies behind the sign-in page but the browser's blank start page.
  const seen = a.errors.length;
  await page.goBack();
  expect(page.url()).toBe('about:blank');
  // The harness's start-up script cannot reach storage on the blank page; not the app's error.
  a.errors.splice(seen);

  // The same person signs in again with the same address: a new account and a new profile.
  await page.goto('/');
  await page.getByTestId('auth-screen').waitFor();
  await tickConsent(page);
  await page.getByTestId('google-sign-in').click();
  await page.getByTestId('account-add').click();
  await fillField(page, 'account-email', a.email);
  await fillField(page, 'account-name', 'Pia');
  await page.getByTestId('account-continue').click();
  await page.getByTestId('home-screen').waitFor();
  await answerFirstRun(page, DEFAULT_FIRST_RUN);
  const again = await velora.uidOf(a.email);
  expect(again).not.toBe('');
  expect(again).not.toBe(a.uid);
  await openFromDrawer(page, 'Edit Profile', 'profile-screen');
  await page.getByTestId('avatar-icon').waitFor();
  await page.getByText('18 yrs').waitFor();
  expect(await stored(again)).toMatchObject({ uid: again, displayName: 'Pia', age: 18 });
  // The old account's document went with it.
  const port = await velora.connect(again);
  expect((await port.store.getDoc(userDoc(a.uid))).exists()).toBe(false);
  expect((await stored(again))?.profileImageUrl).toBeUndefined();

  expect(a.errors).toEqual([]);
  await a.context.close();
});
