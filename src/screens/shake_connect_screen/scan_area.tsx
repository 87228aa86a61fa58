/*
 * Draws the upper part of the page: a title bar with a back button, and a round scan button with
 * rings that spread from it during a scan. The scan state and status text come from the parent,
 * and presses go back to it. One looping clock drives the rings, and each ring works out its own
 * phase, size and opacity from it.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@/components/icons';

export function ShakeHeader({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.header}>
      <Pressable
        onPress={onBack}
        hitSlop={8}
        style={styles.back}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID="shake-back"
      >
        <MaterialCommunityIcons name="arrow-left" size={24} color="#FFFFFF" />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        Shake & Connect
      </Text>
    </View>
  );
}

const PULSE_MS = 2000;
/**
 * The numbers serve as React keys and as phase steps. At 0.33 of a cycle apart, three rings spread
 * almost evenly over one cycle.
 */
const RINGS = [0, 1, 2];

/** The scan clock: 0 to 1 every 2 seconds, repeating, from entry until the screen closes. */
function usePulse(): Animated.Value {
  // The state initialiser makes the value once per mount; a new value on each render would restart
  // the effect and the pulse.
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.linear,
        // The rings change size, which the native driver cannot animate.
        useNativeDriver: false,
      }),
    );
    loop.start();
    // Without this the loop would go on driving the value after the screen has gone.
    return () => loop.stop();
  }, [value]);
  return value;
}

/** Ring i runs a third of a cycle behind the one before: it grows from 100 to 250 across and
 * fades out as it grows. */
function PulseRing({ clock, index }: { clock: Animated.Value; index: number }) {
  // The modulo wraps the shifted clock back into 0 to 1. With the clock at 0.5, ring 2 has 0.5 +
  // 0.66 = 1.16, so its phase is 0.16: 124 across, radius 62, opacity 0.84.
  const phase = Animated.modulo(Animated.add(clock, 0.33 * index), 1);
  const size = phase.interpolate({ inputRange: [0, 1], outputRange: [100, 250] });
  // Half of the size at both ends, so the ring stays a circle at every step between.
  const radius = phase.interpolate({ inputRange: [0, 1], outputRange: [50, 125] });
  const opacity = phase.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <View style={styles.ringSlot} pointerEvents="none">
      <Animated.View
        style={[styles.ring, { width: size, height: size, borderRadius: radius, opacity }]}
      />
    </View>
  );
}

export function ScanArea({
  isScanning,
  statusText,
  onPress,
}: {
  /**
   * While true the button is disabled, so a second press cannot reach onPress, and the icon, label
   * and rings change with it.
   */
  isScanning: boolean;
  statusText: string;
  onPress: () => void;
}) {
  // The clock lives here and not in the rings, so all of them share one time base, and it keeps
  // running while no ring is mounted.
  const clock = usePulse();
  return (
    <>
      <View style={styles.area}>
        <View style={styles.stage}>
          {isScanning ? RINGS.map((i) => <PulseRing key={i} clock={clock} index={i} />) : null}
          <Pressable
            onPress={onPress}
            disabled={isScanning}
            style={styles.button}
            accessibilityRole="button"
            accessibilityLabel={isScanning ? 'Scanning' : 'Search nearby'}
            aria-busy={isScanning}
            testID="shake-scan-button"
          >
            <MaterialCommunityIcons
              name={isScanning ? 'radar' : 'vibrate'}
              size={50}
              color="#FFFFFF"
              testID={isScanning ? 'shake-icon-radar' : 'shake-icon-vibrate'}
            />
          </Pressable>
        </View>
      </View>
      <Text style={styles.status} testID="shake-status" accessibilityLiveRegion="polite">
        {statusText}
      </Text>
    </>
  );
}

/**
 * The stage is 250 across, the full size of a ring. Each ring slot is positioned absolutely over
 * the stage and centres its ring, so growing rings never push the button or the status text.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    height: 56,
  },
  back: { padding: 8, borderRadius: 20 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold', marginLeft: 8 },
  area: { flex: 4, alignItems: 'center', justifyContent: 'center' },
  stage: { width: 250, height: 250, alignItems: 'center', justifyContent: 'center' },
  ringSlot: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.5)',
  },
  button: {
    width: 120,
    height: 120,
    borderRadius: 60,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.2)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.35)',
  },
  status: {
    color: '#FFFFFF',
    fontSize: 16,
    textAlign: 'center',
    paddingHorizontal: 24,
    paddingBottom: 16,
  },
});
