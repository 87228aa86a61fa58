// Test accounts made for a bare uid carry this e-mail on either backend, so a sanction kept under
// the e-mail is found the same way on the local cloud and on the Firestore emulator.
export function testEmail(uid: string): string {
  return `${uid}@velora.test`.toLowerCase();
}
