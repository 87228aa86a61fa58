// Accelerometer samples for the shake detector. expo-sensors reports in g; the samples here are
// in m/s² including gravity, as the detector expects.
import { Accelerometer } from 'expo-sensors';
import { debugLog } from '@/main/log';
import { STANDARD_GRAVITY, type AccelerationSample } from './acceleration';

export { STANDARD_GRAVITY, type AccelerationSample } from './acceleration';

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
