import { useEffect, useState } from 'react';
import { doc } from '@/cloud/refs';
import type { DocumentData, DocumentStore } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { REPORT_EXCERPTS, USERS } from '@/models/layout';
import { excerptLines, personName, type ExcerptLine, type ReportView } from './moderation_logic';

export interface ReportDetails {
  /** False until the three reads have answered. */
  loaded: boolean;
  reporterName: string;
  reportedName: string;
  /** Null for a report filed without messages. */
  excerpt: ExcerptLine[] | null;
}

async function read(
  store: DocumentStore,
  path: [string, string],
): Promise<DocumentData | undefined> {
  if (path[1] === '') return undefined;
  try {
    return (await store.getDoc(doc(...path))).data();
  } catch (e) {
    debugLog('Error loading report details: ', e);
    return undefined;
  }
}

/**
 * What an opened card shows beyond the report: both people by name and the messages attached,
 * read once when the card opens. The reporter is named by their e-mail when their account is gone.
 */
export function useReportDetails(
  store: DocumentStore,
  report: ReportView,
  open: boolean,
): ReportDetails {
  const [details, setDetails] = useState<ReportDetails>({
    loaded: false,
    reporterName: report.reporterEmail,
    reportedName: 'Unknown User',
    excerpt: null,
  });
  const { id, reporterId, reportedUserId, reporterEmail } = report;
  useEffect(() => {
    if (!open) return;
    let live = true;
    void Promise.all([
      read(store, [USERS, reporterId]),
      read(store, [USERS, reportedUserId === 'N/A' ? '' : reportedUserId]),
      read(store, [REPORT_EXCERPTS, id]),
    ]).then(([reporter, reported, excerpt]) => {
      if (!live) return;
      const names = {
        reporter: personName(reporter, reporterEmail),
        reported: personName(reported, 'Unknown User'),
      };
      setDetails({
        loaded: true,
        reporterName: names.reporter,
        reportedName: names.reported,
        excerpt: excerptLines(excerpt, { reporterId, reportedUserId }, names),
      });
    });
    return () => {
      live = false;
    };
  }, [store, open, id, reporterId, reportedUserId, reporterEmail]);
  return details;
}
