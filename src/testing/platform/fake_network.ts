// Test double of `@/platform/network`: the test takes the device on and off its network.
import type { DeviceNetwork } from '@/platform/network';

export interface FakeNetwork extends DeviceNetwork {
  set(connected: boolean): void;
}

export function fakeNetwork(connected = true): FakeNetwork {
  let state = connected;
  const listeners = new Set<(c: boolean) => void>();
  return {
    isConnected: () => state,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === state) return;
      state = next;
      for (const l of [...listeners]) l(next);
    },
  };
}
