// One group's page: its live document, its members' names and pictures, and what people do with
// it: leave, and for its admin remove members, rename and invite. The page draws the snapshot
// (subscribe / getSnapshot) and calls the actions.
import type { CloudPort, DocumentData, Unsubscribe } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { conversationDoc, userDoc } from '@/models/layout';
import {
  closeGroup,
  inviteToGroup,
  leaveGroup,
  removeMember,
  renameGroup,
  underOwnName,
  type GroupMember,
} from '@/conversations/conversation_writes';
import { clipText, FIELD_LIMITS } from '@/models/field_limits';
import type { AppUser } from '@/models/app_user';
import type { ChatData } from '@/state/chat_data';
import { Controller } from '@/state/observable';
import {
  groupNameError,
  heirOf,
  invitationsSent,
  inviteCandidates,
  isLastMember,
  leftLine,
  memberRows,
  readGroup,
  removedLine,
  renamedLine,
  type GroupView,
  type InviteCandidate,
  type MemberRow,
} from './group_logic';

/** The question on screen before something that cannot be undone. */
export type GroupQuestion = { kind: 'leave' } | { kind: 'remove-member'; member: MemberRow };

/** The one dialog open over the page, with what it shows. */
export type GroupDialog =
  | { readonly kind: 'none' }
  | GroupQuestion
  /** The new name as typed, and its refusal. */
  | { readonly kind: 'renaming'; readonly text: string; readonly error: string | null }
  /** The people who can be invited, and who is ticked. */
  | {
      readonly kind: 'invite';
      readonly candidates: readonly InviteCandidate[];
      readonly selected: ReadonlySet<string>;
    };

const NO_DIALOG: GroupDialog = { kind: 'none' };

/** The dialog of one kind, when it is the one open. */
export function dialogOf<K extends GroupDialog['kind']>(
  dialog: GroupDialog,
  kind: K,
): Extract<GroupDialog, { kind: K }> | null {
  return dialog.kind === kind ? (dialog as Extract<GroupDialog, { kind: K }>) : null;
}

/** The question, when one is open. */
export function questionOf(dialog: GroupDialog): GroupQuestion | null {
  return dialog.kind === 'leave' || dialog.kind === 'remove-member' ? dialog : null;
}

export interface GroupSnapshot {
  /** Loading until the group document has been read once; a caller who is not (or no longer) a
   * member is told so and offered nothing. */
  readonly status: 'loading' | 'member' | 'not-member';
  readonly name: string;
  readonly members: readonly MemberRow[];
  readonly amAdmin: boolean;
  readonly dialog: GroupDialog;
  /** The dialog's action is under way. */
  readonly busy: boolean;
}

/** What the group page reads of the app. */
export interface GroupDeps {
  readonly cloud: Pick<CloudPort, 'store'>;
  readonly currentUser: AppUser;
  /** Reads the profile again: a line goes under its name. */
  refreshUserData(): Promise<void>;
  /** Whom an invitation can go to. */
  readonly chats: readonly ChatData[];
}

export interface GroupUi {
  showSnack(text: string, options?: { kind?: 'error' | 'success' | 'info' }): void;
  /** After leaving: back to the chat list, the group's pages closed. */
  goHome(): void;
}

const EMPTY: GroupSnapshot = {
  status: 'loading',
  name: '',
  members: [],
  amAdmin: false,
  dialog: NO_DIALOG,
  busy: false,
};

export class GroupController extends Controller<GroupSnapshot, GroupUi> {
  readonly groupId: string;
  private readonly _appState: GroupDeps;
  private _group: GroupView | null = null;
  private readonly _profiles = new Map<string, DocumentData | null>();
  private _sub: Unsubscribe | null = null;

  constructor(groupId: string, appState: GroupDeps) {
    super(EMPTY);
    this.groupId = groupId;
    this._appState = appState;
  }

  private get _uid(): string {
    return this._appState.currentUser.uid;
  }

