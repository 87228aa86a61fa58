/*
 * Wraps its children in a view that gestures can enlarge and move. The three gestures share one
 * plain object with the current scale and offset; they change it, then pass the numbers to
 * Animated values that the transform reads. React therefore does not redraw while a finger moves.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

const MIN_SCALE = 1;
const MAX_SCALE = 4;

/** Pinch to zoom, drag to pan, double tap to zoom in and back; the gestures run on the JS side
 * so plain Animated values carry them (no worklets needed). */
export function ZoomableView({ children, testID }: { children: ReactNode; testID?: string }) {
  // Created once by the state initialiser, so the memo below keeps its gestures and their shared
  // numbers across redraws.
  const [values] = useState(() => ({
    scale: new Animated.Value(1),
    tx: new Animated.Value(0),
    ty: new Animated.Value(0),
  }));
  const gesture = useMemo(() => {
    const { scale, tx, ty } = values;
    const g = { scale: 1, startScale: 1, x: 0, y: 0, startX: 0, startY: 0 };
    const apply = () => {
      scale.setValue(g.scale);
      tx.setValue(g.x);
      ty.setValue(g.y);
    };
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart(() => {
        g.startScale = g.scale;
      })
      .onUpdate((e) => {
        // The event's scale counts from the start of this pinch: from 2, a pinch of 1.5 gives 3,
        // and one of 3 gives 6, held at 4.
        g.scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, g.startScale * e.scale));
        apply();
      });
    const pan = Gesture.Pan()
      .runOnJS(true)
      .onStart(() => {
        g.startX = g.x;
        g.startY = g.y;
      })
      .onUpdate((e) => {
        // At its normal size the picture does not follow a drag.
        if (g.scale <= 1) return;
        g.x = g.startX + e.translationX;
        g.y = g.startY + e.translationY;
        apply();
      })
      .onEnd(() => {
        // Recentres a picture that was pinched back to normal size during the drag.
        if (g.scale > 1) return;
        g.x = 0;
        g.y = 0;
        apply();
      });
    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .onEnd(() => {
        // From any scale but 1 a double tap goes back to 1 and the centre.
        const zoomIn = g.scale === 1;
        g.scale = zoomIn ? 2 : 1;
        if (!zoomIn) g.x = g.y = 0;
        Animated.parallel([
          Animated.timing(scale, { toValue: g.scale, duration: 200, useNativeDriver: false }),
          Animated.timing(tx, { toValue: g.x, duration: 200, useNativeDriver: false }),
          Animated.timing(ty, { toValue: g.y, duration: 200, useNativeDriver: false }),
        ]).start();
      });
    // Lets pinch and drag run together; otherwise the first one recognised would cancel the
    // others.
    return Gesture.Simultaneous(pinch, pan, doubleTap);
  }, [values]);

  // Translation stands before scale, so the offset is not multiplied: a 10-point drag moves the
  // picture 10 points at any zoom.
  return (
    <GestureDetector gesture={gesture}>
      <Animated.View
        collapsable={false}
        style={[
          styles.fill,
          {
            transform: [
              { translateX: values.tx },
              { translateY: values.ty },
              { scale: values.scale },
            ],
          },
        ]}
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
