// The automated accessibility check of the browser journeys: axe-core run inside the page on what
// is on screen, against WCAG 2 A and AA (contrast, names of controls and fields, roles).
import type { Page } from 'playwright-core';

const axeSource = require.resolve('axe-core/axe.min.js');

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Runs axe on the page as it stands; fails with every violation listed, naming the screen. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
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
  if (violations.length === 0) return;
  const lines = violations.flatMap((v) => [
    `${v.id}: ${v.help}`,
    ...v.nodes.slice(0, 5).map((n) => `  ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  ]);
  throw new Error(`accessibility violations on ${screen}:\n${lines.join('\n')}`);
}
