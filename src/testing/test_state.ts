// The pieces every test of the app state needs: a state on a given cloud with a device database
// in memory and empty preferences, and a wait for a condition the cloud will make true.
import type { CloudPort } from '@/cloud/types';
import type { AppActivity } from '@/platform/app_activity';
import { Preferences } from '@/platform/preferences';
import { nodeSqliteOpener } from '@test/platform/sqlite_node';
import { DatabaseHelper } from '@/services/database_helper';
import { openSendQueue } from '@/conversations/away_host';
import { AppState } from '@/state/app_state';
import { MemoryKeyValueStore } from './memory_store';

export function testAppState(
  cloud: CloudPort,
  opts: { db?: DatabaseHelper; prefs?: MemoryKeyValueStore; activity?: AppActivity } = {},
): AppState {
  return new AppState({
    cloud,
    activity: opts.activity,
    databaseHelper: opts.db ?? new DatabaseHelper(nodeSqliteOpener(null)),
    preferences: new Preferences(opts.prefs ?? new MemoryKeyValueStore()),
    // Jest runs without dynamic imports; the queues' code is the same.
    loadQueueMaker: () => Promise.resolve(openSendQueue),
  });
}

type ActGlobal = typeof globalThis & { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** Waits for work outside the test (the cloud's deliveries, timers) to show. Like the testing
 * library's waitFor, it leaves React's act() environment while it waits, so updates that arrive
 * meanwhile are taken as they come rather than reported as missing an act() scope. */
export async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const g = globalThis as ActGlobal;
  const before = g.IS_REACT_ACT_ENVIRONMENT;
  g.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    await new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const tick = () => {
        if (check()) return resolve();
        if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
        setTimeout(tick, 10);
      };
      tick();
    });
  } finally {
    g.IS_REACT_ACT_ENVIRONMENT = before;
  }
}
