// Accelerometer samples in the browser. expo-sensors' web accelerometer reports orientation
// angles, which cannot tell a shake; the device-motion event carries the acceleration itself
// (m/s² including gravity). The latest reading is passed on at the requested interval.
import type { AccelerometerSource } from './accelerometer';

export type { AccelerometerSource } from './accelerometer';
export { STANDARD_GRAVITY, type AccelerationSample } from './acceleration';

export const accelerometer: AccelerometerSource = {
  watch(intervalMs, onSample) {
    if (typeof window === 'undefined' || typeof DeviceMotionEvent === 'undefined') {
      return () => undefined;
    }
    let latest: { x: number; y: number; z: number } | null = null;
    const onMotion = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity;
      if (a && a.x !== null && a.y !== null && a.z !== null) latest = { x: a.x, y: a.y, z: a.z };
    };
    window.addEventListener('devicemotion', onMotion);
    const timer = setInterval(() => {
      if (latest) onSample({ ...latest, at: Date.now() });
      latest = null;
    }, intervalMs);
    return () => {
      clearInterval(timer);
      window.removeEventListener('devicemotion', onMotion);
    };
  },
};
