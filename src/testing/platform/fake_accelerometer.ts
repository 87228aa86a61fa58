// Test double of `@/platform/accelerometer`: the test hands in the samples.
import type { AccelerationSample, AccelerometerSource } from '@/platform/accelerometer';

export class FakeAccelerometer implements AccelerometerSource {
  intervalMs: number | null = null;
  private _listener: ((sample: AccelerationSample) => void) | null = null;

  get watching(): boolean {
    return this._listener !== null;
  }

  watch(intervalMs: number, onSample: (sample: AccelerationSample) => void) {
    this.intervalMs = intervalMs;
    this._listener = onSample;
    return () => {
      this._listener = null;
    };
  }

  /** One reading, as the sensor would deliver it. */
  emit(sample: AccelerationSample): void {
    this._listener?.(sample);
  }
}
