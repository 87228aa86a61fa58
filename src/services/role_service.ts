/*
 * Answers what role a user has, and carries out the changes admins and moderators may make to
 * users and reports. Each public change only describes itself: the permission it needs, the
 * document, the fields, and the texts for log and answer. One private method runs these
 * descriptions in a fixed order: sign-in, stored role, write, log. Sanctions are written through a
 * separate helper, other changes by a plain update. Failures come back as a result with a message,
 * and a failed role look-up counts as having no rights.
 */
import { arrayUnion, collection, doc, serverTimestamp } from '@/cloud/refs';
import { Timestamp, type AuthService, type DocumentData, type DocumentStore } from '@/cloud/types';
import { debugLog, errorText } from '@/main/log';
import { UserRole } from '@/models/app_user';
import { MODERATION_LOGS, REPORTS, USERS, userDoc } from '@/models/layout';
import { writeSanction } from './sanctions';

/**
 * The answer and the log entry of a mute spell out 60 minutes as text, so they have to change
 * together with this number.
 */
export const MUTE_MINUTES = 60;

/** What every change operation answers; "message" is shown to the user unchanged. */
export interface RoleResult {
  success: boolean;
  message: string;
}

/**
 * The lower permission includes the higher one: "moderator" lets admins through as well.
 */
type Permission = 'admin' | 'moderator';

/**
 * One change as plain data, run by the shared method below. Creating it has no effect on the
 * store.
 */
interface Change {
  permission: Permission;
  refusal: string;
  /**
   * Collection and document id, in this order.
   */
  target: string[];
  /**
   * A function, because the fields may name the caller and the current time. It runs after the
   * permission check, so a refused call takes no time from the clock.
   */
  fields: (caller: string) => DocumentData;
  /** A sanction: kept on the account's record as well, so deleting the document lifts nothing. */
  sanction?: true;
  /**
   * The kind of entry in the moderation log, where the details below are stored too.
   */
  actionType: string;
  details: string;
  /** Empty for report actions. */
  targetUserId: string;
  /**
   * The message returned once the write has gone through.
   */
  success: string;
}

/**
 * Role look-ups and the moderation changes. Every change is judged from the caller's role as
 * stored at that moment, and every change that succeeds is appended to the moderation log.
 */
export class RoleService {
  /**
   * The time given to the latest warning of this service, in milliseconds. It belongs to the
   * instance, so two services do not know of each other's warnings.
   */
  private _lastIssuedAt = 0;

