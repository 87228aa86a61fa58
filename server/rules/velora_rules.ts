// The store's own answer to who may read and write what: each request routed by its path to its
// collection's module in collections/. firebase/firestore.rules and firebase/storage.rules make
// the same decisions for production; the rules table test holds the two to the same answers, so a
// change here goes there too.
import { type QueryShape } from '@/cloud/types';
import {
  CHATS,
  CLOCKS,
  GROUPS,
  MEMBERSHIPS,
  MESSAGES,
  MODERATION_LOGS,
  NOTIFICATIONS,
  REPORT_EXCERPTS,
  REPORTS,
  SANCTIONS,
  TYPING,
  USER_EMAILS,
  USERS,
} from '@/models/layout';

import {
  type AccessRules,
  type ReadRequest,
  type RuleContext,
  type WriteRequest,
} from './access_rules';
import {
  belongsTo,
  constrains,
  type Data,
  isAdmin,
  isBanned,
  isModeratorOrAdmin,
  partnerIn,
  stringList,
} from './predicates';
import { canWriteChat } from './collections/chats';
import { canWriteClock } from './collections/clocks';
import { canAccessFile } from './collections/files';
import { canWriteGroup } from './collections/groups';
import { canWriteMembership } from './collections/memberships';
import { canDeleteMessage, canWriteMessage } from './collections/messages';
import { canWriteLog } from './collections/moderation_logs';
import { canWriteInvitation } from './collections/notifications';
import { canWriteExcerpt } from './collections/report_excerpts';
import { canWriteReport } from './collections/reports';
import { canWriteSanction } from './collections/sanctions';
import { canWriteTyping } from './collections/typing';
import { canWriteEmail } from './collections/user_emails';
import { canWriteUser, withinOwnBand } from './collections/users';

// ---------------------------------------------------------------------------------------------
// Reads

function canReadDoc(ctx: RuleContext, path: string, data: Data | null): boolean {
  const me = ctx.uid!;
  const s = path.split('/');
  if (s.length === 2) {
    const [collection, id] = s;
    if (collection === USERS) return true;
    if (collection === CHATS) return partnerIn(ctx, id) !== null;
    if (collection === GROUPS) return data === null || stringList(data.memberIds).includes(me);
    if (collection === REPORTS)
      return isModeratorOrAdmin(ctx) || (data !== null && data.reporterId === me);
    // Not even its reporter reads an excerpt back.
    if (collection === REPORT_EXCERPTS) return isModeratorOrAdmin(ctx);
    if (collection === MODERATION_LOGS) return isAdmin(ctx);
    if (collection === SANCTIONS) return id === ctx.email || isModeratorOrAdmin(ctx);
    if (collection === CLOCKS) return id === me;
    if (collection === USER_EMAILS) return id === me || isAdmin(ctx);
    return false;
  }
  if (s.length === 4) {
    const [collection, id, sub] = s;
    if (collection === USERS && (sub === NOTIFICATIONS || sub === MEMBERSHIPS)) return id === me;
    if ((collection === CHATS || collection === GROUPS) && (sub === MESSAGES || sub === TYPING))
      return belongsTo(ctx, collection, id);
  }
  return false;
}

function canRunQuery(ctx: RuleContext, q: QueryShape): boolean {
  const me = ctx.uid!;
  const s = q.collectionPath.split('/');
  if (s.length === 1) {
    const [collection] = s;
    if (collection === USERS) return isModeratorOrAdmin(ctx) || withinOwnBand(ctx, q);
    // Listing conversations and groups: one's own only, and the query must say so.
    if (collection === CHATS) return constrains(q, 'participants', 'array-contains', me);
    if (collection === GROUPS) return constrains(q, 'memberIds', 'array-contains', me);
    if (collection === REPORTS)
      return isModeratorOrAdmin(ctx) || constrains(q, 'reporterId', '==', me);
    if (collection === REPORT_EXCERPTS) return isModeratorOrAdmin(ctx);
    if (collection === MODERATION_LOGS) return isAdmin(ctx);
    if (collection === SANCTIONS) return isModeratorOrAdmin(ctx);
    if (collection === USER_EMAILS) return isAdmin(ctx);
    return false;
  }
  if (s.length === 3) {
    const [collection, id, sub] = s;
    if (collection === USERS && (sub === NOTIFICATIONS || sub === MEMBERSHIPS)) return id === me;
    if ((collection === CHATS || collection === GROUPS) && (sub === MESSAGES || sub === TYPING))
      return belongsTo(ctx, collection, id);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------

function canWrite(ctx: RuleContext, request: WriteRequest): boolean {
  if (ctx.uid === null) return false;
  const { before, after } = request;
  const s = request.path.split('/');
  if (s.length === 2 && s[0] === USER_EMAILS) return canWriteEmail(ctx, s[1], after);
  // A banned user still deletes their account, and signs in again to find the ban; nothing else.
  const banned = isBanned(ctx);
  if (s.length === 2) {
    const [collection, id] = s;
    if (collection === USERS) return canWriteUser(ctx, id, before, after, banned);
    if (collection === SANCTIONS) return canWriteSanction(ctx, id, before, after, banned);
    if (banned) return false;
    if (collection === CHATS) return canWriteChat(ctx, id, before, after);
    if (collection === GROUPS) return canWriteGroup(ctx, id, before, after);
    if (collection === REPORTS) return canWriteReport(ctx, id, before, after);
    if (collection === REPORT_EXCERPTS) return canWriteExcerpt(ctx, id, before, after);
    if (collection === MODERATION_LOGS) return canWriteLog(ctx, before, after);
    if (collection === CLOCKS) return canWriteClock(ctx, id, after);
    return false;
  }
  if (s.length === 4 && after === null && s[2] === MESSAGES) {
    // A sender takes their own messages back, banned or not: deleting an account takes its words.
    // The last member of a group takes the whole history with them.
    return (
      canDeleteMessage(ctx, s[0], s[1], before) ||
      (!banned && s[0] === GROUPS && canWriteMessage(ctx, s[0], s[1], before, after))
    );
  }
  if (s.length === 4 && after === null && s[2] === TYPING && (s[0] === CHATS || s[0] === GROUPS))
    // Taken away banned or not: deleting an account takes its marks.
    return canWriteTyping(ctx, s[0], s[1], s[3], null);
  if (s.length === 4 && !banned) {
    const [collection, id, sub, subId] = s;
    if (collection === USERS && sub === NOTIFICATIONS)
      return canWriteInvitation(ctx, id, subId, before, after);
    if (collection === USERS && sub === MEMBERSHIPS)
      return canWriteMembership(ctx, id, subId, after);
    if ((collection === CHATS || collection === GROUPS) && sub === MESSAGES)
      return canWriteMessage(ctx, collection, id, before, after);
    if ((collection === CHATS || collection === GROUPS) && sub === TYPING)
      return canWriteTyping(ctx, collection, id, subId, after);
  }
  return false;
}

function canRead(ctx: RuleContext, request: ReadRequest): boolean {
  if (ctx.uid === null) return false;
  return request.target === 'doc'
    ? canReadDoc(ctx, request.path, request.data)
    : canRunQuery(ctx, request.query);
}

/** The rules the local cloud runs with. */
export const veloraRules: AccessRules = { canRead, canWrite, canAccessFile };
