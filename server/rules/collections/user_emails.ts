// The sign-in e-mail of each account, under its uid.
import { type RuleContext } from '../access_rules';
import { type Data, only } from '../predicates';

/** An account's e-mail entry: its owner writes the sign-in's own address, banned or not, since
 * it only lets admins find them. */
export function canWriteEmail(ctx: RuleContext, uid: string, after: Data | null): boolean {
  if (uid !== ctx.uid) return false;
  if (after === null) return true;
  const email = ctx.email;
  return (
    typeof email === 'string' &&
    only(Object.keys(after), ['email']) &&
    after.email === email.toLowerCase()
  );
}
