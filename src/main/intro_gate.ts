// On a first launch the intro plays to its end before the root page follows the sign-in state;
// otherwise a fast sign-in answer would cut it off within a moment and it would never be seen.
import { useSyncExternalStore } from 'react';

let playing = false;
const listeners = new Set<() => void>();

export const introGate = {
  get playing(): boolean {
    return playing;
  },
  set(next: boolean): void {
    if (next === playing) return;
    playing = next;
    for (const l of [...listeners]) l();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function useIntroPlaying(): boolean {
  return useSyncExternalStore(
    introGate.subscribe,
    () => playing,
    () => playing,
  );
}
