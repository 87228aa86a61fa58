// The messages attached to a report, filed with it.
import { Timestamp } from '@/cloud/types';
import { FIELD_LIMITS as LIMITS } from '@/models/field_limits';
import { REPORTS } from '@/models/layout';

import { type RuleContext } from '../access_rules';
import { type Data, isMap, only, partnerIn, text } from '../predicates';

/** The messages attached to a new report, and one of them. */
const EXCERPT_KEYS = ['reportId', 'reporterId', 'chatId', 'messages'];
const EXCERPT_ENTRY_KEYS = ['senderId', 'text', 'time'];

/**
 * An excerpt goes with its report, in the same batch, from the conversation of reporter and
 * reported. Its words cannot be held to the stored messages here (that would take a read per
 * message), but only from a conversation the reporter is in, naming only its two people, dated
 * no later than now: nothing from a conversation the reporter could not read.
 */
export function canWriteExcerpt(
  ctx: RuleContext,
  id: string,
  before: Data | null,
  after: Data | null,
) {
  if (before !== null || after === null) return false;
  const me = ctx.uid!;
  const reportPath = `${REPORTS}/${id}`;
  const report = ctx.getAfter(reportPath);
  if (ctx.get(reportPath) !== null || report === null || report.reporterId !== me) return false;
  const reported = report.reportedUserId;
  const list = after.messages;
  // Every key is checked, so "messages" is required: the other three are named below.
  return (
    only(Object.keys(after), EXCERPT_KEYS) &&
    after.reportId === id &&
    after.reporterId === me &&
    typeof after.chatId === 'string' &&
    typeof reported === 'string' &&
    partnerIn(ctx, after.chatId) === reported &&
    Array.isArray(list) &&
    list.length <= LIMITS.excerptMessages &&
    list.every(
      (m, i) =>
        isMap(m) &&
        Object.keys(m).length === EXCERPT_ENTRY_KEYS.length &&
        only(Object.keys(m), EXCERPT_ENTRY_KEYS) &&
        (m.senderId === me || m.senderId === reported) &&
        text(`messages.${i}.text`, m.text, LIMITS.excerptText) &&
        m.time instanceof Timestamp &&
        m.time.toMillis() <= ctx.requestTime.toMillis(),
    )
  );
}
