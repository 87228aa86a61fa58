// Reports, and the messages attached to one.
import { collection, doc, query, serverTimestamp, where } from '@/cloud/refs';
import { Timestamp } from '@/cloud/types';
import { FIELD_LIMITS } from '@/models/field_limits';

import {
  type AccessCase,
  allow,
  closing,
  deny,
  excerptEntry,
  fileWithExcerpt,
  newExcerpt,
  newReport,
  type World,
} from './fixtures';

/**
 * New reports go to the id `${w.report}new`, beside the seeded w.report that the reading and
 * closing cases use. The spread list makes five cases, each adding one field that belongs to the
 * closing of a report; its values are functions because w is known only when a case runs. An
 * excerpt is filed through fileWithExcerpt, along with its report, since it is refused without one
 * or when added later. It must come from the conversation between reporter and reported: for ana
 * reporting bo, w.bc and w.ac both fail. FIELD_LIMITS.excerptMessages entries pass, one more does
 * not.
 */
export const REPORT_CASES: readonly AccessCase[] = [
  // ---- reports
  allow('filing a report', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w)),
  ),
  deny('a report in the name of another', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { reporterId: w.cy })),
  ),
  deny('a report filed as already resolved', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { status: 'resolved' })),
  ),
  ...(
    [
      ['resolvedBy', (w: World) => w.mod],
      ['resolvedAt', () => serverTimestamp()],
      ['moderatorNotes', () => 'nothing to see'],
      ['action', () => 'dismiss'],
      ['resolved', () => true],
    ] as const
  ).map(([field, value]) =>
    deny(`a new report that already carries its "${field}"`, 'ana', (s, w) =>
      s.setDoc(doc('reports', `${w.report}new`), newReport(w, { [field]: value(w) })),
    ),
  ),
  deny('a new report without the empty notes and action', 'ana', (s, w) => {
    // The rest pattern drops the two keys and keeps everything else, so bare differs from an
    // acceptable report by their absence alone. The underscored names merely catch the dropped
    // values. Together with the cases above, this pins both ends: a new report must carry
    // moderatorNotes and action, and must carry them empty, since 'nothing to see' or 'dismiss' in
    // them is refused as well.
    const { moderatorNotes: _n, action: _a, ...bare } = newReport(w);
    // The reporter, the target and the id are those of the first case, which is expected to pass,
    // so the refusal can be put down to the two absent keys. If newReport ever stopped supplying
    // them, that first case would fail along with the reason for this one.
    return s.setDoc(doc('reports', `${w.report}new`), bare);
  }),
  deny('a report of oneself', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { reportedUserId: w.ana })),
  ),
  deny('a report in a category of its own', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { category: 'Rude' })),
  ),
  deny('a banned user files a report', 'banned', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { reporterId: w.banned })),
  ),
  deny('a user lists the pending reports', 'ana', (s) =>
    s.getDocs(query(collection('reports'), where('status', '==', 'pending'))),
  ),
  allow('a moderator lists the pending reports', 'mod', (s) =>
    s.getDocs(query(collection('reports'), where('status', '==', 'pending'))),
  ),
  allow('an admin reads a report', 'admin', (s, w) => s.getDoc(doc('reports', w.report))),
  deny("a user reads someone else's report", 'ana', (s, w) => s.getDoc(doc('reports', w.report))),
  allow('the reporter checks their own reports of the day', 'cy', (s, w) =>
    s.getDocs(
      query(
        collection('reports'),
        where('reporterId', '==', w.cy),
        where('reportedUserId', '==', w.bo),
        where('timestamp', '>=', Timestamp.fromMillis(0)),
      ),
    ),
  ),
  deny("a user searches another reporter's reports", 'ana', (s, w) =>
    s.getDocs(query(collection('reports'), where('reporterId', '==', w.cy))),
  ),
  allow('a moderator resolves a report', 'mod', (s, w) =>
    s.updateDoc(doc('reports', w.report), closing(w.mod)),
  ),
  allow('an admin dismisses a report', 'admin', (s, w) =>
    s.updateDoc(doc('reports', w.report), {
      ...closing(w.admin),
      status: 'dismissed',
      resolved: false,
      action: 'dismiss',
    }),
  ),
  deny('a user closes a report', 'cy', (s, w) =>
    s.updateDoc(doc('reports', w.report), closing(w.cy)),
  ),
  deny('a moderator closes a report in the name of another', 'mod', (s, w) =>
    s.updateDoc(doc('reports', w.report), closing(w.admin)),
  ),
  deny('a moderator rewrites what was reported', 'mod', (s, w) =>
    s.updateDoc(doc('reports', w.report), { reportedUserId: w.ana }),
  ),
  deny('an admin deletes a report', 'admin', (s, w) => s.deleteDoc(doc('reports', w.report))),

  // ---- the messages attached to a report
  allow('filing a report with the last messages of the conversation', 'ana', (s, w) =>
    fileWithExcerpt(s, w, newExcerpt(w)),
  ),
  allow('filing a report with an excerpt of the most messages it takes', 'ana', (s, w) =>
    fileWithExcerpt(
      s,
      w,
      newExcerpt(w, { messages: Array(FIELD_LIMITS.excerptMessages).fill(excerptEntry(w.bo)) }),
    ),
  ),
  deny('an excerpt of one message more', 'ana', (s, w) =>
    fileWithExcerpt(
      s,
      w,
      newExcerpt(w, { messages: Array(FIELD_LIMITS.excerptMessages + 1).fill(excerptEntry(w.bo)) }),
    ),
  ),
  // The costliest reporter for the rules: a sanction record to read through, and a full excerpt.
  allow('a muted user files a report with an excerpt of the most messages', 'muted', (s, w) =>
    fileWithExcerpt(
      s,
      w,
      {
        reportId: `${w.report}new`,
        reporterId: w.muted,
        chatId: [w.muted, w.bo].sort().join('_'),
        messages: Array(FIELD_LIMITS.excerptMessages).fill(excerptEntry(w.bo)),
      },
      newReport(w, { reporterId: w.muted }),
    ),
  ),
  deny("an excerpt of a conversation the reporter is not in (bo and cy's)", 'ana', (s, w) =>
    fileWithExcerpt(s, w, newExcerpt(w, { chatId: w.bc })),
  ),
  deny("an excerpt of the reporter's conversation with someone else", 'ana', (s, w) =>
    fileWithExcerpt(s, w, newExcerpt(w, { chatId: w.ac })),
  ),
  deny('an excerpt putting words in the mouth of a third person', 'ana', (s, w) =>
    fileWithExcerpt(s, w, newExcerpt(w, { messages: [excerptEntry(w.cy)] })),
  ),
  deny('an excerpt dated after it was filed', 'ana', (s, w) =>
    fileWithExcerpt(
      s,
      w,
      newExcerpt(w, {
        messages: [excerptEntry(w.bo, { time: Timestamp.fromMillis(Date.now() + 3_600_000) })],
      }),
    ),
  ),
  deny('an excerpt message longer than its bound', 'ana', (s, w) =>
    fileWithExcerpt(
      s,
      w,
      newExcerpt(w, { messages: [excerptEntry(w.bo, { text: 'x'.repeat(1001) })] }),
    ),
  ),
  deny('an excerpt message carrying a key of its own', 'ana', (s, w) =>
    fileWithExcerpt(s, w, newExcerpt(w, { messages: [excerptEntry(w.bo, { isRead: true })] })),
  ),
  deny('an excerpt carrying a key of its own', 'ana', (s, w) =>
    fileWithExcerpt(s, w, newExcerpt(w, { reviewed: true })),
  ),
  deny('an excerpt without its report', 'ana', (s, w) =>
    s.setDoc(doc('report_excerpts', `${w.report}new`), newExcerpt(w)),
  ),
  deny('an excerpt with a report in the name of another', 'ana', (s, w) =>
    fileWithExcerpt(s, w, newExcerpt(w), newReport(w, { reporterId: w.cy })),
  ),
  deny('an excerpt added later to a report already filed', 'cy', (s, w) =>
    s.setDoc(doc('report_excerpts', `${w.report}`), {
      reportId: w.report,
      reporterId: w.cy,
      chatId: w.bc,
      messages: [],
    }),
  ),
  deny('the reporter reads the excerpt back', 'cy', (s, w) =>
    s.getDoc(doc('report_excerpts', w.report)),
  ),
  deny("a user reads another's excerpt", 'ana', (s, w) =>
    s.getDoc(doc('report_excerpts', w.report)),
  ),
  allow('a moderator reads an excerpt', 'mod', (s, w) =>
    s.getDoc(doc('report_excerpts', w.report)),
  ),
  allow('an admin reads an excerpt', 'admin', (s, w) => s.getDoc(doc('report_excerpts', w.report))),
  deny('a user lists the excerpts', 'ana', (s) => s.getDocs(collection('report_excerpts'))),
  deny('a moderator rewrites an excerpt', 'mod', (s, w) =>
    s.updateDoc(doc('report_excerpts', w.report), { messages: [] }),
  ),
  deny('an admin deletes an excerpt', 'admin', (s, w) =>
    s.deleteDoc(doc('report_excerpts', w.report)),
  ),
];
