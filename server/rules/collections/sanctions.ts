// The sanction records, kept under an account's e-mail.
import { SANCTION_KEYS } from '@/models/layout';

import { type RuleContext } from '../access_rules';
import { changedKeys, type Data, only, ownUserDoc, sameSanctions } from '../predicates';
import { canModerate } from './users';

/**
 * The sanction record under an e-mail. Its account files it (with the sanctions its user document
 * already holds) and points it at its current uid, which is how moderators find it; the
 * sanctions themselves change only as they do on the user document.
 */
export function canWriteSanction(
  ctx: RuleContext,
  key: string,
  before: Data | null,
  after: Data | null,
  banned: boolean,
) {
  const me = ctx.uid!;
  if (after === null) return false;
  const changed = changedKeys(before, after);
  if (ctx.email !== null && key === ctx.email && after.uid === me) {
    if (before === null)
      return (
        only(Object.keys(after), ['uid', ...SANCTION_KEYS]) && sameSanctions(after, ownUserDoc(ctx))
      );
    if (only(changed, ['uid'])) return true;
  }
  if (banned || before === null || changed.has('uid')) return false;
  return (
    only(Object.keys(after), ['uid', ...SANCTION_KEYS]) && canModerate(ctx, before, after, changed)
  );
}
