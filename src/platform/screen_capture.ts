// Screenshot blocking while a conversation is open. Android: FLAG_SECURE, which also blanks the
// app's preview in the task switcher. The browser has nothing to block.
import * as ScreenCapture from 'expo-screen-capture';
import { isAndroid, isWeb } from './detection';

export type LeakageCover = 'black' | 'transparent';

export interface ScreenCaptureBlocker {
  preventScreenshots(): Promise<void>;
  allowScreenshots(): Promise<void>;
  /** The colour over the app's preview in the task switcher. */
  setLeakageCoverColor(cover: LeakageCover): Promise<void>;
}

let counter = 0;

/** One blocker per open screen: each holds its own key, so closing one conversation does not
 * lift the block another open conversation still holds. */
export function createScreenCaptureBlocker(): ScreenCaptureBlocker {
  const key = `velora-secure-${++counter}`;
  return {
    async preventScreenshots() {
      if (isWeb) return;
      await ScreenCapture.preventScreenCaptureAsync(key);
    },
    async allowScreenshots() {
      if (isWeb) return;
      await ScreenCapture.allowScreenCaptureAsync(key);
    },
    async setLeakageCoverColor(cover) {
      // Android's secure flag already shows a blank preview; other devices need the cover.
      if (isWeb || isAndroid) return;
      if (cover === 'black') await ScreenCapture.enableAppSwitcherProtectionAsync(1);
      else await ScreenCapture.disableAppSwitcherProtectionAsync();
    },
  };
}
