// Test double of `@/platform/audio_player`, installed for every app test by the Jest setup: players
// whose events the test sends.
import type { VoicePlayer, VoicePlayerEvents } from '@/platform/audio_player';

export type { VoicePlayer, VoicePlayerEvents };

export interface FakePlayer {
  events: VoicePlayerEvents;
  played: string[];
  loaded: string[];
  pauses: number;
  released: boolean;
}

export const audioPlayers = {
  created: [] as FakePlayer[],
  /** When set, the next play fails with it (as a rejected play, the way a source that cannot
   * be loaded fails). */
  failPlay: null as Error | null,
  reset() {
    this.created = [];
    this.failPlay = null;
  },
};

export function createVoicePlayer(events: VoicePlayerEvents): VoicePlayer {
  const fake: FakePlayer = { events, played: [], loaded: [], pauses: 0, released: false };
  audioPlayers.created.push(fake);
  return {
    async play(source: string) {
      if (audioPlayers.failPlay) {
        const e = audioPlayers.failPlay;
        audioPlayers.failPlay = null;
        throw e;
      }
      fake.played.push(source);
    },
    load(source: string) {
      fake.loaded.push(source);
    },
    pause() {
      fake.pauses++;
    },
    release() {
      fake.released = true;
    },
  };
}
