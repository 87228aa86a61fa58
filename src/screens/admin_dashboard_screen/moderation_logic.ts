// What the dashboards show of reports and users, and the texts of their actions; no store here.
import { format } from 'date-fns/format';
import { Timestamp, type DocumentData } from '@/cloud/types';
import { UserRole } from '@/models/app_user';

export type ReportAction = 'warn' | 'mute' | 'ban' | 'dismiss';

export const ADMIN_STATUSES = ['pending', 'reviewing', 'resolved', 'dismissed'] as const;
/** Moderators cannot list dismissed reports. */
export const MODERATOR_STATUSES = ['pending', 'reviewing', 'resolved'] as const;
export const ADMIN_ACTIONS: readonly ReportAction[] = ['warn', 'mute', 'ban', 'dismiss'];
export const MODERATOR_ACTIONS: readonly ReportAction[] = ['warn', 'mute', 'dismiss'];

export type Dashboard = 'admin' | 'moderator';

/**
 * Who may open a dashboard: the admin's is for admins, the moderator's for moderators and admins
 * (an admin may do all a moderator does). Null lets the person in; otherwise the text they are
 * sent home with.
 */
export function dashboardRefusal(dashboard: Dashboard, role: UserRole): string | null {
  if (role === UserRole.admin) return null;
  if (dashboard === 'moderator' && role === UserRole.moderator) return null;
  return dashboard === 'admin'
    ? 'Only admins can open the Admin Dashboard'
    : 'Only moderators can open the Moderator Dashboard';
}

export const STATUS_COLORS = {
  pending: '#1565C0',
  reviewing: '#C2410C',
  resolved: '#2E7D32',
  dismissed: '#616161',
} as const;

export function _getStatusColor(status: string): string {
  return (STATUS_COLORS as Record<string, string>)[status] ?? STATUS_COLORS.pending;
}

