import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { debugLog } from '@/main/log';

const SOURCES = {
  click: require('../../assets/sounds/click.wav'),
  notify: require('../../assets/sounds/notify.wav'),
} as const;

export type SoundName = keyof typeof SOURCES;

const players = new Map<SoundName, AudioPlayer>();

const logSoundError = (e: unknown) => debugLog('Sound Error: ', e);

/** Plays one of the app's short sounds from the start; failures only reach `onError` (by default
 * the log), so a caller can write them under its own prefix. */
export function playSound(name: SoundName, onError: (e: unknown) => void = logSoundError): void {
  try {
    let player = players.get(name);
    if (!player) {
      player = createAudioPlayer(SOURCES[name]);
      players.set(name, player);
    }
    void player
      .seekTo(0)
      .then(() => player.play())
      .catch(onError);
  } catch (e) {
    onError(e);
  }
}
