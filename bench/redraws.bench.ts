// Components drawn again in the browser by one chat-list delivery. Ana's home screen has the
// settings page pushed over it (a phone keeps the pages beneath mounted); Bo sends her a message,
// and every component that renders in Ana's page from the send until her row shows the new text
// (and half a second more) is counted. The count comes from the hook React reports each commit
// to, as its developer tools do: a component counts when it performed work in the commit. The
// same window with nothing delivered gives the page's own background redraws.
//
//   npx tsx bench/redraws.bench.ts [--runs=5] [--web-dir=DIR]
//
// The web app is built into a temporary folder unless --web-dir names a build (another
// version's, to compare).
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import {
  launchBrowser,
  seedConversation,
  sendText,
  signUpInBrowser,
  startVelora,
  until,
} from '../e2e/harness';
import { buildWeb } from './conversation_open.bench';

function flag(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
}

const RUNS = Number(flag('runs') ?? 5);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a whole number');

// Installed before the app's code: React finds it and reports every commit of the page to it.
const COUNTER = `(() => {
  const counts = { components: 0, commits: 0 };
  window.__redraws = counts;
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  const walk = (top) => {
    const stack = [top];
    while (stack.length) {
      const fiber = stack.pop();
      if (COMPONENT_TAGS.has(fiber.tag) && (fiber.flags & PERFORMED_WORK)) counts.components++;
      if (fiber.sibling) stack.push(fiber.sibling);
      // A subtree the commit did not visit keeps the previous tree's children.
      const before = fiber.alternate;
      if (fiber.child && !(before && before.child === fiber.child)) stack.push(fiber.child);
    }
  };
  let next = 1;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) { const id = next++; this.renderers.set(id, renderer); return id; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) { counts.commits++; walk(root.current); },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
  };
})();`;

const read = (page: Page) =>
  page.evaluate(() => ({
    ...(window as unknown as { __redraws: Record<string, number> }).__redraws,
  }));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const web = buildWeb();
  const velora = await startVelora({ VELORA_WEB_DIR: web.dir });
  const browser = await launchBrowser();
  try {
    const ana = await signUpInBrowser(browser, velora, 'Ana', { phone: true });
    const bo = await signUpInBrowser(browser, velora, 'Bo', { phone: true });
    const chatId = await seedConversation(velora, bo, 'Bo', ana, 'Ana');
    await ana.context.addInitScript(COUNTER);
    await ana.page.reload();
    const row = ana.page.getByTestId(`chat-row-${chatId}`);
    await row.waitFor();
    if ((await read(ana.page)).commits === 0) throw new Error('React reported no commit');

    // The settings page over the home screen, both mounted.
    const settings = ana.page.getByTestId('settings-screen');
    for (let attempt = 0; attempt < 5 && !(await settings.isVisible()); attempt++) {
      await ana.page
        .getByTestId('drawer-button')
        .tap({ timeout: 2000 })
        .catch(() => {});
      await ana.page
        .getByTestId('drawer-item-Settings & Filter')
        .tap({ timeout: 2000 })
        .catch(() => {});
      await settings.waitFor({ timeout: 3000 }).catch(() => {});
    }
    await settings.waitFor({ timeout: 1000 });
    if ((await ana.page.getByTestId('home-screen').count()) !== 1) {
      throw new Error('the home screen is not kept beneath the settings');
    }

    await bo.page.getByTestId(`chat-row-${chatId}`).tap();
    await bo.page.getByTestId('chat-screen').waitFor();

    const delivered: number[] = [];
    const idle: number[] = [];
    const commits: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await new Promise((r) => setTimeout(r, 1000));
      const quiet = await read(ana.page);
      const started = Date.now();
      const text = `news ${run} ${Math.random().toString(36).slice(2, 7)}`;
      await sendText(bo.page, text);
      await until(
        async () => ((await row.textContent({ timeout: 1000 })) ?? '').includes(text),
        "Ana's row to show the message",
      );
      await new Promise((r) => setTimeout(r, 500));
      const after = await read(ana.page);
      const window = Date.now() - started;
      delivered.push(after.components - quiet.components);
      commits.push(after.commits - quiet.commits);
      // As long again with nothing sent.
      const still = await read(ana.page);
      await new Promise((r) => setTimeout(r, window));
      idle.push((await read(ana.page)).components - still.components);
    }
    console.log(`web app: ${web.dir}`);
    console.log(
      `components drawn by one chat-list delivery (home with settings over it), ${RUNS} runs:`,
    );
    console.log(`  per delivery: median ${median(delivered)}  (runs: ${delivered.join(', ')})`);
    console.log(`  commits:      median ${median(commits)}  (runs: ${commits.join(', ')})`);
    console.log(`  idle window:  median ${median(idle)}  (runs: ${idle.join(', ')})`);
  } finally {
    await browser.close();
    await velora.stop();
    if (web.own) fs.rmSync(web.dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
