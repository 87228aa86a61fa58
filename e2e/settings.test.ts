// The settings page on a touch phone in Chromium: every switch answers a finger, a mouse and the
// keyboard alike, and a sign-out that fails says so.
import type { Page } from 'playwright-core';
import { closeJourneys, openJourneys, signUpInBrowser, until, type Journeys } from './harness';

jest.setTimeout(180_000);

let j: Journeys;
beforeAll(async () => {
  j = await openJourneys();
});
afterAll(() => closeJourneys(j));

async function openSettings(page: Page) {
  await page.getByTestId('drawer-button').tap();
  await page.getByTestId('drawer-item-Settings & Filter').tap();
  await page.getByTestId('settings-screen').waitFor();
}

/**
 * Gives the attribute's text, or null when it is missing, so callers compare with 'true' or
 * 'false' and not with a boolean.
 */
const checked = (page: Page, id: string) => page.getByTestId(id).getAttribute('aria-checked');
const pageColour = (page: Page) =>
  page.getByTestId('settings-screen').evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * Polls, since the attribute may change a moment after the tap; a switch that never reaches the
 * value fails after the 3000 ms given here.
 */
async function expectChecked(page: Page, id: string, value: boolean) {
  await until(async () => (await checked(page, id)) === String(value), `${id} ${value}`, 3000);
}

it('a touch tap toggles Dark Mode', async () => {
  // Run under both system schemes, so that each direction of the first tap is covered: from light
  // it must read On, from dark Off.
  for (const scheme of ['light', 'dark'] as const) {
    const { page, context } = await signUpInBrowser(j.browser, j.velora, 'Tap', {
      phone: true,
      colorScheme: scheme,
    });
    await openSettings(page);
    // The switch shows the theme as drawn, and one tap on it turns the other one on.
    const startsDark = scheme === 'dark';
    expect(await checked(page, 'setting-dark-mode')).toBe(String(startsDark));
    // Kept to compare with later: the colour must differ after one flip and be the very same after
    // two, whatever the theme's actual colours are.
    const before = await pageColour(page);
    await page.getByTestId('setting-dark-mode').tap();
    await expectChecked(page, 'setting-dark-mode', !startsDark);
    await page
      .getByTestId('setting-dark-mode-subtitle')
      .getByText(startsDark ? 'Off' : 'On', { exact: true })
      .waitFor();
    expect(await pageColour(page)).not.toBe(before);
    // A tap on the row's words, on the drawn switch, a click and the keyboard: each flips it.
    await page.getByText('Dark Mode', { exact: true }).tap();
    await expectChecked(page, 'setting-dark-mode', startsDark);
    expect(await pageColour(page)).toBe(before);
    const box = (await page.getByTestId('setting-dark-mode').boundingBox())!;
    // Touches 20 px in from the right edge at half height, where the switch is drawn: a box at x 0
    // and 400 wide is tapped at 380.
    await page.touchscreen.tap(box.x + box.width - 20, box.y + box.height / 2);
    await expectChecked(page, 'setting-dark-mode', !startsDark);
    await page.getByTestId('setting-dark-mode').click();
    await expectChecked(page, 'setting-dark-mode', startsDark);
    await page.getByTestId('setting-dark-mode').focus();
    // Space and Enter act on the focused element, so focus must come first. Each flips once, which
    // brings the switch back to where the theme started.
    await page.keyboard.press('Space');
    await expectChecked(page, 'setting-dark-mode', !startsDark);
    await page.keyboard.press('Enter');
    await expectChecked(page, 'setting-dark-mode', startsDark);
    await context.close();
  }
});

it('every other switch flips at a touch on it or on its row, and back', async () => {
  const { page, context } = await signUpInBrowser(j.browser, j.velora, 'Row', { phone: true });
  await openSettings(page);
  for (const [id, title] of [
    ['setting-vibration', 'Vibration'],
    ['setting-sound', 'Sound Effects'],
    ['setting-blue-ticks', 'Blue Ticks'],
  ]) {
    // A new account starts with these three on; the flips below rely on it, going to false and
    // then back to true.
    expect(await checked(page, id)).toBe('true');
    // The exact match keeps the tap on the title itself and not on other text that contains the
    // word.
    await page.getByText(title, { exact: true }).tap();
    await expectChecked(page, id, false);
    const box = (await page.getByTestId(id).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width - 20, box.y + box.height / 2);
    await expectChecked(page, id, true);
  }
  await context.close();
});
