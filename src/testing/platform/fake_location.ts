// Test double of `@/platform/location`: a device whose service switch, permission answers and
// fix the test sets.
import type { LocationPermission, LocationService, Position } from '@/platform/location';

export class FakeLocation implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What a request answers; the permission becomes it. */
  answer: LocationPermission = 'granted';
  position: Position = { latitude: 48.8566, longitude: 2.3522 };
  /** A fix that fails with this error. */
  failure: Error | null = null;
  /** Calls made, in order. */
  readonly calls: string[] = [];

  constructor(
    fields: Partial<
      Pick<FakeLocation, 'serviceEnabled' | 'permission' | 'answer' | 'position' | 'failure'>
    > = {},
  ) {
    Object.assign(this, fields);
  }

  async isServiceEnabled() {
    this.calls.push('service');
    return this.serviceEnabled;
  }
  async checkPermission() {
    this.calls.push('check');
    return this.permission;
  }
  async requestPermission() {
    this.calls.push('request');
    this.permission = this.answer;
    return this.answer;
  }
  async getCurrentPosition() {
    this.calls.push('position');
    if (this.failure) throw this.failure;
    return { ...this.position };
  }
}
