// Group invitations, under the addressee's notifications.
import { collection, doc } from '@/cloud/refs';

import { type AccessCase, allow, deny, invitation } from './fixtures';

/**
 * An invitation lives at users/<addressee>/notifications/<group id>, so the document id has to
 * repeat the group it invites to: the same content under 'elsewhere' is refused. Where a case
 * overrides fields, invitation(w) is spread first so that the later keys win. The removed member's
 * case changes fromUserId, groupId and the id together, so sender, group and path still agree and
 * what is left to refuse is cy's standing in that group. The addressee may list and delete but not
 * update, even on their own invitation, so accepting cannot be a status change here. The last case
 * looks at a different subcollection, groups.
 */
export const INVITATION_CASES: readonly AccessCase[] = [
  // ---- invitations
  allow("the group's creator invites", 'ana', (s, w) =>
    s.setDoc(doc('users', w.dan, 'notifications', w.group), invitation(w)),
  ),
  allow('the admin sends a pending invitation again', 'ana', (s, w) =>
    s.setDoc(doc('users', w.cy, 'notifications', w.group), invitation(w)),
  ),
  deny('a removed member invites to the group they were in', 'cy', (s, w) =>
    s.setDoc(doc('users', w.dan, 'notifications', w.solo), {
      ...invitation(w),
      fromUserId: w.cy,
      groupId: w.solo,
    }),
  ),
  deny('a member who is not the creator invites', 'bo', (s, w) =>
    s.setDoc(doc('users', w.dan, 'notifications', w.group), {
      ...invitation(w),
      fromUserId: w.bo,
    }),
  ),
  deny('an invitation filed under another id', 'ana', (s, w) =>
    s.setDoc(doc('users', w.dan, 'notifications', 'elsewhere'), invitation(w)),
  ),
  allow('the addressee lists their invitations', 'cy', (s, w) =>
    s.getDocs(collection('users', w.cy, 'notifications')),
  ),
  deny("reading another user's invitations", 'ana', (s, w) =>
    s.getDocs(collection('users', w.cy, 'notifications')),
  ),
  deny("reading another user's invitation", 'ana', (s, w) =>
    s.getDoc(doc('users', w.cy, 'notifications', w.group)),
  ),
  allow('the addressee declines', 'cy', (s, w) =>
    s.deleteDoc(doc('users', w.cy, 'notifications', w.group)),
  ),
  deny("removing another user's invitation", 'ana', (s, w) =>
    s.deleteDoc(doc('users', w.cy, 'notifications', w.group)),
  ),
  deny('changing an invitation', 'cy', (s, w) =>
    s.updateDoc(doc('users', w.cy, 'notifications', w.group), { status: 'accepted' }),
  ),
  deny("reading another user's memberships", 'cy', (s, w) =>
    s.getDocs(collection('users', w.ana, 'groups')),
  ),
];