/** The count on the tab's icon: the number, or "99+" from 100 on. */
export function pendingBadge(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

/** The tab's text carries the full count. */
export function reportsTabLabel(count: number): string {
  return count >= 1 ? `Reports (${count})` : 'Reports';
}

/** Tapping the selected chip deselects it, which means the pending list again. */
export function nextStatus(selected: string, tapped: string): string {
  return tapped === selected ? 'pending' : tapped;
}

export function idPrefix(id: string, length: number): string {
  return id.slice(0, length);
}

function text(data: DocumentData, key: string): string | null {
  const v = data[key];
  return typeof v === 'string' ? v : null;
}

export interface ReportView {
  id: string;
  /** "Report #" and the first 8 characters of the id. */
  title: string;
  /** The category as stored, for the header ("Unknown" when missing). */
  category: string;
  /** A report without a status counts as pending throughout its card. */
  status: string;
  reporterEmail: string;
  /** Empty when the report names nobody. */
  reporterId: string;
  reportedUserId: string;
  /** The category for the body row ("N/A" when missing). */
  categoryRow: string;
  message: string;
  moderatorNotes: string | null;
  /** The stored fields the actions need. */
  stored: { reportedUserId: string; category: string; message: string };
}

export function reportView(id: string, data: DocumentData): ReportView {
  const category = text(data, 'category');
  const notes = text(data, 'moderatorNotes');
  return {
    id,
    title: 'Report #' + idPrefix(id, 8),
    category: category ?? 'Unknown',
    status: text(data, 'status') ?? 'pending',
    reporterEmail: text(data, 'reporterEmail') ?? 'N/A',
    reporterId: text(data, 'reporterId') ?? '',
    reportedUserId: text(data, 'reportedUserId') ?? 'N/A',
    categoryRow: category ?? 'N/A',
    message: text(data, 'message') ?? 'N/A',
    moderatorNotes: notes !== null && notes !== '' ? notes : null,
    stored: {
      reportedUserId: text(data, 'reportedUserId') ?? '',
      category: category ?? '',
      message: text(data, 'message') ?? '',
    },
  };
}

/** A person as a card names them: their current display name, else the fallback. */
export function personName(user: DocumentData | undefined, fallback: string): string {
  const name = user ? text(user, 'displayName') : null;
  return name !== null && name.trim() !== '' ? name : fallback;
}

export interface ExcerptLine {
  /** The sender's current name: the reporter's or the reported person's. */
  sender: string;
  /** When it was sent, as "dd/MM/yy h:mm a"; empty when the entry has no time. */
  time: string;
  text: string;
  /** Whether the reported person sent it (drawn apart from the reporter's). */
  fromReported: boolean;
}

/**
 * The excerpt's messages, oldest first, each named after its sender. Null when the report came
 * without one.
 */
export function excerptLines(
  excerpt: DocumentData | undefined,
  ids: { reporterId: string; reportedUserId: string },
  names: { reporter: string; reported: string },
): ExcerptLine[] | null {
  const list = excerpt?.messages;
  if (!Array.isArray(list)) return null;
  return list.flatMap((m: unknown): ExcerptLine[] => {
    if (typeof m !== 'object' || m === null) return [];
    const e = m as DocumentData;
    const fromReported = e.senderId === ids.reportedUserId;
    return [
      {
        sender: fromReported
          ? names.reported
          : e.senderId === ids.reporterId
            ? names.reporter
            : 'Unknown',
        time: e.time instanceof Timestamp ? format(e.time.toDate(), 'dd/MM/yy h:mm a') : '',
        text: typeof e.text === 'string' ? e.text : '',
        fromReported,
      },
    ];
  });
}

export function warnReason(reportId: string, category: string): string {
  return 'Report #' + idPrefix(reportId, 8) + ': ' + category;
}

export function banReason(category: string, message: string): string {
  return category + ': ' + message;
}

export function actionTitle(action: ReportAction): string {
  return action.toUpperCase() + ' User';
}

export function actionQuestion(action: ReportAction): string {
  return 'Are you sure you want to ' + action.toLowerCase() + ' this user?';
}

export function resolvedMessage(action: ReportAction): string {
  return 'Report resolved with action: ' + action;
}

export interface ModeratorRow {
  id: string;
  name: string;
  /** The name's first character in capitals; empty without a name. */
  initial: string;
  shortId: string;
}

export function moderatorRow(id: string, data: DocumentData): ModeratorRow {
  const name = text(data, 'displayName');
  return {
    id,
    name: name || 'Unknown',
    initial: name ? Array.from(name)[0].toUpperCase() : '',
    shortId: idPrefix(id, 12),
  };
}

export interface BannedRow {
  id: string;
  name: string;
  shortId: string;
  reason: string;
}

export function bannedRow(id: string, data: DocumentData): BannedRow {
  return {
    id,
    name: text(data, 'displayName') || 'Unknown',
    shortId: idPrefix(id, 12),
    reason: text(data, 'bannedReason') ?? 'N/A',
  };
}

export type PromoteTarget =
  | { kind: 'id'; id: string }
  | { kind: 'email'; email: string }
  | { kind: 'refused'; message: string };

/** What the promote dialog's text names: an e-mail (it has an "@"), or the id of one user
 * document as typed, never a path and never empty. */
export function promoteTarget(typed: string): PromoteTarget {
  if (typed.includes('@')) {
    const email = typed.trim();
    return /^[^@\s]+@[^@\s]+$/.test(email)
      ? { kind: 'email', email }
      : { kind: 'refused', message: 'Enter the whole e-mail address' };
  }
  if (typed === '') return { kind: 'refused', message: 'Enter the user ID or e-mail' };
  if (typed.includes('/'))
    return { kind: 'refused', message: 'A user ID is one ID and cannot contain "/"' };
  return { kind: 'id', id: typed };
}

/** Which edges of a sideways-scrolling row hide part of it, given how far it is scrolled, its
 * own width and its content's; a pixel of slack for rounding. */
export function hiddenChips(
  offset: number,
  width: number,
  content: number,
): { left: boolean; right: boolean } {
  if (width <= 0) return { left: false, right: false };
  return { left: offset > 1, right: offset + width < content - 1 };
}
