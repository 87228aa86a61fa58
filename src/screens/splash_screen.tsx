import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { introGate } from '@/main/intro_gate';
import { debugLog } from '@/main/log';
import { isWeb } from '@/platform/detection';
import { preferences } from '@/platform/preferences';
import { AuthStatus } from '@/models/app_user';
import { useAppStateRef, useSession } from '@/state/app_state_context';
import { brandGradient, brandPurple, gradientEnd, gradientStart } from '@/theme/app_theme';
import { LogoDisc } from './logo_block';

const introVideo = require('../../assets/video/splash-video.mp4');

/** One ring: t = (v + phase) mod 1 sets its diameter and fades it out as it grows. */
function _buildRipple(clock: Animated.Value, smallest: number, largest: number, phase: number) {
  const t = Animated.modulo(Animated.add(clock, phase), 1);
  const diameter = t.interpolate({ inputRange: [0, 1], outputRange: [smallest, largest] });
  const opacity = t.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] });
  return (
    <Animated.View
      key={`${smallest}-${phase}`}
      pointerEvents="none"
      testID="splash-ring"
      style={[styles.ring, { width: diameter, height: diameter, borderRadius: largest, opacity }]}
    />
  );
}

export function SplashScreen() {
  const router = useRouter();
  const appState = useAppStateRef();
  const authStatus = useSession((s) => s.authStatus);
  const [firstLaunch, setFirstLaunch] = useState<boolean | null>(null);
  const mounted = useRef(true);
  const navigated = useRef(false);
  const [leaveAsked, setLeaveAsked] = useState(false);
  const [clock] = useState(() => new Animated.Value(0));
  const loop = useRef<Animated.CompositeAnimation | null>(null);

  // The timer or the video asks to leave; the page goes only once the sign-in state is known,
  // so a slow answer never sends a signed-in user to the sign-in screen.
  const _leaveIfKnown = useCallback(() => {
    const now = appState.authStatus;
    if (navigated.current || !mounted.current || now === AuthStatus.unknown) return;
    navigated.current = true;
    router.replace(now === AuthStatus.authenticated ? '/home' : '/auth');
  }, [appState, router]);

  const _navigateToNextScreen = useCallback(() => {
    if (!mounted.current) return;
    setLeaveAsked(true);
    // At once where the answer is in: the intro lifts its gate right after, closing this page.
    _leaveIfKnown();
  }, [_leaveIfKnown]);

  useEffect(() => {
    if (leaveAsked) _leaveIfKnown();
  }, [leaveAsked, authStatus, _leaveIfKnown]);

  useEffect(() => {
    mounted.current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const _checkFirstLaunch = async () => {
      let flag = true;
      try {
        flag = (await preferences.get('is_first_launch')) ?? true;
      } catch (e) {
        debugLog('Error reading first launch: ', e);
      }
      if (!mounted.current) return;
      setFirstLaunch(flag);
      if (!flag) {
        if (!loop.current) {
          loop.current = Animated.loop(
            Animated.timing(clock, {
              toValue: 1,
              duration: 2000,
              easing: Easing.linear,
              useNativeDriver: false,
            }),
          );
          loop.current.start();
        }
        timer = setTimeout(_navigateToNextScreen, 3000);
      }
    };
    void _checkFirstLaunch();
    return () => {
      mounted.current = false;
      if (timer) clearTimeout(timer);
      loop.current?.stop();
      loop.current = null;
    };
  }, [clock, _navigateToNextScreen]);

  if (firstLaunch === null) return <View style={[styles.fill, { backgroundColor: brandPurple }]} />;
  if (firstLaunch) return <IntroVideo onDone={_navigateToNextScreen} mounted={mounted} />;

  return (
    <LinearGradient
      colors={brandGradient}
      start={gradientStart}
      end={gradientEnd}
      style={[styles.fill, styles.center]}
      testID="splash-screen"
    >
      <View style={styles.logoBlock}>
        {_buildRipple(clock, 150, 200, 0)}
        {_buildRipple(clock, 120, 170, 0.3)}
        <LogoDisc style={styles.logoShadow} />
      </View>
      <Text style={styles.title}>Velora</Text>
      <Animated.Text style={[styles.status, { opacity: clock }]}>
        Establishing secure connection...
      </Animated.Text>
    </LinearGradient>
  );
}

function IntroVideo({
  onDone,
  mounted,
}: {
  onDone: () => void;
  mounted: React.MutableRefObject<boolean>;
}) {
  const [ready, setReady] = useState(false);
  const finished = useRef(false);
  // The player is created once with the screen; playback starts when it is ready (below).
  const _initVideo = (p: VideoPlayer) => {
    p.loop = false;
    // Browsers only start a video by themselves while it is muted.
    p.muted = isWeb;
    p.timeUpdateEventInterval = 0.25;
  };
  const player = useVideoPlayer(introVideo, _initVideo);

  const _finish = useCallback(async () => {
    if (finished.current) return;
    finished.current = true;
    try {
      await preferences.set('is_first_launch', false);
    } catch (e) {
      debugLog('Error saving first launch: ', e);
    }
    const stillShown = mounted.current;
    // Navigate first: lifting the gate re-renders the root page, which would close this screen.
    if (stillShown) onDone();
    introGate.set(false);
  }, [mounted, onDone]);

  const _check = useCallback(
    (p: VideoPlayer) => {
      if (p.duration > 0 && p.currentTime >= p.duration) void _finish();
    },
    [_finish],
  );

  // Leaving before the end keeps the flag unset (the intro plays again next time) but must not
  // hold the root page on the splash.
  useEffect(() => () => introGate.set(false), []);

  useEventListener(player, 'statusChange', ({ status }) => {
    if (status === 'error') {
      // A video that cannot load must not hold the user on a black page.
      void _finish();
    } else if (status === 'readyToPlay' && !ready) {
      setReady(true);
      player.play();
    }
  });
  useEventListener(player, 'timeUpdate', () => _check(player));
  useEventListener(player, 'playToEnd', () => void _finish());

  return (
    <View style={[styles.fill, styles.center, { backgroundColor: '#000000' }]} testID="intro-video">
      {ready ? null : <ActivityIndicator color="#FFFFFF" />}
      <VideoView
        player={player}
        style={ready ? styles.video : styles.hidden}
        contentFit="contain"
        nativeControls={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  logoBlock: { width: 200, height: 200, alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', borderWidth: 2, borderColor: '#FFFFFF' },
  logoShadow: {
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowOffset: { width: 0, height: 5 },
    shadowRadius: 20,
    elevation: 10,
  },
  title: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 36, marginTop: 24 },
  status: { color: '#FFFFFF', fontSize: 14, marginTop: 16 },
  video: { width: '100%', height: '100%' },
  hidden: { width: 1, height: 1, opacity: 0 },
});
