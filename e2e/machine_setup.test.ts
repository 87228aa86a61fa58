// What the test run does about the browser's packages on each kind of machine.
import { planMachineSetup, type MachineFacts } from './machine_setup';

/**
 * Starts from a machine that lacks nothing. The spread comes last so a row's facts win: {
 * chromium: false, root: false } still leaves emojiFont and aptGet true.
 */
const machine = (over: Partial<MachineFacts>): MachineFacts => ({
  chromium: true,
  emojiFont: true,
  root: true,
  aptGet: true,
  ...over,
});

describe('the machine set-up of a test run', () => {
  // Each row holds a label, the facts that differ from a ready machine, and the whole plan
  // expected.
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
    // The planner only computes from the facts, so no row installs anything. toEqual compares the
    // full plan, so the order of packages, update before install, and the exact wording all count.
    expect(planMachineSetup(machine(facts))).toEqual(plan);
  });
});
