// On a first launch the intro plays to its end before the root page follows the sign-in state;
// otherwise a fast sign-in answer would cut it off within a moment and it would never be seen.
import { useSyncExternalStore } from 'react';

import { Changes } from '@/state/changes';

let playing = false;
const changes = new Changes();

export const introGate = {
  get playing(): boolean {
    return playing;
  },
  set(next: boolean): void {
    if (next === playing) return;
    playing = next;
    changes.notify();
  },
  subscribe: changes.subscribe,
};

export function useIntroPlaying(): boolean {
  return useSyncExternalStore(
    introGate.subscribe,
    () => playing,
    () => playing,
  );
}
