// Accelerometer samples for the shake detector. expo-sensors reports in g; the samples here are
// in m/s² including gravity, as the detector expects.
import { Accelerometer } from 'expo-sensors';
import { debugLog } from '@/main/log';

export const STANDARD_GRAVITY = 9.80665;

/** One reading in m/s² including gravity; `at` is the device clock in ms. */
export interface AccelerationSample {
  x: number;
  y: number;
  z: number;
  at: number;
}

export interface AccelerometerSource {
  /** Starts delivering samples about every `intervalMs`; the returned function stops them. */
  watch(intervalMs: number, onSample: (sample: AccelerationSample) => void): () => void;
}

export const accelerometer: AccelerometerSource = {
  watch(intervalMs, onSample) {
    try {
      Accelerometer.setUpdateInterval(intervalMs);
      const sub = Accelerometer.addListener(({ x, y, z }) =>
        onSample({
          x: x * STANDARD_GRAVITY,
          y: y * STANDARD_GRAVITY,
          z: z * STANDARD_GRAVITY,
          at: Date.now(),
        }),
      );
      return () => sub.remove();
    } catch (e) {
      // No accelerometer: the button still searches.
      debugLog('Accelerometer unavailable: ', e);
      return () => undefined;
    }
  },
};
