// In the browser the Firebase adapter reads the page's own online state and events.
import type { DeviceNetwork } from './network';

export type { DeviceNetwork };

export function watchDeviceNetwork(): DeviceNetwork | null {
  return null;
}
