// The clock documents, by which the app learns the cloud's time.
import { type RuleContext } from '../access_rules';
import { type Data, isNow, only } from '../predicates';

/** A user's own clock document: the server's time and nothing else. */
export function canWriteClock(ctx: RuleContext, uid: string, after: Data | null) {
  if (uid !== ctx.uid) return false;
  return after === null || (only(Object.keys(after), ['at']) && isNow(ctx, after.at));
}
