// Firebase reports failures as FirebaseError with codes such as "not-found" (Firestore),
// "storage/object-not-found" or "auth/network-request-failed". The port speaks one small set of
// codes, so each is mapped to the nearest one; the original message is kept.
import { CloudError, type CloudErrorCode } from '@/cloud/types';

const CLOUD_CODES: ReadonlySet<string> = new Set<CloudErrorCode>([
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'failed-precondition',
  'resource-exhausted',
  'unavailable',
  'cancelled',
  'internal',
]);

/** Codes outside the port's set, after the "firestore/", "storage/" or "auth/" prefix is gone. */
const NEAREST: Readonly<Record<string, CloudErrorCode>> = {
  // Firestore
  'deadline-exceeded': 'unavailable',
  aborted: 'unavailable',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  'data-loss': 'internal',
  unknown: 'internal',
  // Storage
  'object-not-found': 'not-found',
  'bucket-not-found': 'not-found',
  'project-not-found': 'not-found',
  unauthorized: 'permission-denied',
  'unauthorized-app': 'permission-denied',
  'quota-exceeded': 'resource-exhausted',
  'retry-limit-exceeded': 'unavailable',
  canceled: 'cancelled',
  'invalid-checksum': 'internal',
  'server-file-wrong-size': 'internal',
  'no-default-bucket': 'failed-precondition',
  'invalid-default-bucket': 'failed-precondition',
  'invalid-url': 'invalid-argument',
  'invalid-format': 'invalid-argument',
  'invalid-root-operation': 'invalid-argument',
  'cannot-slice-blob': 'invalid-argument',
  'no-download-url': 'not-found',
  'app-deleted': 'failed-precondition',
  'unsupported-environment': 'failed-precondition',
  // Auth
  'network-request-failed': 'unavailable',
  'too-many-requests': 'resource-exhausted',
  'user-disabled': 'permission-denied',
  'user-not-found': 'not-found',
  'user-token-expired': 'unauthenticated',
  'invalid-user-token': 'unauthenticated',
  'requires-recent-login': 'failed-precondition',
  'invalid-credential': 'invalid-argument',
  'account-exists-with-different-credential': 'already-exists',
  'credential-already-in-use': 'already-exists',
  'operation-not-allowed': 'permission-denied',
  'popup-blocked': 'failed-precondition',
  'popup-closed-by-user': 'cancelled',
  'cancelled-popup-request': 'cancelled',
  'user-cancelled': 'cancelled',
  'web-storage-unsupported': 'failed-precondition',
  'unauthorized-domain': 'permission-denied',
  'invalid-api-key': 'failed-precondition',
  'app-not-authorized': 'permission-denied',
};

/** The port's code for a Firebase error code, with or without its service prefix. */
export function cloudCodeOf(firebaseCode: string): CloudErrorCode {
  const bare = firebaseCode.slice(firebaseCode.lastIndexOf('/') + 1);
  if (CLOUD_CODES.has(bare)) return bare as CloudErrorCode;
  return NEAREST[bare] ?? 'internal';
}

export function toCloudError(err: unknown): CloudError {
  if (err instanceof CloudError) return err;
  if (typeof err === 'object' && err !== null) {
    const { code, message } = err as { code?: unknown; message?: unknown };
    const text = typeof message === 'string' ? message : String(err);
    if (typeof code === 'string') return new CloudError(cloudCodeOf(code), text);
    return new CloudError('internal', text);
  }
  return new CloudError('internal', String(err));
}

/** Runs a call that Firebase may fail synchronously (a bad path, a bad value) and maps the error. */
export function mapped<T>(call: () => T): T {
  try {
    return call();
  } catch (err) {
    throw toCloudError(err);
  }
}

/** The same for a promise. */
export async function mappedAsync<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    throw toCloudError(err);
  }
}
