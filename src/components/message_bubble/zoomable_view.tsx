import { useRef, type ReactNode } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

const MIN_SCALE = 1;
const MAX_SCALE = 4;

/** Pinch to zoom, drag to pan, double tap to zoom in and back; the gestures run on the JS side
 * so plain Animated values carry them (no worklets needed). */
export function ZoomableView({ children, testID }: { children: ReactNode; testID?: string }) {
  const scale = useRef(new Animated.Value(1)).current;
  const tx = useRef(new Animated.Value(0)).current;
  const ty = useRef(new Animated.Value(0)).current;
  const state = useRef({ scale: 1, startScale: 1, x: 0, y: 0, startX: 0, startY: 0 }).current;

  const apply = () => {
    scale.setValue(state.scale);
    tx.setValue(state.x);
    ty.setValue(state.y);
  };

  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => {
      state.startScale = state.scale;
    })
    .onUpdate((e) => {
      state.scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, state.startScale * e.scale));
      apply();
    });

  const pan = Gesture.Pan()
    .runOnJS(true)
    .onStart(() => {
      state.startX = state.x;
      state.startY = state.y;
    })
    .onUpdate((e) => {
      if (state.scale <= 1) return;
      state.x = state.startX + e.translationX;
      state.y = state.startY + e.translationY;
      apply();
    })
    .onEnd(() => {
      if (state.scale > 1) return;
      state.x = 0;
      state.y = 0;
      apply();
    });

  const doubleTap = Gesture.Tap()
    .runOnJS(true)
    .numberOfTaps(2)
    .onEnd(() => {
      const zoomIn = state.scale === 1;
      state.scale = zoomIn ? 2 : 1;
      if (!zoomIn) state.x = state.y = 0;
      Animated.parallel([
        Animated.timing(scale, { toValue: state.scale, duration: 200, useNativeDriver: false }),
        Animated.timing(tx, { toValue: state.x, duration: 200, useNativeDriver: false }),
        Animated.timing(ty, { toValue: state.y, duration: 200, useNativeDriver: false }),
      ]).start();
    });

  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan, doubleTap)}>
      <Animated.View
        collapsable={false}
        style={[styles.fill, { transform: [{ translateX: tx }, { translateY: ty }, { scale }] }]}
        testID={testID}
      >
        {children}
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', alignItems: 'center' },
});
