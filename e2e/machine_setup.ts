// What the browser journeys need from the machine: Debian's Chromium, and the colour emoji font so
// that emoji in texts and screenshots draw as users see them. As root with apt-get the run installs
// what is missing and says so; anywhere else it stops at once with the one command to run.
// `npm test` runs this first (pretest); the journeys' global set-up checks again for runs of jest
// alone. VELORA_SETUP_DRY_RUN=1 prints the install commands instead of running them.
import { execFileSync, spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';

export const CHROMIUM_PACKAGE = 'chromium';
export const EMOJI_FONT_PACKAGE = 'fonts-noto-color-emoji';
const EMOJI_FONT_FILE = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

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
