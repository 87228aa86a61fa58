import { NetworkStateType } from 'expo-network';

import { isReachable } from './network';

describe("the device's network state", () => {
  it.each([
    [{ type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true }, true],
    [{ type: NetworkStateType.NONE, isConnected: false, isInternetReachable: false }, false],
    // Connected to a network that does not reach the internet (a captive portal, no uplink).
    [{ type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: false }, false],
    // Android answers reachability a moment after the connection: not known yet is not offline.
    [{ type: NetworkStateType.CELLULAR, isConnected: true }, true],
    [{}, true],
  ])('%j is reachable: %s', (state, reachable) => {
    expect(isReachable(state)).toBe(reachable);
  });
});
