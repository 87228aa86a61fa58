/*
 * Takes in an abuse report, checks it, and stores it together with an excerpt of the conversation
 * it came from. The checks on the input run first and need no store; then one query looks for an
 * earlier report by the same reporter on the same user within the device's local day. After that
 * the excerpt is read, and report and excerpt are written in one batch under the same id. The
 * outcome is a result object whose message is fit to show, for refusals and store errors as well
 * as for success.
 */
import { collection, doc, newDoc, query, serverTimestamp, where } from '@/cloud/refs';
import { Timestamp, type AuthService, type DocumentStore } from '@/cloud/types';
import { FIELD_LIMITS, REPORT_CATEGORIES } from '@/models/field_limits';
import { REPORT_EXCERPTS, REPORTS } from '@/models/layout';
import { hasExcerpt, readExcerpt } from './report_excerpt';
import { refusalText } from './sanctions';

export { REPORT_CATEGORIES };

export type ReportCategory = (typeof REPORT_CATEGORIES)[number];

/**
 * Both limits are inclusive and apply to the message after trimming.
 */
export const REPORT_MESSAGE_MIN = FIELD_LIMITS.reportMessageMin;
export const REPORT_MESSAGE_MAX = FIELD_LIMITS.reportMessage;

export const REPORT_SUBMITTED =
  'Report submitted successfully. Thank you for helping keep our community safe.';

export interface ReportResult {
  success: boolean;
  message: string;
  /**
   * Set on success only; it is also the id of the excerpt, where there is one.
   */
  reportId?: string;
}

/** The local calendar day around `now`, as its first and last millisecond. */
export function localDayBounds(now: Date): { start: Date; end: Date } {
  // Built from the local calendar fields, not by adding 24 hours, so a day on which the clocks
  // change keeps its right ends. For 20 December 00:00:01 this gives 00:00:00.000 and 23:59:59.999
  // of the 20th.
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0, 0);
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999);
  return { start, end };
}

/**
 * The cast lets a plain string be looked up in a list of literal types. The match is exact, so
 * "bullying" is not "Bullying".
 */
function isCategory(text: string): text is ReportCategory {
  return (REPORT_CATEGORIES as readonly string[]).includes(text);
}

/** Files abuse reports; every refusal and error comes back as a result, never thrown. */
export class ReportService {
  constructor(
    private readonly _store: DocumentStore,
    private readonly _auth: AuthService,
    /** The device clock, which decides the local day. */
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async submitReport(
    category: string,
    message: string,
    reportedUserId: string,
    reporterEmail: string,
    /** The conversation reported from: its last messages go with the report. */
    chatId: string | null = null,
  ): Promise<ReportResult> {
    // Covers the reads as well as the write, so a failing query ends in the same kind of result as
    // a refused commit.
    try {
      const user = this._auth.currentUser;
      if (!user) return { success: false, message: 'You must be logged in to submit a report' };
      if (reportedUserId === '' || reportedUserId === user.uid)
        return { success: false, message: 'Invalid user to report' };
      if (!isCategory(category)) return { success: false, message: 'Invalid report category' };
      // Trimmed before measuring, so blanks cannot fill a message up to the minimum; the trimmed
      // text is also what gets stored.
      const text = message.trim();
      if (text.length < REPORT_MESSAGE_MIN || text.length > REPORT_MESSAGE_MAX)
        return { success: false, message: 'Report message must be 20-500 characters' };
      const email = reporterEmail.trim();
      if (email === '') return { success: false, message: 'Email is required' };
      if (email.length > FIELD_LIMITS.reporterEmail)
        return {
          success: false,
          message: `Email can have at most ${FIELD_LIMITS.reporterEmail} characters`,
        };

      const reports = collection(REPORTS);
      const { start, end } = localDayBounds(this._now());
      // Both time bounds are inclusive. They come from the device's clock, while the stored
      // timestamps they are compared with come from the server.
      const today = await this._store.getDocs(
        query(
          reports,
          where('reporterId', '==', user.uid),
          where('reportedUserId', '==', reportedUserId),
          where('timestamp', '>=', Timestamp.fromDate(start)),
          where('timestamp', '<=', Timestamp.fromDate(end)),
        ),
      );
      if (!today.empty)
        return { success: false, message: 'You can only report this user once per day' };

      // The id exists before anything is written, so it can go into the report's own fields, name
      // the excerpt and be handed back to the caller.
      const ref = newDoc(reports);
      // Read before anything is written: a report goes in whole with its excerpt, or not at all.
      const excerpt = hasExcerpt(chatId, user.uid, reportedUserId)
        ? await readExcerpt(this._store, chatId!, user.uid, reportedUserId)
        : null;
      const batch = this._store.writeBatch();
      batch.set(ref, {
        reportId: ref.id,
        reporterId: user.uid,
        reportedUserId,
        category,
        message: text,
        reporterEmail: email,
        timestamp: serverTimestamp(),
        status: 'pending',
        resolved: false,
        moderatorNotes: '',
        action: '',
      });
      if (excerpt) {
        // Same id as the report, so the excerpt is found from the report without a query. The
        // messages are copied into plain objects for the store.
        batch.set(doc(REPORT_EXCERPTS, ref.id), {
          reportId: ref.id,
          reporterId: user.uid,
          chatId: excerpt.chatId,
          messages: excerpt.messages.map((m) => ({ ...m })),
        });
      }
      // Nothing has been stored up to here. If either document is refused, neither goes in.
      await batch.commit();
      return { success: true, message: REPORT_SUBMITTED, reportId: ref.id };
    } catch (e) {
      // Turns the error into text for the user. For a plain refusal by the rules this is "Missing
      // or insufficient permissions."
      const text = await refusalText(this._store, this._auth, e);
      return { success: false, message: 'Error submitting report: ' + text };
    }
  }
}
