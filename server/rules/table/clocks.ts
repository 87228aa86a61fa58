// The clock documents.
import { doc, serverTimestamp } from '@/cloud/refs';
import { Timestamp } from '@/cloud/types';

import { type AccessCase, allow, deny, HOUR } from './fixtures';

/**
 * Lists the expected outcomes for `clocks/<uid>`: owners may store the server time and read it
 * back, while another user's clock, or a time one hour ahead of the device clock, is refused.
 */
export const CLOCK_CASES: readonly AccessCase[] = [
  // ---- the clock documents
  allow(
    'a user writes the server time to their own clock and reads it back',
    'ana',
    async (s, w) => {
      // Awaited before the read, since the seed holds no clock document and the read would
      // otherwise race the write.
      await s.setDoc(doc('clocks', w.ana), { at: serverTimestamp() });
      return s.getDoc(doc('clocks', w.ana));
    },
  ),
  deny("writing another user's clock", 'ana', (s, w) =>
    s.setDoc(doc('clocks', w.bo), { at: serverTimestamp() }),
  ),
  deny('a clock set to a time of its own', 'ana', (s, w) =>
    s.setDoc(doc('clocks', w.ana), { at: Timestamp.fromMillis(Date.now() + HOUR) }),
  ),
  deny("reading another user's clock", 'ana', (s, w) => s.getDoc(doc('clocks', w.bo))),
];
