// Test double of `@/platform/screen_capture`, installed for every app test by the Jest setup:
// records what the screen asked for.
import type { LeakageCover, ScreenCaptureBlocker } from '@/platform/screen_capture';

export type { LeakageCover, ScreenCaptureBlocker };

export const screenCapture = {
  /** Keys of the blockers that currently prevent screenshots. */
  blocking: new Set<string>(),
  calls: [] as string[],
  /** When set, the next call of that name fails with it. */
  failNext: null as null | { call: 'prevent' | 'allow' | 'cover'; error: Error },
  reset() {
    this.blocking.clear();
    this.calls = [];
    this.failNext = null;
  },
};

function maybeFail(call: 'prevent' | 'allow' | 'cover') {
  const fail = screenCapture.failNext;
  if (fail && fail.call === call) {
    screenCapture.failNext = null;
    throw fail.error;
  }
}

let counter = 0;

export function createScreenCaptureBlocker(): ScreenCaptureBlocker {
  const key = `fake-${++counter}`;
  return {
    async preventScreenshots() {
      screenCapture.calls.push('prevent');
      maybeFail('prevent');
      screenCapture.blocking.add(key);
    },
    async allowScreenshots() {
      screenCapture.calls.push('allow');
      maybeFail('allow');
      screenCapture.blocking.delete(key);
    },
    async setLeakageCoverColor(cover: LeakageCover) {
      screenCapture.calls.push(`cover:${cover}`);
      maybeFail('cover');
    },
  };
}
