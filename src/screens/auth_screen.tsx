/*
 * Draws the sign-in page and runs the sign-in from it. A press on the button goes through
 * _processLogin, which refuses without consent, swaps the button for a spinner, waits for the app
 * state's answer and then goes home, shows the error or stays silent. The answer is null for
 * success and a text otherwise. A one-time notice is copied from the app state on opening and
 * cleared there, so it lasts for this visit. A single looping animation value drives both the glow
 * and the size of the logo.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSnackBar } from '@/components/snack_bar';
import { appConfig } from '@/main/settings';
import { openExternal } from '@/platform/links';
import { useAppStateRef } from '@/state/app_state_context';
import {
  brandGradient,
  brandPurple,
  errorRed,
  gradientEnd,
  gradientStart,
} from '@/theme/app_theme';
import { LogoDisc } from './logo_block';
import { MaterialCommunityIcons } from '@/components/icons';

/**
 * The bundler resolves this path, so it has to stay a literal. If the picture fails to load at run
 * time, markFailed switches the button to an icon.
 */
const googleMark = require('../../assets/icon/app_icon.png');

export function AuthScreen() {
  const router = useRouter();
  const appState = useAppStateRef();
  const showSnack = useSnackBar();
  // Held in this component alone, so each new mount of the page asks for consent again.
  const [accepted, setAccepted] = useState(false);
  const [loading, setLoading] = useState(false);
  const [markFailed, setMarkFailed] = useState(false);
  // Said once: taken from the state as the page opens, gone at the next visit.
  const [notice] = useState(() => appState.signInNotice);
  // Runs after the first render, when the line above has already copied the notice into local
  // state. Clearing the shared one therefore leaves the text on screen until the page is left.
  useEffect(() => appState.clearSignInNotice(), [appState]);
  // A ref and not state, because the code after the await in _processLogin must read the value of
  // that moment, not the one its render captured.
  const mounted = useRef(true);
  // Created through the initialiser so that one value lives as long as the page. A new one at each
  // render would restart the effect below and make the glow jump.
  const [pulse] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Set again here, not just at creation: in development, strict mode runs an effect, its
    // cleanup and the effect once more. Without this line the flag would stay false and finished
    // sign-ins would be ignored.
    mounted.current = true;
    // Three seconds up and three down make a six-second cycle that ends at 0, where the next
    // begins, so there is no visible jump. Both halves use the same driver, as one animated value
    // cannot be switched between the JavaScript and the native one.
    const anim = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: 3000,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        Animated.timing(pulse, {
          toValue: 0,
          duration: 3000,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
      ]),
    );
    anim.start();
    // Leaving the page lowers the flag that a pending sign-in checks and ends the loop, which
    // would otherwise run on.
    return () => {
      mounted.current = false;
      anim.stop();
    };
  }, [pulse]);

  // Everything below follows from pulse. Halfway, at 0.5, glow is 17.5 and scale 1.025, and the
  // shadow text gets a blur of 17.5px and a spread of 3.5px. The input range of glowShadow has to
  // repeat this output range, 5 to 30, or the two would drift apart.
  const glow = pulse.interpolate({ inputRange: [0, 1], outputRange: [5, 30] });
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.05] });
  // One box-shadow with the glow as its blur, drawn alike in the browser and on the device. The
  // colour is hex: an rgba() inside the text would be taken for the whole value by the animation.
  const glowShadow = glow.interpolate({
    inputRange: [5, 30],
    outputRange: ['0px 0px 5px 1px #FFFFFF99', '0px 0px 30px 6px #FFFFFF99'],
  });

  const _showError = (text: string) => showSnack(text, { color: errorRed, duration: 4000 });

  // The operation resolves to null on success and to a text to show otherwise, so failures are
  // expected as answers, not as exceptions. Taking it as a parameter keeps consent, spinner and
  // navigation independent of the way of signing in.
  const _processLogin = async (operation: () => Promise<string | null>) => {
    // Checked before anything starts: the operation is not called, loading stays false and the
    // button remains in place for another try.
    if (!accepted) {
      _showError('Please agree to the Terms & Policy first.');
      return;
    }
    setLoading(true);
    const answer = await operation();
    // The answer may arrive after the page has been left. Stopping here, before the state change
    // and the navigation, keeps a late success from pulling the user to the home page.
    if (!mounted.current) return;
    setLoading(false);
    if (answer === null) {
      // Replaces this page instead of stacking on it, so going back from home does not return to
      // the sign-in.
      router.replace('/home');
    } else if (answer !== 'Sign in cancelled') {
      // A cancelled choice is the user's own doing and shows nothing. It is recognised by its
      // exact wording, so that text must change here and at its source together.
      _showError(answer);
    }
  };

  // While loading, the spinner stands in for the button, so a second sign-in cannot be started
  // during the first. In the consent panel the checkbox's press area comes first and so lies
  // underneath. The drawn box lets touches through, and the text column catches them just on the
  // title, so a tap on the box or the subtitle still reaches the checkbox.
  return (
    <LinearGradient
      colors={brandGradient}
      start={gradientStart}
      end={gradientEnd}
      style={styles.fill}
      testID="auth-screen"
    >
      <View style={styles.column}>
        <Animated.View
          style={[styles.glowDisc, { boxShadow: glowShadow, transform: [{ scale }] }]}
          testID="logo-glow"
        >
          <LogoDisc size={110} />
        </Animated.View>
        <Text style={styles.title}>Velora</Text>
        <View style={styles.tag}>
          <Text style={styles.tagText}>Anonymous • Secure • Dating</Text>
        </View>
        {notice !== null ? (
          <View style={styles.notice} accessibilityRole="alert" testID="auth-notice">
            <MaterialCommunityIcons aria-hidden name="check-circle" size={20} color="#2E7D32" />
            <Text style={styles.noticeText}>{notice}</Text>
          </View>
        ) : null}

        {/* The row is one checkbox named by its text; the title, drawn over it, is the one link
            (a link inside a checkbox would be two controls in one). */}
        <View style={styles.panel}>
          <Pressable
            style={styles.consentHit}
            onPress={() => setAccepted((v) => !v)}
            accessibilityRole="checkbox"
            aria-checked={accepted}
            accessibilityLabel="I agree to the Terms & Privacy Policy. I am 18+ and I will NOT post abusive content."
            testID="consent-row"
          />
          <View style={styles.consentBox} pointerEvents="none" testID="consent-checkbox">
            <MaterialCommunityIcons
              name={accepted ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={24}
              color="#FFFFFF"
              aria-hidden
            />
          </View>
          <View style={styles.consentText} pointerEvents="box-none">
            {/* The whole title opens the terms; only the rest of the row ticks the box. */}
            <Text
              style={styles.consentTitle}
              onPress={() => void openExternal(appConfig().termsUrl)}
              accessibilityRole="link"
              testID="consent-title"
            >
              I agree to the{' '}
              <Text style={styles.link} testID="terms-link">
                Terms & Privacy Policy
              </Text>
            </Text>
            <Text style={styles.consentSubtitle} pointerEvents="none" aria-hidden>
              I am 18+ and I will NOT post abusive content.
            </Text>
          </View>
        </View>

        {loading ? (
          <ActivityIndicator
            color="#FFFFFF"
            size="large"
            style={styles.spinner}
            accessibilityLabel="Signing in"
            testID="auth-loading"
          />
        ) : (
          <Pressable
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
            onPress={() => void _processLogin(() => appState.loginWithGoogle())}
            accessibilityRole="button"
            testID="google-sign-in"
          >
            {markFailed ? (
              <MaterialCommunityIcons name="google" size={24} color="#DB4437" />
            ) : (
              <Image
                source={googleMark}
                style={styles.mark}
                onError={() => setMarkFailed(true)}
                aria-hidden
              />
            )}
            <Text style={styles.buttonText}>Continue with Google</Text>
          </Pressable>
        )}

        <Text style={styles.footer}>Start your secret journey today.</Text>
      </View>
    </LinearGradient>
  );
}

