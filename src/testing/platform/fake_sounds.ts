// Test double of `@/platform/sounds`, installed for every app test by the Jest setup: records which
// sounds were played, in order.
import type { SoundName } from '@/platform/sounds';

export type { SoundName };

export const sounds = {
  played: [] as SoundName[],
  reset() {
    this.played = [];
  },
};

export function playSound(name: SoundName): void {
  sounds.played.push(name);
}
