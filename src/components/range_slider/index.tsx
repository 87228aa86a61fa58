import { useEffect, useRef, useState } from 'react';
import {
  PanResponder,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
} from 'react-native';
import {
  fractionOf,
  moveHandle,
  pickHandle,
  keyStep,
  stepHandle,
  valueAt,
  type Handle,
  type Range,
} from './range_logic';
import { isWeb } from '@/platform/detection';

const THUMB = 24;
/** Room above the track for the handles' number labels. */
const LABEL_ROOM = 30;

export interface RangeSliderProps {
  min: number;
  max: number;
  lower: number;
  upper: number;
  onChange: (range: Range) => void;
  color: string;
  /** The handles' numbers, drawn on `color`. */
  onColor: string;
  trackColor: string;
  /** Names the handles for assistive technology: "{label} lower", "{label} upper". */
  label: string;
  testID?: string;
}

/** A two-handle slider of whole values, for touch, mouse and assistive adjustment; a press
 * anywhere on the track takes the nearer handle there. */
/** Follows one press or drag on the track; holds the latest props and track geometry, since the
 * responder it makes lives as long as the slider. */
class TrackDrag {
  props: RangeSliderProps;
  width = 0;
  left = 0;
  track: View | null = null;
  private _handle: Handle | null = null;
  private _startValue = 0;
  readonly responder;

  constructor(props: RangeSliderProps) {
    this.props = props;
    this.responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // A drag that wanders up or down stays with the slider, not the scroll view around it.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => this._grant(e),
      onPanResponderMove: (e) => this._move(e),
      onPanResponderRelease: () => (this._handle = null),
      onPanResponderTerminate: () => (this._handle = null),
    });
  }

  update(props: RangeSliderProps, width: number, track: View | null): void {
    this.props = props;
    this.width = width;
    this.track = track;
  }

  /** Where the track starts on screen; dialogs move while they open, so asked again per press. */
  measure = (): void => {
    this.track?.measureInWindow((x) => {
      if (Number.isFinite(x)) this.left = x;
    });
  };

  private _valueOf(e: GestureResponderEvent): number {
    return valueAt(e.nativeEvent.pageX - this.left, this.width, this.props.min, this.props.max);
  }

  private _apply(handle: Handle, value: number): void {
    const p = this.props;
    const next = moveHandle({ lower: p.lower, upper: p.upper }, handle, value);
    if (next.lower !== p.lower || next.upper !== p.upper) p.onChange(next);
  }

  private _grant(e: GestureResponderEvent): void {
    this.measure();
    const value = this._valueOf(e);
    this._handle = pickHandle(value, { lower: this.props.lower, upper: this.props.upper });
    this._startValue = value;
    if (this._handle) this._apply(this._handle, value);
  }

  private _move(e: GestureResponderEvent): void {
    const value = this._valueOf(e);
    if (!this._handle) {
      // Both handles together: the first move's direction picks one.
      if (value === this._startValue) return;
      this._handle = value < this._startValue ? 'lower' : 'upper';
    }
    this._apply(this._handle, value);
  }
}

/** A two-handle slider of whole values, for touch, mouse and assistive adjustment; a press
 * anywhere on the track takes the nearer handle there. */
export function RangeSlider(props: RangeSliderProps) {
  const { min, max, lower, upper, color, onColor, trackColor, label, testID } = props;
  const [width, setWidth] = useState(0);
  const [drag] = useState(() => new TrackDrag(props));
  const trackRef = useRef<View>(null);
  useEffect(() => drag.update(props, width, trackRef.current));

  const stepBy = (handle: Handle, delta: number) => {
    const next = stepHandle({ lower, upper }, handle, delta, min, max);
    if (next.lower !== lower || next.upper !== upper) props.onChange(next);
  };
  const onAction = (handle: Handle) => (e: AccessibilityActionEvent) =>
    stepBy(handle, e.nativeEvent.actionName === 'increment' ? 1 : -1);
  // In the browser a focused handle also moves with the arrow keys, Home and End.
  const keys = (handle: Handle) =>
    isWeb
      ? {
          focusable: true,
          onKeyDown: (e: { key: string; preventDefault(): void }) => {
            const delta = keyStep(e.key, max - min);
            if (delta === 0) return;
            e.preventDefault();
            stepBy(handle, delta);
          },
        }
      : {};

  const lowerAt = fractionOf(lower, min, max) * width;
  const upperAt = fractionOf(upper, min, max) * width;
  const thumb = (handle: Handle, value: number, at: number) => (
    <View key={handle} style={[styles.thumbBox, { left: at - THUMB / 2 }]} pointerEvents="box-none">
      <Text style={[styles.thumbLabel, { backgroundColor: color, color: onColor }]}>{value}</Text>
      <View
        style={[styles.thumb, { backgroundColor: color }]}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={`${label} ${handle}`}
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={value}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAction(handle)}
        {...keys(handle)}
        testID={testID ? `${testID}-${handle}` : undefined}
      />
    </View>
  );

  return (
    <View style={styles.frame} {...drag.responder.panHandlers} testID={testID}>
      <View
        ref={trackRef}
        style={styles.trackArea}
        onLayout={(e) => {
          setWidth(e.nativeEvent.layout.width);
          // The effect after this layout hands the track over; measured then, at the next press.
          if (drag.track) drag.measure();
        }}
        pointerEvents="box-none"
      >
        <View style={[styles.track, { backgroundColor: trackColor }]} />
        <View
          style={[
            styles.track,
            styles.active,
            { left: lowerAt, width: Math.max(0, upperAt - lowerAt), backgroundColor: color },
          ]}
        />
        {thumb('lower', lower, lowerAt)}
        {thumb('upper', upper, upperAt)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Padding keeps the end handles inside the touch area; the track spans what is left.
  frame: { paddingHorizontal: THUMB / 2, paddingTop: LABEL_ROOM, paddingBottom: 8 },
  trackArea: { height: THUMB, justifyContent: 'center' },
  track: { position: 'absolute', left: 0, right: 0, height: 4, borderRadius: 2 },
  active: { right: undefined },
  thumbBox: {
    position: 'absolute',
    top: -LABEL_ROOM + 2,
    width: THUMB,
    alignItems: 'center',
    overflow: 'visible',
  },
  thumbLabel: {
    fontSize: 12,
    fontWeight: 'bold',
    minWidth: 28,
    textAlign: 'center',
    borderRadius: 8,
    paddingHorizontal: 4,
    paddingVertical: 2,
    marginBottom: 4,
    overflow: 'hidden',
  },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
});
