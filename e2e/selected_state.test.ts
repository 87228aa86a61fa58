// What a screen reader is told on a touch phone in Chromium: which tab is chosen, whether a
// switch is on and which status chip is pressed, read from the page's own attributes before and
// after a tap.
import type { Page } from 'playwright-core';
import { expectAccessible } from './accessibility';
import {
  closeJourneys,
  openJourneys,
  setRole,
  signUpInBrowser,
  until,
  type Journeys,
} from './harness';

jest.setTimeout(180_000);

let j: Journeys;
beforeAll(async () => {
  j = await openJourneys();
});
afterAll(() => closeJourneys(j));

const attr = (page: Page, id: string, name: string) => page.getByTestId(id).getAttribute(name);

/** Waits until each element says what it is expected to, then names any that do not. */
async function expectAttrs(page: Page, name: string, want: Record<string, string>) {
  const read = async () =>
    Object.fromEntries(
      await Promise.all(Object.keys(want).map(async (id) => [id, await attr(page, id, name)])),
    );
  await until(
    async () => JSON.stringify(await read()) === JSON.stringify(want),
    `${name} ${JSON.stringify(want)}`,
    5000,
  ).catch(async () => expect(await read()).toEqual(want));
}

it('the chosen tab, a switch and a status chip say their state to the page, and follow a tap', async () => {
  const ada = await signUpInBrowser(j.browser, j.velora, 'Ada', { phone: true });
  const { page } = ada;

  // The home tabs.
  expect(await attr(page, 'tab-masked', 'role')).toBe('tab');
  await expectAttrs(page, 'aria-selected', { 'tab-masked': 'true', 'tab-unmasked': 'false' });
  await page.getByTestId('tab-unmasked').tap();
  await expectAttrs(page, 'aria-selected', { 'tab-masked': 'false', 'tab-unmasked': 'true' });

  // A settings switch.
  await page.getByTestId('drawer-button').tap();
  await page.getByTestId('drawer-item-Settings & Filter').tap();
  await page.getByTestId('settings-screen').waitFor();
  expect(await attr(page, 'setting-sound', 'role')).toBe('switch');
  await expectAttrs(page, 'aria-checked', { 'setting-sound': 'true' });
  await page.getByTestId('setting-sound').tap();
  await expectAttrs(page, 'aria-checked', { 'setting-sound': 'false' });

  // The admin dashboard's tabs, once the role is given and read afresh.
  await setRole(j.velora, ada.uid, 'admin');
  await page.goto('/');
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('overflow-menu').tap();
  await page.getByTestId('menu-admin-dashboard').tap();
  await page.getByTestId('admin-dashboard').waitFor();
  const tabs = ['admin-tab-reports', 'admin-tab-moderators', 'admin-tab-banned'];
  expect(await attr(page, tabs[1], 'role')).toBe('tab');
  await expectAttrs(page, 'aria-selected', {
    [tabs[0]]: 'true',
    [tabs[1]]: 'false',
    [tabs[2]]: 'false',
  });
  await page.getByTestId(tabs[2]).tap();
  await expectAttrs(page, 'aria-selected', {
    [tabs[0]]: 'false',
    [tabs[1]]: 'false',
    [tabs[2]]: 'true',
  });

  // The reports' status chips: toggle buttons, the one of the listed status pressed; the pressed
  // one tapped again lists the pending reports.
  await page.getByTestId(tabs[0]).tap();
  await page.getByText('No pending reports').waitFor();
  const chip = (s: string) => `status-chip-${s}`;
  const pressed = (on: string) =>
    Object.fromEntries(
      ['pending', 'reviewing', 'resolved', 'dismissed'].map((s) => [chip(s), String(s === on)]),
    );
  expect(await attr(page, chip('resolved'), 'role')).toBe('button');
  await expectAttrs(page, 'aria-pressed', pressed('pending'));
  await page.getByTestId(chip('resolved')).tap();
  await page.getByText('No resolved reports').waitFor();
  await expectAttrs(page, 'aria-pressed', pressed('resolved'));
  await expectAccessible(page, 'the admin dashboard listing resolved reports');
  await page.getByTestId(chip('resolved')).tap();
  await page.getByText('No pending reports').waitFor();
  await expectAttrs(page, 'aria-pressed', pressed('pending'));
  expect(ada.errors).toEqual([]);
  await ada.context.close();
});
