// Reachability for the Firebase adapter. The SDK keeps writes made without a network in memory
// and says nothing of its own connection, so the browser's online state is what tells; on a phone
// the operating system's network state does (`DeviceNetwork`); where neither is given, the app
// learns of an outage from the "unavailable" failures of its calls.
import type { CloudConnection } from '@/cloud/types';

interface OnlineSource {
  readonly navigator?: { readonly onLine?: unknown };
  addEventListener?(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener?(type: 'online' | 'offline', listener: () => void): void;
}

/** The device's own network state, as `@/platform/network` reads it. */
export interface NetworkSource {
  isConnected(): boolean;
  onChange(listener: (connected: boolean) => void): () => void;
}

export function createFirebaseConnection(
  source: OnlineSource = globalThis,
  device: NetworkSource | null = null,
): CloudConnection {
  const watched =
    typeof source.addEventListener === 'function' && typeof source.navigator?.onLine === 'boolean';
  if (!watched && device) {
    return {
      get online() {
        return device.isConnected();
      },
      onChange: (l) => device.onChange(l),
    };
  }
  const read = () => (watched ? source.navigator?.onLine !== false : true);
  return {
    get online() {
      return read();
    },
    onChange(listener) {
      if (!watched) return () => undefined;
      const on = () => listener(true);
      const off = () => listener(false);
      source.addEventListener!('online', on);
      source.addEventListener!('offline', off);
      return () => {
        source.removeEventListener?.('online', on);
        source.removeEventListener?.('offline', off);
      };
    },
  };
}
