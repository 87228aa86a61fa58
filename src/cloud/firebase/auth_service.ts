// The sign-in service over Firebase Authentication, shared by the device and web variants; only
// the Google account chooser differs between them.
import {
  type Auth,
  deleteUser,
  getIdToken,
  onAuthStateChanged,
  signOut,
  type User,
} from 'firebase/auth';

import { mappedAsync } from '@/cloud/firebase/errors';
import { type AuthService, CloudError, type CloudUser } from '@/cloud/types';

export function toCloudUser(user: User | null): CloudUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    photoURL: user.photoURL,
  };
}

/** What a platform adds: its account chooser and its own sign-out. */
export interface GoogleAccountChooser {
  /** Signs in to Firebase with the chosen Google account; null when the user cancels. */
  signIn(auth: Auth): Promise<User | null>;
  /** Forgets the chosen account, so the next sign-in shows the chooser again. */
  signOut(): Promise<void>;
}

export function createAuthService(getAuth: () => Auth, google: GoogleAccountChooser): AuthService {
  const signedInUser = (): User => {
    const user = getAuth().currentUser;
    if (!user) throw new CloudError('unauthenticated', 'Nobody is signed in');
    return user;
  };

  return {
    onAuthStateChanged: (listener) =>
      onAuthStateChanged(getAuth(), (user) => listener(toCloudUser(user))),

    get currentUser() {
      return toCloudUser(getAuth().currentUser);
    },

    signInWithGoogle: () => mappedAsync(async () => toCloudUser(await google.signIn(getAuth()))),

    signOut: async () => {
      // The Google account first, then Firebase. Failing to forget the Google account must not
      // keep the user signed in here; it only means the chooser preselects that account next time.
      try {
        await google.signOut();
      } catch {
        // nothing to undo
      }
      await mappedAsync(() => signOut(getAuth()));
    },

    deleteAccount: async () => {
      const user = signedInUser();
      await mappedAsync(() => deleteUser(user));
      try {
        await google.signOut();
      } catch {
        // The Firebase account is gone; a remembered Google account only preselects the chooser.
      }
    },

    getIdToken: async () => {
      const user = getAuth().currentUser;
      return user ? mappedAsync(() => getIdToken(user)) : null;
    },
  };
}
