// One voice message's player in the browser: a plain audio element, so that a source the
// browser cannot load or decode (a missing file, a codec it lacks) fails the play call instead
// of leaving the bubble showing "playing" in silence.
import type { VoicePlayer, VoicePlayerEvents } from './audio_player';

export type { VoicePlayer, VoicePlayerEvents };

const ms = (s: number) => (Number.isFinite(s) && s > 0 ? s * 1000 : 0);

export function createVoicePlayer(events: VoicePlayerEvents): VoicePlayer {
  let media: HTMLAudioElement | null = null;
  let loaded: string | null = null;
  let lastDuration = -1;

  // Chromium's own recordings (WebM) carry no length: the element reports Infinity until it has
  // read to the end. A seek far past the end makes it find the length without playing.
  let probing = false;
  const onDuration = () => {
    const m = media;
    if (m && m.duration === Infinity && !probing && m.paused) {
      probing = true;
      m.currentTime = Number.MAX_SAFE_INTEGER;
      return;
    }
    if (m && probing && Number.isFinite(m.duration)) {
      probing = false;
      m.currentTime = 0;
    }
    const duration = ms(m?.duration ?? 0);
    if (duration === lastDuration) return;
    lastDuration = duration;
    events.onDuration(duration);
  };
  const onTime = () => {
    if (media && !media.ended && !probing) events.onPosition(ms(media.currentTime));
  };
  const onEnded = () => events.onComplete();

  const ensure = (): HTMLAudioElement => {
    if (!media) {
      media = new Audio();
      media.preload = 'auto';
      media.addEventListener('loadedmetadata', onDuration);
      media.addEventListener('durationchange', onDuration);
      media.addEventListener('timeupdate', onTime);
      media.addEventListener('ended', onEnded);
    }
    return media;
  };

  const withSource = (source: string): HTMLAudioElement => {
    const m = ensure();
    if (loaded !== source) {
      m.src = source;
      loaded = source;
    }
    return m;
  };

  return {
    load(source) {
      // "auto" preloading fetches the metadata at once, and with it the length.
      withSource(source);
    },
    async play(source) {
      const m = withSource(source);
      if (probing) {
        probing = false;
        m.currentTime = 0;
      }
      try {
        // An ended element starts again from the beginning by itself.
        await m.play();
      } catch (e) {
        // A pause before playback began is the user's choice, not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        throw e;
      }
    },
    pause() {
      media?.pause();
    },
    release() {
      const m = media;
      media = null;
      loaded = null;
      if (!m) return;
      m.removeEventListener('loadedmetadata', onDuration);
      m.removeEventListener('durationchange', onDuration);
      m.removeEventListener('timeupdate', onTime);
      m.removeEventListener('ended', onEnded);
      m.pause();
      m.removeAttribute('src');
      m.load();
    },
  };
}
