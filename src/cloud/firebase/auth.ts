// Sign-in on the device: Google's native account chooser, then Firebase with that credential.
// Firebase keeps its session in AsyncStorage so a restart finds the user still signed in.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  GoogleSignin,
  isErrorWithCode,
  isSuccessResponse,
  statusCodes,
} from '@react-native-google-signin/google-signin';
import type { FirebaseApp } from 'firebase/app';
import {
  type Auth,
  getAuth,
  getReactNativePersistence,
  GoogleAuthProvider,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';

import { createAuthService } from '@/cloud/firebase/auth_service';
import { type FirebaseEmulators, pointAuthAtEmulator } from '@/cloud/firebase/emulators';
import { CloudError, type AuthService } from '@/cloud/types';

/**
 * Persistence can only be chosen when Auth is first initialized for an app, so this has to run
 * before anything calls getAuth on the same app.
 */
function openAuth(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  } catch (err) {
    // A second port over the same app (a reload in development) finds Auth already set up.
    if ((err as { code?: string }).code === 'auth/already-initialized') return getAuth(app);
    throw err;
  }
}

/**
 * Errors that carry no code come back unchanged. Cancellation never gets this far, because signIn
 * turns it into null first.
 */
function googleError(err: unknown): unknown {
  if (!isErrorWithCode(err)) return err;
  switch (err.code) {
    case statusCodes.IN_PROGRESS:
      return new CloudError('failed-precondition', 'A Google sign-in is already in progress');
    case statusCodes.PLAY_SERVICES_NOT_AVAILABLE:
      return new CloudError('unavailable', 'Google Play services are not available on this device');
    default:
      return new CloudError('internal', `Google sign-in failed: ${err.message}`);
  }
}

export function createPlatformAuth(
  app: FirebaseApp,
  googleWebClientId?: string,
  emulators?: FirebaseEmulators,
): AuthService {
  let auth: Auth | undefined;
  let configured = false;
  // Auth is opened on first use and then kept, so the emulator is applied once. If opening throws,
  // nothing is stored and the next call tries again.
  const getAppAuth = () => (auth ??= pointAuthAtEmulator(openAuth(app), emulators));

  return createAuthService(getAppAuth, {
    async signIn(appAuth) {
      if (!googleWebClientId) {
        throw new CloudError(
          'failed-precondition',
          'Google sign-in needs the web client id of the Firebase project (googleWebClientId)',
        );
      }
      // The native module must be configured before the calls below. Once per service is enough,
      // since the client id is fixed for its lifetime.
      if (!configured) {
        GoogleSignin.configure({ webClientId: googleWebClientId });
        configured = true;
      }
      let tokens: { idToken: string; accessToken: string };
      try {
        await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
        const response = await GoogleSignin.signIn();
        // A dismissed chooser can arrive as a response without success or as a thrown code, so
        // both paths give null.
        if (!isSuccessResponse(response)) return null;
        tokens = await GoogleSignin.getTokens();
      } catch (err) {
        // Must come before googleError, whose default case would report a cancellation as
        // 'internal'.
        if (isErrorWithCode(err) && err.code === statusCodes.SIGN_IN_CANCELLED) return null;
        throw googleError(err);
      }
      // Outside the try, so Firebase's own errors reach the caller with their codes intact.
      const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
      return (await signInWithCredential(appAuth, credential)).user;
    },
    async signOut() {
      // Drops the account the native library remembers; the Firebase session is not touched here.
      await GoogleSignin.signOut();
    },
  });
}
