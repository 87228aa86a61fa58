/*
 * Exercises the three ways reachability is decided: browser state, device network, or neither.
 * Each test passes its own source instead of the `globalThis` default, which selects the branch.
 */
import { fakeNetwork } from '@test/platform/fake_network';

import { createFirebaseConnection } from './connection';

describe('reachability on Firebase', () => {
  it("follows the browser's online state and its events", () => {
    const navigator = { onLine: true };
    // Both parts are needed: without `addEventListener` and a boolean `onLine`, the source would
    // not be watched.
    const target = Object.assign(new EventTarget(), { navigator });
    const connection = createFirebaseConnection(target);
    const seen: boolean[] = [];
    const stop = connection.onChange((online) => seen.push(online));
    // The getter reads this property while listeners take their value from the event type, so both
    // must change.
    navigator.onLine = false;
    target.dispatchEvent(new Event('offline'));
    expect(connection.online).toBe(false);
    navigator.onLine = true;
    target.dispatchEvent(new Event('online'));
    stop();
    // Dispatched after `stop()`, so a leftover listener would add a third entry.
    target.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });

  it("follows the device's network where there is no browser (Android)", () => {
    const device = fakeNetwork(true);
    // The empty source cannot be watched, so the device answers.
    const connection = createFirebaseConnection({}, device);
    const seen: boolean[] = [];
    const stop = connection.onChange((online) => seen.push(online));
    device.set(false);
    expect(connection.online).toBe(false);
    device.set(true);
    stop();
    device.set(false);
    expect(seen).toEqual([false, true]);
  });

  it('counts as reachable where nothing tells: failed calls tell instead', () => {
    const connection = createFirebaseConnection({});
    expect(connection.online).toBe(true);
  });
});
