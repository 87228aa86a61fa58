// What the browser journeys need from the machine: Debian's Chromium, and the colour emoji font so
// that emoji in texts and screenshots draw as users see them. RUN_PROGRAMS names every program
// the test run starts; machine_setup.test.ts finds each one the tests start and fails on any other. As root with apt-get the run installs
// what is missing and says so; anywhere else it stops at once with the one command to run.
// `npm test` runs this first (pretest); the journeys' global set-up checks again for runs of jest
// alone. VELORA_SETUP_DRY_RUN=1 prints the install commands instead of running them.
import { execFileSync, spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';

export const CHROMIUM_PACKAGE = 'chromium';
export const EMOJI_FONT_PACKAGE = 'fonts-noto-color-emoji';
const EMOJI_FONT_FILE = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
export const FIRESTORE_EMULATOR_PACKAGE = 'google-cloud-cli-firestore-emulator';

/** Every program the tests and their helpers start, and where a new machine gets it. Nothing
 * else may be started: a machine after `npm ci` and this set-up has all but the optional ones,
 * whose suites skip and say why. */
export const RUN_PROGRAMS: Readonly<Record<string, string>> = {
  node: 'the runtime running the tests (servers, command lines, transport workers)',
  npx: 'comes with node; builds the web app',
  tsx: 'npm ci (node_modules/.bin): the server and its command line',
  firebase: 'npm ci (node_modules/.bin, firebase-tools): the Authentication emulator',
  chromium: `Debian's ${CHROMIUM_PACKAGE}, installed by this set-up`,
  'apt-get': 'Debian itself: this set-up installs with it',
  dpkg: `Debian itself: finds the optional ${FIRESTORE_EMULATOR_PACKAGE}`,
  chattr: 'Debian itself (e2fsprogs, in every install): a folder root cannot write in',
  'fc-list': 'optional (fontconfig): a second way to find the emoji font',
  java: `optional: ${FIRESTORE_EMULATOR_PACKAGE} runs on it`,
  cloud_firestore_emulator: `optional: Debian's ${FIRESTORE_EMULATOR_PACKAGE} (Google Cloud's package source)`,
};

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** VELORA_CHROMIUM when set (it must exist), otherwise `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VELORA_CHROMIUM;
  if (configured) return fs.existsSync(configured) ? configured : null;
  return onPath('chromium', env) ?? onPath('chromium-browser', env);
}

function hasEmojiFont(): boolean {
  if (fs.existsSync(EMOJI_FONT_FILE)) return true;
  const listed = spawnSync('fc-list', [':family=Noto Color Emoji'], { encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim() !== '';
}

export interface MachineFacts {
  chromium: boolean;
  emojiFont: boolean;
  root: boolean;
  aptGet: boolean;
}

export type SetupPlan =
  | { kind: 'ready' }
  | { kind: 'install'; packages: string[]; commands: string[][] }
  | { kind: 'stop'; line: string };

export function planMachineSetup(facts: MachineFacts): SetupPlan {
  const packages = [
    ...(facts.chromium ? [] : [CHROMIUM_PACKAGE]),
    ...(facts.emojiFont ? [] : [EMOJI_FONT_PACKAGE]),
  ];
  if (packages.length === 0) return { kind: 'ready' };
  const install = ['apt-get', 'install', '-y', '-qq', ...packages];
  if (facts.root && facts.aptGet) {
    return { kind: 'install', packages, commands: [['apt-get', 'update', '-qq'], install] };
  }
  const missing = packages.join(' and ');
  const line = facts.aptGet
    ? `The browser journeys need ${missing}: run "sudo apt-get install -y ${packages.join(' ')}"`
    : `The browser journeys need Debian's ${missing}: install ${packages.join(' ')}`;
  // With the font present, a Chromium elsewhere can stand in.
  return { kind: 'stop', line: facts.emojiFont ? `${line} or set VELORA_CHROMIUM` : line };
}

export function machineFacts(env: NodeJS.ProcessEnv = process.env): MachineFacts {
  return {
    chromium: findChromium(env) !== null,
    emojiFont: hasEmojiFont(),
    root: process.getuid?.() === 0,
    aptGet: onPath('apt-get', env) !== null,
  };
}

/** Brings the machine to what the journeys need, or throws the one line that says how. */
export function ensureMachine(env: NodeJS.ProcessEnv = process.env): void {
  const plan = planMachineSetup(machineFacts(env));
  if (plan.kind === 'ready') return;
  if (plan.kind === 'stop') throw new Error(plan.line);
  const dryRun = env.VELORA_SETUP_DRY_RUN === '1';
  console.log(`Installing ${plan.packages.join(' and ')} for the browser journeys`);
  for (const command of plan.commands) {
    console.log(`${dryRun ? 'would run' : 'running'}: ${command.join(' ')}`);
    if (dryRun) continue;
    execFileSync(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
}

if (require.main === module) {
  try {
    ensureMachine();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
