// One voice message's player: plays a web address or a device file, reports length, position
// and the end of playback. The browser has its own variant beside this one.
import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

export interface VoicePlayerEvents {
  onDuration(ms: number): void;
  onPosition(ms: number): void;
  onComplete(): void;
}

export interface VoicePlayer {
  /** Plays the source; the same source again continues where the player stands. Settles once
   * playback has started, and fails when the source cannot be played. */
  play(source: string): Promise<void>;
  /** Loads the source without playing it, so its length is reported before the first play. */
  load(source: string): void;
  pause(): void;
  release(): void;
}

const seconds = (s: number) => (Number.isFinite(s) && s > 0 ? s * 1000 : 0);

export function createVoicePlayer(events: VoicePlayerEvents): VoicePlayer {
  let player: AudioPlayer | null = null;
  let loaded: string | null = null;
  let finished = false;
  let lastDuration = -1;
  let lastPosition = -1;
  let subscription: { remove(): void } | null = null;

  const onStatus = (status: AudioStatus) => {
    const duration = seconds(status.duration);
    if (duration !== lastDuration) {
      lastDuration = duration;
      events.onDuration(duration);
    }
    const position = seconds(status.currentTime);
    if (position !== lastPosition && !status.didJustFinish) {
      lastPosition = position;
      events.onPosition(position);
    }
    if (status.didJustFinish) {
      finished = true;
      lastPosition = 0;
      events.onComplete();
    }
  };

  const ensure = (): AudioPlayer => {
    if (!player) {
      player = createAudioPlayer(null, { updateInterval: 250 });
      subscription = player.addListener('playbackStatusUpdate', onStatus);
    }
    return player;
  };

  const withSource = (source: string): AudioPlayer => {
    const p = ensure();
    if (loaded !== source) {
      p.replace({ uri: source });
      loaded = source;
      finished = false;
    }
    return p;
  };

  return {
    load(source) {
      withSource(source);
    },
    async play(source) {
      const fresh = loaded !== source;
      const p = withSource(source);
      if (!fresh && finished) {
        finished = false;
        void p.seekTo(0);
      }
      p.play();
    },
    pause() {
      player?.pause();
    },
    release() {
      subscription?.remove();
      subscription = null;
      const p = player;
      player = null;
      loaded = null;
      if (!p) return;
      try {
        p.pause();
      } finally {
        p.remove();
      }
    },
  };
}
