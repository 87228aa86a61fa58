// Test double of `@/platform/app_activity`: the test moves the app between foreground and
// background. Pass `fakeActivity()` where an AppActivity is taken.
import type { AppActivity } from '@/platform/app_activity';

export interface FakeActivity extends AppActivity {
  set(foreground: boolean): void;
}

export function fakeActivity(foreground = true): FakeActivity {
  let state = foreground;
  const listeners = new Set<(f: boolean) => void>();
  return {
    isForeground: () => state,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === state) return;
      state = next;
      for (const l of [...listeners]) l(next);
    },
  };
}
