// The signed-in user's own document, written by what a screen changes in it: merged, so the
// fields it does not name (the role, the blocked list) stay as they are.
import type { DocumentData, DocumentStore } from '@/cloud/types';
import { userDoc } from '@/models/layout';

/** The published position (rounded by the caller) with its own time. */
export async function savePosition(
  store: DocumentStore,
  uid: string,
  fields: DocumentData,
): Promise<void> {
  await store.setDoc(userDoc(uid), fields, { merge: true });
}

/** The profile picture's address and status, once the file is stored. */
export async function savePicture(
  store: DocumentStore,
  uid: string,
  fields: DocumentData,
): Promise<void> {
  await store.setDoc(userDoc(uid), fields, { merge: true });
}
