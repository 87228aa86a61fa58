// Reachability for the Firebase adapter. The SDK keeps writes made without a network in memory
// and says nothing of its own connection, so the browser's online state is what tells; where there
// is none (React Native), the app learns of an outage from the "unavailable" failures of its calls.
import type { CloudConnection } from '@/cloud/types';

interface OnlineSource {
  readonly navigator?: { readonly onLine?: unknown };
  addEventListener?(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener?(type: 'online' | 'offline', listener: () => void): void;
}

export function createFirebaseConnection(source: OnlineSource = globalThis): CloudConnection {
  const watched =
    typeof source.addEventListener === 'function' && typeof source.navigator?.onLine === 'boolean';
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
