// The moderation log.
import { collection, doc } from '@/cloud/refs';

import { type AccessCase, allow, deny, logEntry } from './fixtures';

/**
 * logEntry takes the uid recorded as author and the action, so the pairs differ in one argument at
 * a time: a moderator may log 'mute_user' but not 'ban_user', and an admin may log 'ban_user'
 * under their own uid but not under the moderator's. Writing and reading are separate rights,
 * since the moderator who adds entries may not list them. Stored entries stay as written: update
 * and delete are refused even to an admin.
 */
export const MODERATION_LOG_CASES: readonly AccessCase[] = [
  // ---- the moderation log
  allow('a moderator logs a mute', 'mod', (s, w) =>
    s.addDoc(collection('moderation_logs'), logEntry(w, w.mod, 'mute_user')),
  ),
  deny('a moderator logs a ban', 'mod', (s, w) =>
    s.addDoc(collection('moderation_logs'), logEntry(w, w.mod, 'ban_user')),
  ),
  allow('an admin logs a ban', 'admin', (s, w) =>
    s.addDoc(collection('moderation_logs'), logEntry(w, w.admin, 'ban_user')),
  ),
  deny('a log entry in the name of another', 'admin', (s, w) =>
    s.addDoc(collection('moderation_logs'), logEntry(w, w.mod, 'ban_user')),
  ),
  deny('a user writes to the log', 'ana', (s, w) =>
    s.addDoc(collection('moderation_logs'), logEntry(w, w.ana, 'warn_user')),
  ),
  allow('an admin reads the log', 'admin', (s) => s.getDocs(collection('moderation_logs'))),
  deny('a moderator reads the log', 'mod', (s) => s.getDocs(collection('moderation_logs'))),
  deny('a user reads a log entry', 'ana', (s, w) => s.getDoc(doc('moderation_logs', w.log))),
  deny('an admin changes a log entry', 'admin', (s, w) =>
    s.updateDoc(doc('moderation_logs', w.log), { details: 'nothing happened' }),
  ),
  deny('an admin deletes a log entry', 'admin', (s, w) =>
    s.deleteDoc(doc('moderation_logs', w.log)),
  ),
];