  private get _me(): GroupMember {
    return { uid: this._uid, name: this._appState.currentUser.displayName };
  }

  /** How the group's own lines name the caller. */
  private get _lineName(): string {
    return clipText(this._appState.currentUser.displayName || 'Member', FIELD_LIMITS.name);
  }

  /** A change with a line under the caller's name, made under the profile's name of the moment. */
  private _underOwnName(write: () => Promise<void>): Promise<void> {
    return underOwnName(
      {
        displayName: () => this._appState.currentUser.displayName,
        refresh: () => this._appState.refreshUserData(),
      },
      write,
    );
  }

  /** The member list as the group and the profiles known so far make it. */
  private _redraw(): void {
    const group = this._group;
    if (group === null) {
      const { dialog } = this.getSnapshot();
      // Out of the group, nothing is left to answer.
      const closed = questionOf(dialog) ? NO_DIALOG : dialog;
      this._set({ status: 'not-member', members: [], amAdmin: false, dialog: closed });
      return;
    }
    this._set({
      status: 'member',
      name: group.name,
      members: memberRows(group, this._profiles, this._uid),
      amAdmin: group.adminId === this._uid,
    });
  }

  protected override _opened(): void {
    this._sub = this._appState.cloud.store.onDocSnapshot(
      conversationDoc(true, this.groupId),
      (snap) => {
        if (!this.shown) return;
        this._group = readGroup(this.groupId, snap.data(), this._uid);
        this._redraw();
        for (const m of this._group?.memberIds ?? []) void this._loadProfile(m);
      },
      // Refused once the caller is out of the group.
      (e) => {
        debugLog('Group listener error: ', e);
        if (!this.shown) return;
        this._group = null;
        this._redraw();
      },
    );
  }

  protected override _closed(): void {
    this._sub?.();
    this._sub = null;
  }

  private async _loadProfile(uid: string): Promise<void> {
    if (this._profiles.has(uid)) return;
    this._profiles.set(uid, null);
    try {
      const snap = await this._appState.cloud.store.getDoc(userDoc(uid));
      this._profiles.set(uid, snap.data() ?? null);
      if (this.shown && this._group !== null) this._redraw();
    } catch (e) {
      debugLog('Error fetching user: ', e);
    }
  }

  // ---- questions ----

  askLeave = (): void => this._set({ dialog: { kind: 'leave' } });

  askRemove = (member: MemberRow): void => this._set({ dialog: { kind: 'remove-member', member } });

  cancelQuestion = (): void => {
    if (questionOf(this.getSnapshot().dialog)) this._set({ dialog: NO_DIALOG });
  };

  /** The answer "yes" to the question on screen. */
  confirmQuestion = async (): Promise<void> => {
    const q = questionOf(this.getSnapshot().dialog);
    if (q === null || this.getSnapshot().busy) return;
    if (q.kind === 'leave') await this._leave();
    else await this._remove(q.member);
  };

  private async _leave(): Promise<void> {
    const group = this._group;
    if (group === null) return;
    const store = this._appState.cloud.store;
    this._set({ busy: true });
    try {
      if (isLastMember(group, this._uid)) {
        await closeGroup(store, this.groupId, this._uid);
      } else {
        const heir = heirOf(group, this._uid);
        const entry = heir === null ? null : { uid: heir, entry: group.entries[heir] };
        await this._underOwnName(() =>
          leaveGroup(store, group.groupId, this._me, entry, leftLine(this._lineName)),
        );
      }
      if (!this.shown) return;
      this._set({ busy: false, dialog: NO_DIALOG });
      this.ui?.showSnack(`You left ${group.name}`, { kind: 'success' });
      this.ui?.goHome();
    } catch (e) {
      debugLog('Error leaving group: ', e);
      if (!this.shown) return;
      this._set({ busy: false, dialog: NO_DIALOG });
      this.ui?.showSnack('Could not leave the group', { kind: 'error' });
    }
  }

