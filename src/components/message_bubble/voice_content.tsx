/*
 * Plays one voice note and shows how far it has got. The player is created on mount and released
 * on unmount; its events feed position and length into state, from which the readout and the bar
 * are drawn. A tap on the button toggles between play and pause. The path is loaded by a second
 * effect, which relies on the first having created the player.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSnackBar } from '@/components/snack_bar';
import { debugLog, errorText } from '@/main/log';
import { createVoicePlayer, type VoicePlayer } from '@/platform/audio_player';
import { useAppTheme } from '@/theme/use_app_theme';
import { _formatDuration, playbackProgress } from './format';
import { MaterialIcons } from '@/components/icons';

/** A voice message: its own player, play/pause, the position/length readout and a progress bar. */
export function VoiceContent({
  path,
  isMe,
  onLongPress,
  onPressOverride,
}: {
  path: string;
  isMe: boolean;
  onLongPress?: () => void;
  /**
   * While set, it takes the tap and playback is left alone.
   */
  onPressOverride?: () => void;
}) {
  const theme = useAppTheme();
  const showSnack = useSnackBar();
  const [_isPlaying, setPlaying] = useState(false);
  // In milliseconds, like the position; 0 until the player reports a length, which keeps the bar
  // empty.
  const [_duration, setDuration] = useState(0);
  const [_position, setPosition] = useState(0);
  const player = useRef<VoicePlayer | null>(null);
  // A ref, so that player events and the code after an await see the present value, not the one
  // from the drawing that created them.
  const shown = useRef(true);

  // Must stay above the loading effect: effects run in order, and that one needs the player. The
  // flag is set to true here again because React's strict mode runs the effect, its cleanup and
  // the effect once more.
  useEffect(() => {
    shown.current = true;
    const own = createVoicePlayer({
      onDuration: (ms) => shown.current && setDuration(ms),
      onPosition: (ms) => shown.current && setPosition(ms),
      onComplete: () => {
        if (!shown.current) return;
        setPlaying(false);
        setPosition(0);
      },
    });
    player.current = own;
    return () => {
      // Cleared before the release, so an event sent while releasing no longer sets state.
      shown.current = false;
      player.current = null;
      own.release();
    };
  }, []);

  // The length shows as soon as the bubble is drawn, not only once played.
  useEffect(() => {
    if (path) player.current?.load(path);
  }, [path]);

  const _togglePlayback = useCallback(async () => {
    const own = player.current;
    if (!path || !own) return;
    try {
      if (_isPlaying) {
        own.pause();
        setPlaying(false);
        return;
      }
      // The button changes once playback has begun; if play rejects, this step is skipped and it
      // still offers Play. The bubble may be gone by then, hence the check.
      await own.play(path);
      if (shown.current) setPlaying(true);
    } catch (e) {
      // Logged even when the bubble has gone; the message on screen is for a bubble still shown.
      debugLog('❌ Audio playback error: ', e);
      if (shown.current) showSnack('Failed to play audio: ' + errorText(e), { kind: 'error' });
    }
  }, [_isPlaying, path, showSnack]);

  const progress = playbackProgress(_position, _duration);
  // On the sender's side the bubble is the primary colour: light purple in the dark theme, so the
  // content takes the colour drawn on primary, never plain white.
  const fg = isMe ? theme.colors.onPrimary : theme.colors.onSurface;
  // White on the sender's bubble in the light theme and on the other side's in the dark one, black
  // in the two other cases: an own bubble in the dark theme is light, so it gets black.
  const soft = (theme.dark ? !isMe : isMe) ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.7)';
  const trackColor = (theme.dark ? !isMe : isMe) ? 'rgba(255,255,255,0.3)' : 'rgba(0,0,0,0.15)';
  const accent = isMe ? theme.colors.onPrimary : theme.colors.primary;
  return (
    <View style={styles.box}>
      <Pressable
        onPress={onPressOverride ?? (() => void _togglePlayback())}
        onLongPress={onLongPress}
        accessibilityRole="button"
        accessibilityLabel={_isPlaying ? 'Pause voice message' : 'Play voice message'}
        testID="voice-toggle"
      >
        <MaterialIcons
          name={_isPlaying ? 'pause-circle-filled' : 'play-circle-filled'}
          size={40}
          color={accent}
        />
      </Pressable>
      <View style={styles.column}>
        <Text style={[styles.title, { color: fg }]}>🎤 Voice Message</Text>
        <Text style={[styles.readout, { color: soft }]} testID="voice-readout">
          {`${_formatDuration(_position)} / ${_formatDuration(_duration)}`}
        </Text>
        <View
          style={[styles.track, { backgroundColor: trackColor }]}
          accessibilityRole="progressbar"
          accessibilityLabel="Playback position"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
          testID="voice-progress"
        >
          <View
            style={[
              styles.bar,
              {
                width: `${progress * 100}%`,
                backgroundColor: accent,
              },
            ]}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The track clips the square-ended bar to its rounded corners.
 */
const styles = StyleSheet.create({
  box: { minWidth: 200, padding: 8, flexDirection: 'row', alignItems: 'center' },
  column: { flex: 1, marginLeft: 8 },
  title: { fontSize: 12, fontWeight: 'bold' },
  readout: { fontSize: 10, marginTop: 2 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden', marginTop: 6 },
  bar: { height: 4 },
});
