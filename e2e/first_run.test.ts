// The first run and the age bands in Chromium, on phones (412 px, touch) in both themes: a new
// person is asked for age and gender and is listed nowhere nearby until they answer; a
// 15-year-old and a 30-year-old a kilometre apart never see each other, while each finds people
// of their own side of 18.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { userDoc } from '@/models/layout';
import {
  answerFirstRun,
  fillField,
  signUpInBrowser,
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
let shots: string;

beforeAll(async () => {
  ({ velora, browser } = await openJourneys());
  shots = process.env.VELORA_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velora-first-run-'));
});
afterAll(async () => {
  await closeJourneys({ velora, browser });
  if (!process.env.VELORA_SHOTS) fs.rmSync(shots, { recursive: true, force: true });
});

// Madrid; each step of 0.01° of latitude is about 1.1 km.
const LAT = 40.4168;
const LNG = -3.7038;

async function openShakeAt(p: Person, latitude: number) {
  await p.context.grantPermissions(['geolocation'], { origin: velora.url });
  await p.context.setGeolocation({ latitude, longitude: LNG });
  await p.page.getByTestId('shake-connect-button').click();
  await p.page.getByTestId('shake-connect-screen').waitFor();
  await p.page.getByText('Ready! Shake your phone.').waitFor();
  const port = await velora.connect(p.uid);
  await until(async () => {
    const data = (await port.store.getDoc(userDoc(p.uid))).data();
    return data?.lat !== undefined && data?.lastSeen !== undefined;
  }, `${p.uid}'s published position`);
}

/** The names one scan lists. */
async function scan(page: Page): Promise<string[]> {
  await page.getByTestId('shake-scan-button').click();
  await page.getByText(/(People|Person) Found!$|No users found nearby/).waitFor();
  return (await page.getByTestId(/^nearby-row-/).allInnerTexts())
    .map((t) => t.split('\n').find((line) => /^[A-Z][a-z]+$/.test(line.trim())) ?? t)
    .sort();
}

const stored = async (uid: string) =>
  (await (await velora.connect(uid)).store.getDoc(userDoc(uid))).data()!;

it('asks a new person, lists nobody without an age, and keeps under-18s and adults apart', async () => {
  // Una leaves the questions for later; the others answer them.
  const una = await signUpInBrowser(browser, velora, 'Una', {
    phone: true,
    colorScheme: 'dark',
    firstRun: null,
  });
  const { page } = una;
  await page.getByTestId('first-run-dialog').waitFor();
  await expectAccessible(page, 'the first run');
  await page.screenshot({ path: path.join(shots, 'first-run-dark.png') });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.screenshot({ path: path.join(shots, 'first-run-light.png') });
  // Both answers are checked, each beside its field.
  await fillField(page, 'first-run-age', '12');
  await page.getByTestId('first-run-save').click();
  await page
    .getByTestId('first-run-age-error')
    .getByText('Age must be between 13 and 99')
    .waitFor();
  await page
    .getByTestId('first-run-gender-error')
    .getByText('Choose one, or "Prefer not to say"')
    .waitFor();
  // Past the field's error animation.
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(shots, 'first-run-errors.png') });
  await page.getByTestId('first-run-later').click();
  await page.getByTestId('first-run-dialog').waitFor({ state: 'detached' });
  expect(await stored(una.uid)).toMatchObject({ age: null, ageBand: null });

  const teen = await signUpInBrowser(browser, velora, 'Tess', {
    phone: true,
    firstRun: { age: '15', gender: 'female' },
  });
  const kid = await signUpInBrowser(browser, velora, 'Kai', {
    phone: true,
    colorScheme: 'dark',
    firstRun: { age: '16', gender: 'preferNotToSay' },
  });
  const adult = await signUpInBrowser(browser, velora, 'Max', {
    phone: true,
    colorScheme: 'dark',
    firstRun: { age: '30', gender: 'male' },
  });
  expect(await stored(teen.uid)).toMatchObject({ age: 15, ageBand: 'minor', gender: 'female' });
  expect(await stored(adult.uid)).toMatchObject({ age: 30, ageBand: 'adult', gender: 'male' });

  // A kilometre or so apart, all of them.
  await openShakeAt(teen, LAT);
  await openShakeAt(adult, LAT + 0.01);
  await openShakeAt(kid, LAT - 0.01);
  await openShakeAt(una, LAT + 0.005);
  // Una, with no age, is asked for it instead of searching.
  await una.page.getByTestId('shake-scan-button').click();
  await una.page.getByText('Tell us your age to find people nearby.').waitFor();

  expect(await scan(teen.page)).toEqual(['Kai']);
  await teen.page.screenshot({ path: path.join(shots, 'teen-finds-teen-light.png') });
  expect(await scan(adult.page)).toEqual([]);
  await adult.page.getByText('No users found nearby. Shake again!').waitFor();
  await adult.page.screenshot({ path: path.join(shots, 'adult-finds-nobody-dark.png') });

  // Una answers at the next opening, and from then on the adults find her.
  await una.page.goto('/');
  await answerFirstRun(una.page, { age: '27', gender: 'preferNotToSay' });
  await openShakeAt(una, LAT + 0.005);
  await until(async () => (await stored(una.uid)).ageBand === 'adult', "Una's band");
  // A fresh visit each, so no earlier result stands in for the new one.
  for (const p of [adult, teen]) await p.page.getByTestId('shake-back').click();
  await openShakeAt(adult, LAT + 0.01);
  await openShakeAt(teen, LAT);
  expect(await scan(adult.page)).toEqual(['Una']);
  await adult.page.screenshot({ path: path.join(shots, 'adult-finds-una-dark.png') });
  expect(await scan(teen.page)).toEqual(['Kai']);

  for (const p of [una, teen, kid, adult]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});