  private async _remove(member: MemberRow): Promise<void> {
    const group = this._group;
    if (group === null) return;
    this._set({ busy: true });
    try {
      const store = this._appState.cloud.store;
      await this._underOwnName(() =>
        removeMember(
          store,
          group.groupId,
          this._me,
          member.uid,
          removedLine(this._lineName, member.name),
        ),
      );
      if (!this.shown) return;
      this._set({ busy: false, dialog: NO_DIALOG });
      this.ui?.showSnack(`${member.name} removed`, { kind: 'success' });
    } catch (e) {
      debugLog('Error removing member: ', e);
      if (!this.shown) return;
      this._set({ busy: false, dialog: NO_DIALOG });
      this.ui?.showSnack(`Could not remove ${member.name}`, { kind: 'error' });
    }
  }

  // ---- renaming ----

  openRename = (): void =>
    this._set({ dialog: { kind: 'renaming', text: this.getSnapshot().name, error: null } });

  setRenameText = (text: string): void => {
    if (this._rename) this._set({ dialog: { kind: 'renaming', text, error: null } });
  };

  cancelRename = (): void => {
    if (this._rename) this._set({ dialog: NO_DIALOG });
  };

  private get _rename() {
    return dialogOf(this.getSnapshot().dialog, 'renaming');
  }

  confirmRename = async (): Promise<void> => {
    const rename = this._rename;
    const group = this._group;
    if (rename === null || group === null || this.getSnapshot().busy) return;
    const error = groupNameError(rename.text);
    if (error !== null) {
      this._set({ dialog: { ...rename, error } });
      return;
    }
    const name = rename.text.trim();
    if (name === group.name) {
      this._set({ dialog: NO_DIALOG });
      return;
    }
    this._set({ busy: true });
    try {
      const store = this._appState.cloud.store;
      await this._underOwnName(() =>
        renameGroup(store, group.groupId, this._me, name, renamedLine(this._lineName, name)),
      );
      if (!this.shown) return;
      this._set({ busy: false, dialog: NO_DIALOG });
      this.ui?.showSnack('Group renamed', { kind: 'success' });
    } catch (e) {
      debugLog('Error renaming group: ', e);
      if (!this.shown) return;
      // The dialog stays with what was typed.
      this._set({ busy: false });
      this.ui?.showSnack('Could not rename the group', { kind: 'error' });
    }
  };

  // ---- inviting ----

  openInvite = (): void => {
    const group = this._group;
    if (group === null) return;
    this._set({
      dialog: {
        kind: 'invite',
        candidates: inviteCandidates(this._appState.chats, group.memberIds),
        selected: new Set(),
      },
    });
  };

  toggleInvite = (uid: string): void => {
    const invite = this._invite;
    if (invite === null) return;
    const selected = new Set(invite.selected);
    if (!selected.delete(uid)) selected.add(uid);
    this._set({ dialog: { ...invite, selected } });
  };

  cancelInvite = (): void => {
    if (this._invite) this._set({ dialog: NO_DIALOG });
  };

  private get _invite() {
    return dialogOf(this.getSnapshot().dialog, 'invite');
  }

  /** The same invitations as a new group's, all in one batch. */
  sendInvites = async (): Promise<void> => {
    const invite = this._invite;
    const group = this._group;
    if (invite === null || group === null || invite.selected.size === 0 || this.getSnapshot().busy)
      return;
    this._set({ busy: true });
    try {
      const store = this._appState.cloud.store;
      const me = this._appState.currentUser;
      await inviteToGroup(store, me, group.groupId, group.name, invite.selected);
      if (!this.shown) return;
      this._set({ busy: false, dialog: NO_DIALOG });
      this.ui?.showSnack(invitationsSent(invite.selected.size), { kind: 'success' });
    } catch (e) {
      debugLog('Error inviting to group: ', e);
      if (!this.shown) return;
      this._set({ busy: false });
      this.ui?.showSnack('Could not send the invitations', { kind: 'error' });
    }
  };
}
