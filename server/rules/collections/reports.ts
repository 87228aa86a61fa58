// Reports: filed by a user, closed by a moderator or admin.
import { FIELD_LIMITS as LIMITS, REPORT_ACTIONS, REPORT_CATEGORIES } from '@/models/field_limits';

import { type RuleContext } from '../access_rules';
import { changedKeys, type Data, isModeratorOrAdmin, isNow, only, text } from '../predicates';

/** A new report: what the reporter says, and the empty state the moderators fill in later. */
const NEW_REPORT_KEYS = [
  'reportId',
  'reporterId',
  'reportedUserId',
  'category',
  'message',
  'reporterEmail',
  'timestamp',
  'status',
  'resolved',
  'moderatorNotes',
  'action',
];

const REPORT_CLOSING_KEYS = [
  'status',
  'resolved',
  'action',
  'moderatorNotes',
  'resolvedAt',
  'resolvedBy',
];

export function canWriteReport(
  ctx: RuleContext,
  id: string,
  before: Data | null,
  after: Data | null,
) {
  if (after === null) return false;
  if (before === null) {
    // Only what the reporter says; how it was handled is the moderators' to write, later.
    return (
      Object.keys(after).length === NEW_REPORT_KEYS.length &&
      only(Object.keys(after), NEW_REPORT_KEYS) &&
      after.reportId === id &&
      after.reporterId === ctx.uid &&
      after.reportedUserId !== ctx.uid &&
      (REPORT_CATEGORIES as readonly unknown[]).includes(after.category) &&
      after.status === 'pending' &&
      after.resolved === false &&
      after.moderatorNotes === '' &&
      after.action === '' &&
      isNow(ctx, after.timestamp) &&
      text('reportedUserId', after.reportedUserId, LIMITS.uid, 1) &&
      text('message', after.message, LIMITS.reportMessage, LIMITS.reportMessageMin) &&
      text('reporterEmail', after.reporterEmail, LIMITS.reporterEmail, 1)
    );
  }
  const changed = changedKeys(before, after);
  return (
    isModeratorOrAdmin(ctx) &&
    only(changed, REPORT_CLOSING_KEYS) &&
    ['resolved', 'dismissed'].includes(after.status as string) &&
    after.resolvedBy === ctx.uid &&
    isNow(ctx, after.resolvedAt) &&
    typeof after.resolved === 'boolean' &&
    (REPORT_ACTIONS as readonly unknown[]).includes(after.action) &&
    text('moderatorNotes', after.moderatorNotes, LIMITS.moderatorNotes)
  );
}
