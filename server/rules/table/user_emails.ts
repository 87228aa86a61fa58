// Sign-in e-mails.
import { doc } from '@/cloud/refs';
import { testEmail } from '@test/accounts';

import { type AccessCase, allow, byEmail, deny } from './fixtures';

/**
 * Checks who may write, read, search and delete the entries that tie a uid to a sign-in e-mail.
 * The document id is the uid and the content is the e-mail alone, so a write passes when both
 * belong to the caller; a swapped id, a swapped address or an added role is refused. Reading by id
 * is for the owner, while the byEmail() query is for admins and is refused even to moderators. A
 * ban does not stop an account from recording its e-mail.
 */
export const USER_EMAIL_CASES: readonly AccessCase[] = [
  // ---- sign-in e-mails: written by their owner as signed in, looked up by admins only
  allow('a user records their own sign-in e-mail', 'ana', (s, w) =>
    s.setDoc(doc('user_emails', w.ana), { email: testEmail(w.ana) }),
  ),
  deny('a user records an e-mail not their own', 'ana', (s, w) =>
    s.setDoc(doc('user_emails', w.ana), { email: testEmail(w.bo) }),
  ),
  deny("a user records another user's e-mail entry", 'ana', (s, w) =>
    s.setDoc(doc('user_emails', w.bo), { email: testEmail(w.ana) }),
  ),
  deny('an e-mail entry with more than the e-mail', 'ana', (s, w) =>
    s.setDoc(doc('user_emails', w.ana), { email: testEmail(w.ana), role: 'admin' }),
  ),
  allow('a banned user still records their e-mail', 'banned', (s, w) =>
    s.setDoc(doc('user_emails', w.banned), { email: testEmail(w.banned) }),
  ),
  allow('a user reads their own e-mail entry', 'bo', (s, w) => s.getDoc(doc('user_emails', w.bo))),
  deny("a user reads another user's e-mail", 'ana', (s, w) => s.getDoc(doc('user_emails', w.bo))),
  allow('an admin finds an account by e-mail', 'admin', (s, w) =>
    s.getDocs(byEmail(testEmail(w.bo))),
  ),
  deny('a moderator looks an account up by e-mail', 'mod', (s, w) =>
    s.getDocs(byEmail(testEmail(w.bo))),
  ),
  deny('a user looks an account up by e-mail', 'ana', (s, w) =>
    s.getDocs(byEmail(testEmail(w.bo))),
  ),
  allow('a user deletes their own e-mail entry', 'bo', (s, w) =>
    s.deleteDoc(doc('user_emails', w.bo)),
  ),
  deny("a user deletes another user's e-mail entry", 'ana', (s, w) =>
    s.deleteDoc(doc('user_emails', w.bo)),
  ),
];
