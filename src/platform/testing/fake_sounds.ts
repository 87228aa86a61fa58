// Test double of `@/platform/sounds`: records which sounds were played, in order.
// jest.mock('@/platform/sounds', () => require('@/platform/testing/fake_sounds'))
import type { SoundName } from '../sounds';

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
