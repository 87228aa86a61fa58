// Whether the app is in front of the user. React Native reports "active" while the app is in the
// foreground (on the web: while the tab is visible); anything else counts as in the background.
import { AppState as NativeAppState } from 'react-native';

export interface AppActivity {
  isForeground(): boolean;
  /** Hears every change between foreground and background; returns the unsubscribe. */
  onChange(listener: (foreground: boolean) => void): () => void;
}

export const appActivity: AppActivity = {
  isForeground: () => NativeAppState.currentState === 'active',
  onChange(listener) {
    let last = NativeAppState.currentState === 'active';
    const sub = NativeAppState.addEventListener('change', (state) => {
      const now = state === 'active';
      if (now === last) return;
      last = now;
      listener(now);
    });
    return () => sub.remove();
  },
};