/**
 * Several sizes depend on each other. The glow disc's radius of 55 is half the logo's 110, so the
 * shadow follows a circle. The spinner has the button's height of 56 and top margin of 32, so the
 * centred column does not shift when one replaces the other. The button's radius of 28 is half its
 * height, which rounds its ends fully. consentHit is pinned to all four sides of the panel and
 * repeats its radius of 16, so the whole row can be tapped.
 */
const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginTop: 16,
  },
  noticeText: { color: '#1B5E20', fontSize: 15, fontWeight: '600' },
  fill: { flex: 1 },
  column: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 28,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  glowDisc: { borderRadius: 55, backgroundColor: '#FFFFFF' },
  title: { color: '#FFFFFF', fontSize: 44, fontWeight: 'bold', marginTop: 20 },
  tag: {
    marginTop: 10,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 20,
    // A shade, not a light veil: white words on a lightened gradient read under 4.5:1.
    backgroundColor: 'rgba(0,0,0,0.18)',
  },
  tagText: { color: '#FFFFFF', fontSize: 14, letterSpacing: 0.5 },
  panel: {
    marginTop: 40,
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    padding: 12,
    borderRadius: 16,
    backgroundColor: 'rgba(0,0,0,0.15)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.3)',
  },
  consentHit: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 16 },
  consentBox: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  consentText: { flex: 1, marginLeft: 4 },
  consentTitle: { color: '#FFFFFF', fontSize: 15 },
  link: { color: '#FFEB3B', fontWeight: 'bold', textDecorationLine: 'underline' },
  consentSubtitle: { color: 'rgba(255,255,255,0.85)', fontSize: 13, marginTop: 4 },
  spinner: { marginTop: 32, height: 56 },
  button: {
    marginTop: 32,
    width: '100%',
    height: 56,
    borderRadius: 28,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  buttonPressed: { opacity: 0.85 },
  mark: { width: 24, height: 24, marginRight: 12 },
  buttonText: { color: brandPurple, fontSize: 17, fontWeight: 'bold' },
  footer: { color: '#FFFFFF', marginTop: 28, fontSize: 14 },
});