  constructor(
    private readonly _store: DocumentStore,
    private readonly _auth: AuthService,
    /** The cloud's clock: a mute's end is judged by the store's time, which the device's may be
     * hours away from. */
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Capitals do not matter, and an unknown text gives the lowest role, so a misspelt role grants
   * nothing.
   */
  _stringToRole(text: string): UserRole {
    const lower = text.toLowerCase();
    if (lower === 'admin') return UserRole.admin;
    if (lower === 'moderator') return UserRole.moderator;
    return UserRole.user;
  }

  /**
   * A missing document and a role that is not a string both count as a plain user: a stored 42
   * becomes "user". Errors of the store are passed on, and the public look-ups turn them into the
   * lowest answer.
   */
  private async _readRole(uid: string): Promise<UserRole> {
    const snap = await this._store.getDoc(userDoc(uid));
    if (!snap.exists()) return UserRole.user;
    const role = snap.data()?.role;
    return this._stringToRole(typeof role === 'string' ? role : 'user');
  }

  async getCurrentUserRole(): Promise<UserRole> {
    const user = this._auth.currentUser;
    if (!user) return UserRole.user;
    try {
      // The await matters here: without it a failed read would reject after the try block was
      // left, and the caller would get the error instead of the plain role.
      return await this._readRole(user.uid);
    } catch {
      return UserRole.user;
    }
  }

  /**
   * False also stands for a look-up that failed, so the answer does not tell a missing right from
   * an unreachable store.
   */
  async isAdmin(uid: string): Promise<boolean> {
    try {
      return (await this._readRole(uid)) === UserRole.admin;
    } catch {
      return false;
    }
  }

  /**
   * Reads the role once and compares it twice, so both comparisons see the same stored value.
   */
  async isModeratorOrAdmin(uid: string): Promise<boolean> {
    try {
      const role = await this._readRole(uid);
      return role === UserRole.admin || role === UserRole.moderator;
    } catch {
      return false;
    }
  }

  // ---- changes ----

  promoteToModerator(userId: string): Promise<RoleResult> {
    return this._change(() => ({
      permission: 'admin',
      refusal: 'Only admins can promote users to moderator',
      target: [USERS, userId],
      // Only the role is updated; the rest of the user document stays as it is.
      fields: () => ({ role: 'moderator' }),
      actionType: 'promote_to_moderator',
      details: 'User promoted to moderator',
      targetUserId: userId,
      success: 'User promoted to moderator',
    }));
  }

  demoteModerator(userId: string): Promise<RoleResult> {
    return this._change(() => ({
      permission: 'admin',
      refusal: 'Only admins can demote moderators',
      target: [USERS, userId],
      // Writes the plain role whatever the user was before, so it would lower an admin as well as
      // a moderator.
      fields: () => ({ role: 'user' }),
      actionType: 'demote_moderator',
      details: 'Moderator demoted to user',
      targetUserId: userId,
      success: 'Moderator demoted to user',
    }));
  }

  banUser(userId: string, reason: string): Promise<RoleResult> {
    return this._change(() => ({
      permission: 'admin',
      refusal: 'Only admins can ban users',
      target: [USERS, userId],
      // Fixed field names, so a later ban replaces reason, time and banning user. The time is
      // filled in by the server, not by the device.
      fields: (caller) => ({
        isBanned: true,
        bannedReason: reason,
        bannedAt: serverTimestamp(),
        bannedBy: caller,
      }),
      actionType: 'ban_user',
      sanction: true,
      details: 'User banned. Reason: ' + reason,
      targetUserId: userId,
      success: 'User banned successfully',
    }));
  }

  muteUser(userId: string): Promise<RoleResult> {
    return this._change(() => ({
      permission: 'moderator',
      refusal: 'Only moderators can mute users',
      target: [USERS, userId],
      // From this call on, whatever was left of an earlier mute.
      fields: (caller) => ({
        mutedUntil: Timestamp.fromMillis(this._now() + MUTE_MINUTES * 60_000),
        mutedBy: caller,
      }),
      actionType: 'mute_user',
      sanction: true,
      details: 'User muted for 60 minutes',
      targetUserId: userId,
      success: 'User muted for 60 minutes',
    }));
  }

  warnUser(userId: string, reason: string): Promise<RoleResult> {
    return this._change(() => ({
      permission: 'moderator',
      refusal: 'Only moderators can warn users',
      target: [USERS, userId],
      // Adds to the list instead of replacing it, so earlier warnings remain. The store skips an
      // element equal to one already there, which is why the time has to differ from one warning
      // to the next.
      fields: (caller) => ({
        warnings: arrayUnion({
          reason,
          issuedAt: Timestamp.fromMillis(this._issueTime()),
          issuedBy: caller,
        }),
      }),
      actionType: 'warn_user',
      sanction: true,
      details: 'User warned. Reason: ' + reason,
      targetUserId: userId,
      success: 'User warned successfully',
    }));
  }

  resolveReport(reportId: string, action: string, notes: string): Promise<RoleResult> {
    return this._change(() => ({
      permission: 'moderator',
      refusal: 'Only moderators can resolve reports',
      target: [REPORTS, reportId],
      // The action and notes are stored as given. Nothing here looks at the report's present
      // status, so closing it again overwrites who closed it and when.
      fields: (caller) => ({
        status: 'resolved',
        resolved: true,
        action,
        moderatorNotes: notes,
        resolvedAt: serverTimestamp(),
        resolvedBy: caller,
      }),
      actionType: 'resolve_report',
      details: 'Report #' + reportId + ' resolved with action: ' + action,
      targetUserId: '',
      success: 'Report resolved successfully',
    }));
  }

  dismissReport(reportId: string, notes: string): Promise<RoleResult> {
    return this._change(() => ({
      permission: 'moderator',
      refusal: 'Only moderators can dismiss reports',
      target: [REPORTS, reportId],
      // Closed without being resolved: the flag stays false and the status carries the difference.
      // Time and user go into the same fields as for a resolved report.
      fields: (caller) => ({
        status: 'dismissed',
        resolved: false,
        action: 'dismiss',
        moderatorNotes: notes,
        resolvedAt: serverTimestamp(),
        resolvedBy: caller,
      }),
      actionType: 'dismiss_report',
      details: 'Report #' + reportId + ' dismissed',
      targetUserId: '',
      success: 'Report dismissed successfully',
    }));
  }

  /** One frame for every change: signed in, allowed by the stored role, update, log. */
  private async _change(describe: () => Change): Promise<RoleResult> {
    try {
      const caller = this._auth.currentUser;
      if (!caller) return { success: false, message: 'Not authenticated' };
      // Called inside the try block, so an error while building the description would also come
      // back as a result.
      const change = describe();
      // The look-ups answer false when the store fails, so the caller then hears the refusal and
      // not an error text.
      const allowed =
        change.permission === 'admin'
          ? await this.isAdmin(caller.uid)
          : await this.isModeratorOrAdmin(caller.uid);
      if (!allowed) return { success: false, message: change.refusal };
      const [coll, id] = change.target;
      // A sanction goes to the helper with the bare user id, since it writes to the account's
      // record as well as to the user document. Either way the write is awaited: if it fails, the
      // log entry below is skipped.
      if (change.sanction) await writeSanction(this._store, id, change.fields(caller.uid));
      else await this._store.updateDoc(doc(coll, id), change.fields(caller.uid));
      // Logged after the write, so that the log holds no change that did not happen. The result
      // waits for this attempt but not for its success.
      await this._logModeratorAction(
        change.actionType,
        change.details,
        caller.uid,
        change.targetUserId,
      );
      return { success: true, message: change.success };
    } catch (e) {
      return { success: false, message: 'Error: ' + errorText(e) };
    }
  }

  /** The log never decides an outcome: a failed append is dropped. */
  async _logModeratorAction(
    actionType: string,
    details: string,
    moderatorId: string,
    targetUserId: string,
  ): Promise<void> {
    // Caught here and not in the calling method, which would otherwise answer "Error: " for a
    // change that is already stored.
    try {
      await this._store.addDoc(collection(MODERATION_LOGS), {
        actionType,
        targetUserId,
        moderatorId,
        details,
        timestamp: serverTimestamp(),
      });
    } catch (e) {
      debugLog('Error logging moderator action: ', e);
    }
  }

  /** Warnings are added as a set: two issued in one millisecond would otherwise be one. */
  private _issueTime(): number {
    // Takes the clock, or one millisecond after the last warning if that is later. With the clock
    // at 1000 twice, the times are 1000 and 1001; if it then falls back to 900, the next is 1002.
    // The times of one service thus rise strictly.
    this._lastIssuedAt = Math.max(this._now(), this._lastIssuedAt + 1);
    return this._lastIssuedAt;
  }
}
