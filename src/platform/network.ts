// Whether the device has a network that reaches the internet, as the operating system tells it.
// The Firebase SDK says nothing of its own connection, so on a phone this is what tells the send
// queue to hold its messages.
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

export interface DeviceNetwork {
  /** The newest reading; true until the first one, so that a slow first reading holds nothing. */
  isConnected(): boolean;
  /** Hears every change of `isConnected`; returns the unsubscribe. */
  onChange(listener: (connected: boolean) => void): () => void;
}

/** Unknown parts (null or absent) count as connected: a failed call tells the truth later. */
export function isReachable(state: NetworkState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

export function watchDeviceNetwork(): DeviceNetwork | null {
  let connected = true;
  const listeners = new Set<(connected: boolean) => void>();
  const take = (state: NetworkState) => {
    const now = isReachable(state);
    if (now === connected) return;
    connected = now;
    for (const l of [...listeners]) l(now);
  };
  addNetworkStateListener(take);
  getNetworkStateAsync().then(take, () => undefined);
  return {
    isConnected: () => connected,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
