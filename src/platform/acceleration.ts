// What an accelerometer sample is, apart from the sensor that delivers it (so pure code can use
// it without loading the sensor module).
export const STANDARD_GRAVITY = 9.80665;

/** One reading in m/s² including gravity; `at` is the device clock in ms. */
export interface AccelerationSample {
  x: number;
  y: number;
  z: number;
  at: number;
}
