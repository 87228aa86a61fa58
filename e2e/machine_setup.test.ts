// What the test run does about the browser's packages on each kind of machine, and that it starts
// no program a new machine lacks.
import path from 'path';
import { callsInSource, scanCommands, testRunEntries } from './command_scan';
import { planMachineSetup, RUN_PROGRAMS, type MachineFacts } from './machine_setup';

/**
 * Each row of the table names only what differs from a fully equipped root machine: { chromium:
 * false, root: false } still has apt-get and the font.
 */
const machine = (over: Partial<MachineFacts>): MachineFacts => ({
  chromium: true,
  emojiFont: true,
  root: true,
  aptGet: true,
  ...over,
});

describe('the machine set-up of a test run', () => {
  // The stop rows pin down the wording. VELORA_CHROMIUM is offered only when the font is present,
  // because a browser from elsewhere cannot make up for a missing font. Without apt-get, the line
  // names the packages but gives no command.
  it.each([
    ['everything there', {}, { kind: 'ready' }],
    [
      'root with apt-get, both missing',
      { chromium: false, emojiFont: false },
      {
        kind: 'install',
        packages: ['chromium', 'fonts-noto-color-emoji'],
        commands: [
          ['apt-get', 'update', '-qq'],
          ['apt-get', 'install', '-y', '-qq', 'chromium', 'fonts-noto-color-emoji'],
        ],
      },
    ],
    [
      'not root, Chromium missing',
      { chromium: false, root: false },
      {
        kind: 'stop',
        line: 'The browser journeys need chromium: run "sudo apt-get install -y chromium" or set VELORA_CHROMIUM',
      },
    ],
    [
      'not root, the font missing',
      { emojiFont: false, root: false },
      {
        kind: 'stop',
        line: 'The browser journeys need fonts-noto-color-emoji: run "sudo apt-get install -y fonts-noto-color-emoji"',
      },
    ],
    [
      'root without apt-get',
      { chromium: false, aptGet: false },
      {
        kind: 'stop',
        line: "The browser journeys need Debian's chromium: install chromium or set VELORA_CHROMIUM",
      },
    ],
  ])('%s', (_label, facts, plan) => {
    expect(planMachineSetup(machine(facts))).toEqual(plan);
  });
});

describe('the programs the test run starts', () => {
  const root = path.resolve(__dirname, '..');
  // The scan runs while the tests are being collected, and all the tests below share its one
  // result.
  const { files, calls } = scanCommands(root, testRunEntries(root));
  // The key holds no position, so a call that moves within its file keeps its table entry, while a
  // changed argument needs a new one.
  const where = (c: { file: string; argument: string }) => `${c.file}: ${c.argument}`;

  // Call sites whose program is chosen at run time, and what they start there.
  const computed: Record<string, string> = {
    'e2e/machine_setup.ts: command[0]': 'apt-get',
    'e2e/harness.ts: chromiumPath()': 'chromium',
    'src/testing/emulator.ts: found.launcher': 'cloud_firestore_emulator',
  };
  // Loaded by a test for its other exports; only its own command line reaches the call.
  const neverReached: Record<string, string> = {
    'assets/src/build_icons.ts: PYFTSUBSET': 'npm run build:icons',
  };

  // Guards the reach of the scan: if it stopped following imports into these folders, calls made
  // there would go unnoticed by the checks below.
  it('follows the tests into the helpers, the server and the app they load', () => {
    expect(files).toEqual(
      expect.arrayContaining([
        'e2e/harness.ts',
        'src/testing/child_server.ts',
        'server/transport/shards.ts',
        'src/state/app_state.ts',
      ]),
    );
  });

  it('starts only the programs the machine set-up names', () => {
    // A program read from the source wins over the table. A call with neither gets a text that is
    // no key of RUN_PROGRAMS, so it shows up in `unknown` beside its call site.
    const started = calls
      .filter((c) => !(where(c) in neverReached))
      .map((c) => [where(c), c.program ?? computed[where(c)] ?? 'computed, not in the table']);
    const unknown = started.filter(([, program]) => !(program in RUN_PROGRAMS));
    expect(unknown).toEqual([]);
    // Every program named is one a test starts, so the list says what a run needs and no more.
    expect([...new Set(started.map(([, program]) => program))].sort()).toEqual(
      Object.keys(RUN_PROGRAMS).sort(),
    );
  });

  it('knows every computed call site it is told of, and nothing stale', () => {
    const seen = calls.map(where);
    for (const site of [...Object.keys(computed), ...Object.keys(neverReached)]) {
      expect(seen).toContain(site);
    }
    // The match is exact in both directions: a new call whose program cannot be read fails until
    // it is listed, and so does a second one with the same key, as duplicates are kept. The
    // never-reached site is left out of the expected list, so its program must be readable.
    const unread = calls.filter((c) => c.program === null).map(where);
    expect(unread.sort()).toEqual(
      Object.keys(computed)
        .filter((site) => !(site in neverReached))
        .sort(),
    );
  });

  it('installs with the programs it names', () => {
    const plan = planMachineSetup({ chromium: false, emojiFont: false, root: true, aptGet: true });
    // Narrows the plan to the variant that has commands, and fails with the actual kind otherwise.
    if (plan.kind !== 'install') throw new Error(`expected an install, got ${plan.kind}`);
    // The array form takes the name as one key, where a plain string would be split at dots.
    for (const [program] of plan.commands) expect(RUN_PROGRAMS).toHaveProperty([program]);
  });

  it('reads the program from each form of call, and nothing from look-alikes', () => {
    // The last two entries are the look-alikes: exec on a regular expression, and a bare spawn,
    // which this source imports only under the name run.
    const source = [
      "import path from 'path';",
      "import { spawn as run, execFileSync, type ChildProcess } from 'node:child_process';",
      "import * as cp from 'child_process';",
      "import { chromium } from 'playwright-core';",
      "const { spawnSync } = require('child_process');",
      "const TOOL = path.join(root, 'node_modules/.bin/tool');",
      "run('/usr/bin/drawtool', ['a.png']);",
      "execFileSync(process.env.MEASURE ?? 'measuretool', ['-']);",
      "cp.execSync('encodetool -i a.wav b.mp3');",
      "cp.fork('worker.js');",
      'spawnSync(TOOL);',
      "execFileSync(args[0], ['x']);",
      "chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });",
      '/Velora is running at (\\S+)/.exec(output);',
      "spawn('noisetool');",
    ].join('\n');
    // Positions count from 1, so after six lines of imports and constants run(...) is 7, reported
    // under its real name spawn. Folders are dropped from paths, the fallback after ?? is taken, a
    // shell string gives its first word, fork means node, and args[0] stays null.
    expect(callsInSource('x.ts', source).map((c) => [c.line, c.runner, c.program])).toEqual([
      [7, 'spawn', 'drawtool'],
      [8, 'execFileSync', 'measuretool'],
      [9, 'execSync', 'encodetool'],
      [10, 'fork', 'node'],
      [11, 'spawnSync', 'tool'],
      [12, 'execFileSync', null],
      [13, 'launch', 'chromium'],
    ]);
  });
});
