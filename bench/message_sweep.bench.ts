// The local cloud's sweep of expired messages, on a real server in this process: 200
// conversations holding 50, 250 and 1,000 messages each, half of them past their expiry. Prints
// the time to sweep them all, messages deleted a second, and the longest stretch the sweep held
// the event loop (measured by a timer that should fire every millisecond), so a bound on a pass
// shows as a bound on what other requests wait for.
//
//   npx tsx bench/message_sweep.bench.ts [--conversations=200] [--per=50,250,1000]
import { performance } from 'node:perf_hooks';

import { Timestamp } from '@/cloud/types';
import { startTestCloud } from '@test/cloud';

import { MessageSweep } from '../server/retention/message_sweep';

function flag(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
}

const CONVERSATIONS = Number(flag('conversations') ?? 200);
const PER = (flag('per') ?? '50,250,1000').split(',').map(Number);
if (!Number.isInteger(CONVERSATIONS) || PER.some((n) => !Number.isInteger(n) || n < 2)) {
  throw new Error('--conversations and --per take whole numbers (--per at least 2)');
}

const DAY = 86_400_000;

async function main() {
  console.log(`conversations: ${CONVERSATIONS}; half of each one's messages expired`);
  console.log('messages  | sweep all  | deleted/s  | longest hold | passes');
  let previous: number | null = null;
  for (const per of PER) {
    const tc = await startTestCloud({ settings: { messageSweepMs: 0 } });
    const now = Date.now();
    for (let c = 0; c < CONVERSATIONS; c++) {
      const chat = `a${c}_b${c}`;
      tc.engine.seedDoc(`chats/${chat}`, { participants: [`a${c}`, `b${c}`] });
      for (let m = 0; m < per; m++) {
        tc.engine.seedDoc(`chats/${chat}/messages/m${m}`, {
          senderId: `a${c}`,
          text: 'hello there',
          timestamp: Timestamp.fromMillis(now - 40 * DAY + m),
          isDeleted: false,
          expireAt: Timestamp.fromMillis(now + (m % 2 === 0 ? -DAY : 10 * DAY)),
        });
      }
    }
    let longest = 0;
    let last = performance.now();
    const probe = setInterval(() => {
      const t = performance.now();
      longest = Math.max(longest, t - last);
      last = t;
    }, 1);
    const sweep = new MessageSweep(tc.engine, tc.server.storage, tc.server.files);
    let passes = 0;
    const t0 = performance.now();
    let deleted = 0;
    for (let round = 0; ;) {
      const p = await sweep.pass();
      passes++;
      deleted += p.messages;
      round += p.messages;
      if (p.wrapped) {
        if (round === 0) break;
        round = 0;
      }
    }
    const took = performance.now() - t0;
    clearInterval(probe);
    const expected = CONVERSATIONS * Math.ceil(per / 2);
    if (deleted !== expected) throw new Error(`deleted ${deleted}, expected ${expected}`);
    const ratio = previous === null ? '' : ` (x${(took / previous).toFixed(2)} the size before)`;
    previous = took;
    console.log(
      `${String(CONVERSATIONS * per).padEnd(9)} | ${`${took.toFixed(0)} ms`.padEnd(10)} | ${String(Math.round(deleted / (took / 1000))).padEnd(10)} | ${`${longest.toFixed(1)} ms`.padEnd(12)} | ${passes}${ratio}`,
    );
    await tc.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
