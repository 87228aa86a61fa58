// The cloud's own time as this client can tell it. The store stamps messages, presence and
// positions with its time; "now" next to those must be the same clock, not the device's, which may
// be set an hour or a day off.
import type { CloudClock } from './types';

export type DeviceClock = () => number;

/** A reading of the cloud's time is taken between two device times; one this slow says little. */
const MAX_ROUND_TRIP_MS = 10_000;

/** The device clock corrected by the last good reading of the cloud's. */
export class ServerTimeClock implements CloudClock {
  private _offset = 0;

  constructor(readonly device: DeviceClock = () => Date.now()) {}

  get serverTimeOffset(): number {
    return this._offset;
  }

  now(): number {
    return this.device() + this._offset;
  }

  /** The cloud said `cloudMs` somewhere between `sentAt` and `receivedAt` (device times). The
   * latest reading wins: the device clock may have been set since the one before. */
  learn(cloudMs: number, sentAt: number, receivedAt: number): boolean {
    const roundTrip = receivedAt - sentAt;
    if (!Number.isFinite(cloudMs) || roundTrip < 0 || roundTrip > MAX_ROUND_TRIP_MS) return false;
    this._offset = Math.round(cloudMs - (sentAt + receivedAt) / 2);
    return true;
  }
}
