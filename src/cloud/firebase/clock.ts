// The cloud's clock on Firebase: a server timestamp written to the user's own clock document and
// read back, once for each account signed in.
import { ServerTimeClock, type DeviceClock } from '@/cloud/clock';
import { serverTimestamp } from '@/cloud/refs';
import { Timestamp, type AuthService, type DocumentStore } from '@/cloud/types';
import { clockDoc } from '@/models/layout';

const ATTEMPTS = 3;

/** Writes the server's time for `uid` and learns the offset from it; false when no reading was
 * good enough (the write waited offline, say). */
export async function learnServerTime(
  store: DocumentStore,
  uid: string,
  clock: ServerTimeClock,
): Promise<boolean> {
  const ref = clockDoc(uid);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const sentAt = clock.device();
    // Resolved once the server has committed it: its time lies between the two readings.
    await store.setDoc(ref, { at: serverTimestamp() });
    const receivedAt = clock.device();
    const at = (await store.getDoc(ref)).data()?.at;
    if (at instanceof Timestamp && clock.learn(at.toMillis(), sentAt, receivedAt)) return true;
  }
  return false;
}

/** A clock that learns the server's time whenever a new account signs in. */
export function createFirebaseClock(
  store: DocumentStore,
  auth: AuthService,
  device?: DeviceClock,
): ServerTimeClock {
  const clock = new ServerTimeClock(device);
  let learnedFor: string | null = null;
  auth.onAuthStateChanged((user) => {
    if (!user || user.uid === learnedFor) return;
    const uid = user.uid;
    learnedFor = uid;
    learnServerTime(store, uid, clock)
      .then((ok) => {
        if (!ok && learnedFor === uid) learnedFor = null;
      })
      .catch((e: unknown) => {
        // Until then the device clock stands; the next sign-in tries again.
        if (learnedFor === uid) learnedFor = null;
        console.warn('Could not read the server time:', e);
      });
  });
  return clock;
}
