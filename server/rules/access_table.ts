// The table of who may do what, asked of the local cloud and of the Firestore emulator running
// firebase/firestore.rules alike: the rows of each collection in table/, the world they share in
// table/fixtures.ts. Every case starts from the same small world, under ids of its own, so no case
// sees another's writes.
import { doc } from '@/cloud/refs';

import { CHAT_CASES } from './table/chats';
import { CLOCK_CASES } from './table/clocks';
import { type AccessCase, deny } from './table/fixtures';
import { GROUP_CASES } from './table/groups';
import { INVITATION_CASES } from './table/invitations';
import { MESSAGE_CASES } from './table/messages';
import { MODERATION_LOG_CASES } from './table/moderation_logs';
import { RECEIPT_CASES } from './table/receipts';
import { REPORT_CASES } from './table/reports';
import { SANCTION_CASES } from './table/sanctions';
import { SIZE_CASES } from './table/sizes';
import { USER_EMAIL_CASES } from './table/user_emails';
import { USER_CASES } from './table/users';

export { type AccessCase, seedFor, type Who, type World, worldFor } from './table/fixtures';

export const ACCESS_CASES: readonly AccessCase[] = [
  ...USER_CASES,
  ...SANCTION_CASES,
  ...CHAT_CASES,
  ...MESSAGE_CASES,
  ...GROUP_CASES,
  ...RECEIPT_CASES,
  ...INVITATION_CASES,
  ...REPORT_CASES,
  ...MODERATION_LOG_CASES,
  ...SIZE_CASES,
  ...CLOCK_CASES,
  ...USER_EMAIL_CASES,
  // ---- anything else
  deny('a collection the app does not use', 'ana', (s) => s.setDoc(doc('notes', 'n1'), { a: 1 })),
];
