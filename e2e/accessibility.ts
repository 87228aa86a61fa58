// The automated accessibility check of the browser journeys: axe-core run inside the page on what
// is on screen, against WCAG 2 A and AA (contrast, names of controls and fields, roles).
import type { Page } from 'playwright-core';

const axeSource = require.resolve('axe-core/axe.min.js');

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * Waits until nothing on the page is moving: no inline style (where the animations write their
 * opacity and transforms) has changed over several frames. A dialog still fading in would be
 * measured at part of its contrast. A screen that never stops (a spinner) is checked after 5 s.
 */
async function waitForStill(page: Page): Promise<void> {
  await page.evaluate(`
    new Promise((resolve) => {
      const shape = () =>
        Array.from(document.querySelectorAll('[style]'), (el) => el.getAttribute('style')).join('|');
      const deadline = Date.now() + 5000;
      let last = shape();
      let still = 0;
      const tick = () => {
        const now = shape();
        still = now === last ? still + 1 : 0;
        last = now;
        if (still >= 6 || Date.now() > deadline) resolve(undefined);
        else setTimeout(() => requestAnimationFrame(tick), 16);
      };
      requestAnimationFrame(tick);
    })
  `);
}

/**
 * Runs axe on the page at rest; fails with every violation listed, naming the screen. A screen
 * still fading in (a dialog, a field's label) is judged again once its animations have run out.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await waitForStill(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  let violations = await axeViolations(page);
  if (violations.length > 0) {
    await page.waitForTimeout(800);
    violations = await axeViolations(page);
  }
  if (violations.length === 0) return;
  const lines = violations.flatMap((v) => [
    `${v.id}: ${v.help}`,
    ...v.nodes.slice(0, 5).map((n) => `  ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  ]);
  throw new Error(`accessibility violations on ${screen}:\n${lines.join('\n')}`);
}

async function axeViolations(page: Page): Promise<Violation[]> {
  // Passed as text: the test runner's compiler would rewrite a function with helpers the page
  // does not have.
  const violations = (await page.evaluate(`
    window.axe
      .run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      })
      .then((result) =>
        result.violations.map((v) => ({
          id: v.id,
          help: v.help,
          nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
        })),
      )
  `)) as Violation[];
  return violations;
}
