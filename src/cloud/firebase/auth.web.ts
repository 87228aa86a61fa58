// Sign-in in the browser: Firebase's own Google popup. The session persists in the browser's
// storage by default.
import type { FirebaseApp } from 'firebase/app';
import { type Auth, getAuth, GoogleAuthProvider, signInWithPopup } from 'firebase/auth';

import { createAuthService } from '@/cloud/firebase/auth_service';
import { type FirebaseEmulators, pointAuthAtEmulator } from '@/cloud/firebase/emulators';
import type { AuthService } from '@/cloud/types';

const CANCELLED = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

export function createPlatformAuth(
  app: FirebaseApp,
  _googleWebClientId?: string,
  emulators?: FirebaseEmulators,
): AuthService {
  let auth: Auth | undefined;
  return createAuthService(() => (auth ??= pointAuthAtEmulator(getAuth(app), emulators)), {
    async signIn(appAuth) {
      try {
        return (await signInWithPopup(appAuth, new GoogleAuthProvider())).user;
      } catch (err) {
        if (CANCELLED.has((err as { code?: string }).code ?? '')) return null;
        throw err;
      }
    },
    // The popup keeps no account of its own to forget.
    async signOut() {},
  });
}
