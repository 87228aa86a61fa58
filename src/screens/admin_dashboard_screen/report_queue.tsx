// The report list of both dashboards: the status chips, the live list and its expandable cards.
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { headerGradient } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { _ActionDialog, type ActionDialogVariant } from './action_dialog';
import { _getStatusColor, type ReportAction, type ReportView } from './moderation_logic';
import { useReportDetails, type ReportDetails } from './report_details';
import { StatusChips } from './status_chips';
import type { ReportsController } from './reports_controller';
import { useAppStateRef } from '@/state/app_state_context';
import { useSnapshot } from '@/state/use_observable';
import { MaterialCommunityIcons } from '@/components/icons';

/**
 * Both points share y = 0, so the gradient runs straight from the left edge to the right. Kept
 * outside the component, the points are the same objects on each render.
 */
const HORIZONTAL = { start: { x: 0, y: 0 }, end: { x: 1, y: 0 } };

/**
 * The title is a node, not a string, so the calling screen brings its own styled text; the header
 * only gives it the room beside the back button.
 */
export function DashboardHeader({ title, onBack }: { title: ReactNode; onBack: () => void }) {
  // The top inset becomes padding inside the gradient: the colour reaches up behind the status bar
  // while the back button and title stay below it.
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient
      colors={headerGradient}
      {...HORIZONTAL}
      style={[styles.header, { paddingTop: insets.top }]}
    >
      <View style={styles.headerRow}>
        <IconButton
          icon="arrow-left"
          iconColor="#FFFFFF"
          onPress={onBack}
          accessibilityLabel="Back"
          testID="dashboard-back"
        />
        <View style={styles.headerTitle}>{title}</View>
      </View>
    </LinearGradient>
  );
}

// Shades that keep their labels readable (WCAG AA); amber takes dark text for that.
export const ACTION_LOOK: Record<
  ReportAction,
  {
    /**
     * Both the visible text of the button and the name a screen reader gets.
     */
    label: string;
    /**
     * The button's background.
     */
    color: string;
    /**
     * Colours the icon as well as the label, so the two keep the same contrast with the
     * background.
     */
    text: string;
    /**
     * Limited to names the icon set has, so a misspelt icon is a type error and not a blank
     * button.
     */
    icon: keyof typeof MaterialCommunityIcons.glyphMap;
  }
> = {
  warn: { label: 'Warn', color: '#C2410C', text: '#FFFFFF', icon: 'alert' },
  mute: { label: 'Mute', color: '#FFB300', text: '#212121', icon: 'volume-off' },
  ban: { label: 'Ban', color: '#C62828', text: '#FFFFFF', icon: 'block-helper' },
  dismiss: { label: 'Dismiss', color: '#616161', text: '#FFFFFF', icon: 'close' },
};

/**
 * Taken from the component's own signature, so a prop added to ReportQueue reaches
 * _buildReportsTab without a second list to keep in step.
 */
type ReportQueueProps = Parameters<typeof ReportQueue>[0];

/** The reports tab of the admin, and the whole body of the moderator's screen. */
export const _buildReportsTab = (props: ReportQueueProps) => <ReportQueue {...props} />;

/**
 * Draws the controller's snapshot and sends taps back to it. A chip calls selectStatus; a card's
 * button only opens the dialog, and it is the dialog's confirmation that calls _actionOnReport.
 * The list is not changed here after an action: what it shows next comes from the following
 * snapshot.
 */
export function ReportQueue({
  controller,
  statuses,
  actions,
  variant,
}: {
  /**
   * Owned by the calling screen; the queue neither creates nor closes it.
   */
  controller: ReportsController;
  /**
   * The chips on offer; which one is selected comes from the snapshot.
   */
  statuses: readonly string[];
  /**
   * The order here is the order of the buttons on each card.
   */
  actions: readonly ReportAction[];
  /**
   * Not used by the queue itself, only handed on to the action dialog.
   */
  variant: ActionDialogVariant;
}) {
  const snap = useSnapshot(controller);
  // Held by the queue, not by a card, so one dialog serves the whole list. It keeps the report as
  // it was when the button was tapped, and stays open even if the live list drops that card in the
  // meantime.
  const [dialog, setDialog] = useState<{ report: ReportView; action: ReportAction } | null>(null);
  const _showActionDialog = (report: ReportView, action: ReportAction) =>
    setDialog({ report, action });
  const theme = useAppTheme();
  const muted = theme.colors.onSurfaceVariant;

  let body: ReactNode;
  // Null means no list has arrived yet, and an empty array means one has arrived with nothing in
  // it. Null has to be ruled out first, since reading its length would throw.
  if (snap.reports === null) {
    body = (
      <View style={styles.centre} testID="reports-loading">
        <ActivityIndicator size="large" />
      </View>
    );
  } else if (snap.reports.length === 0) {
    // The text names the selected chip, for example "No reviewing reports".
    body = (
      <View style={styles.centre} testID="reports-empty">
        <MaterialCommunityIcons aria-hidden name="check-circle-outline" size={64} color="#9E9E9E" />
        <Text style={[styles.emptyText, { color: muted }]}>No {snap.selectedStatus} reports</Text>
      </View>
    );
  } else {
    // Keys by report id keep an opened card tied to its report when others arrive or leave above
    // it. The inline renderItem is new on each render, which makes the rows draw again when only
    // busyReportIds has changed; a memoised one that left out that set would show stale buttons.
    body = (
      <FlatList
        data={snap.reports}
        keyExtractor={(r) => r.id}
        contentContainerStyle={styles.list}
        renderItem={({ item }) =>
          _buildReportCard({
            report: item,
            actions,
            busy: snap.busyReportIds.has(item.id),
            // The report is bound here, so a card only has to say which action was tapped.
            onAction: (action) => _showActionDialog(item, action),
          })
        }
        testID="reports-list"
      />
    );
  }

  // The dialog is mounted only while one is chosen, so each opening starts with fresh state, and
  // onClose is what removes it. Confirming starts the action without waiting for it. It passes on
  // the stored fields, not the displayed ones: a report without a reported user shows "N/A" but
  // hands over an empty string.
  return (
    <View style={styles.fill}>
      <StatusChips
        statuses={statuses}
        selected={snap.selectedStatus}
        onSelect={(s) => controller.selectStatus(s)}
      />
      {body}
      {dialog ? (
        <_ActionDialog
          action={dialog.action}
          variant={variant}
          onClose={() => setDialog(null)}
          onConfirm={(notes) =>
            void controller._actionOnReport(
              dialog.report.id,
              dialog.action,
              notes,
              dialog.report.stored,
            )
          }
        />
      ) : null}
    </View>
  );
}

interface ReportCardProps {
  /**
   * Already filled in by reportView, so its texts can be drawn without checks; only moderatorNotes
   * may be null.
   */
  report: ReportView;
  actions: readonly ReportAction[];
  /**
   * True while this report's id is among the controller's busy ones; it disables and dims all of
   * the card's buttons, not just the one tapped.
   */
  busy: boolean;
  onAction: (action: ReportAction) => void;
}

/**
 * Returns an element instead of calling ReportCard directly. That gives each card its own hooks;
 * called as a function from renderItem, they would not belong to the card.
 */
export const _buildReportCard = (props: ReportCardProps) => <ReportCard {...props} />;

/** An expandable card: the header always, the details and (while pending) the actions below. */
export function ReportCard({ report, actions, busy, onAction }: ReportCardProps) {
  // Each card opens and closes by itself, so several can be open at once.
  const [expanded, setExpanded] = useState(false);
  // The hook has to run on each render, so the closed state is passed in rather than skipping the
  // call: nothing is read until the card opens. Closing discards reads still under way. Opening
  // again reads anew, with the earlier details staying on screen until the new ones arrive.
  const details = useReportDetails(useAppStateRef().cloud.store, report, expanded);
  const theme = useAppTheme();
  const text = theme.colors.onSurface;
  const muted = theme.colors.onSurfaceVariant;
  // A missing category reads "Unknown" in the header and "N/A" in the body. The buttons need a
  // status of exactly 'pending', which includes a report stored without one, since reportView
  // fills that in. A status missing from STATUS_COLORS takes the pending colour but gets no
  // buttons.
  return (
    <View
      style={[styles.card, { backgroundColor: theme.app.card.background }]}
      testID={`report-card-${report.id}`}
    >
      <Pressable
        onPress={() => setExpanded((e) => !e)}
        style={styles.cardHeader}
        accessibilityRole="button"
        aria-expanded={expanded}
        testID={`report-toggle-${report.id}`}
      >
        <View style={styles.fill}>
          <Text style={[styles.cardTitle, { color: text }]}>{report.title}</Text>
          <Text style={[styles.small, { color: muted }]}>Category: {report.category}</Text>
        </View>
        <View
          style={[styles.badge, { backgroundColor: _getStatusColor(report.status) }]}
          testID={`report-status-${report.id}`}
        >
          <Text style={styles.badgeText}>{report.status}</Text>
        </View>
        <MaterialCommunityIcons
          aria-hidden
          name={expanded ? 'chevron-up' : 'chevron-down'}
          size={24}
          color={muted}
        />
      </Pressable>
      {expanded ? (
        <View style={styles.cardBody}>
          {_buildInfoRow('Reported By:', details.reporterName, text)}
          {_buildInfoRow('Reported User:', details.reportedName, text)}
          {_buildInfoRow('Reported User ID:', report.reportedUserId, text)}
          {_buildInfoRow('Category:', report.categoryRow, text)}
          <Text style={[styles.bold, { color: text }]}>Message:</Text>
          <Text style={{ color: text }}>{report.message}</Text>
          <Text style={[styles.bold, { color: text }]}>Last messages:</Text>
          <ExcerptView details={details} reportId={report.id} />
          {report.moderatorNotes !== null ? (
            <>
              <Text style={[styles.bold, { color: text }]}>Moderator Notes:</Text>
              <Text style={{ color: muted }}>{report.moderatorNotes}</Text>
            </>
          ) : null}
          {report.status === 'pending' ? (
            <View style={styles.actions}>
              {actions.map((a) => (
                <Pressable
                  key={a}
                  onPress={() => onAction(a)}
                  disabled={busy}
                  style={[
                    styles.actionButton,
                    { backgroundColor: ACTION_LOOK[a].color, opacity: busy ? 0.5 : 1 },
                  ]}
                  accessibilityRole="button"
                  accessibilityLabel={ACTION_LOOK[a].label}
                  testID={`report-${a}-${report.id}`}
                >
                  <MaterialCommunityIcons
                    aria-hidden
                    name={ACTION_LOOK[a].icon}
                    size={16}
                    color={ACTION_LOOK[a].text}
                  />
                  <Text style={[styles.actionText, { color: ACTION_LOOK[a].text }]}>
                    {ACTION_LOOK[a].label}
                  </Text>
                </Pressable>
              ))}
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** The messages that came with the report, the reported person's set apart by a red edge. */
function ExcerptView({ details, reportId }: { details: ReportDetails; reportId: string }) {
  const theme = useAppTheme();
  const text = theme.colors.onSurface;
  const muted = theme.colors.onSurfaceVariant;
  // Has to come before the check for null: the excerpt is also null while the reads are under way,
  // and "No messages attached" would show before that is known.
  if (!details.loaded) return <ActivityIndicator size="small" style={styles.excerptSpinner} />;
  // A report filed without messages, an empty list and an excerpt that could not be read all end
  // in the same text, because a failed read is passed on as no document.
  if (details.excerpt === null || details.excerpt.length === 0) {
    return (
      <Text style={{ color: muted }} testID={`report-excerpt-${reportId}`}>
        No messages attached
      </Text>
    );
  }
  // The index can serve as key because the lines have no id, hold no state and are replaced as a
  // whole. The grey edge goes to whatever the reported person did not send, including lines whose
  // sender is 'Unknown'. A line without a time shows the name alone, without the two blanks.
  return (
    <View
      style={[styles.excerpt, { borderColor: theme.colors.outlineVariant }]}
      testID={`report-excerpt-${reportId}`}
    >
      {details.excerpt.map((line, i) => (
        <View
          key={i}
          style={[
            styles.excerptLine,
            line.fromReported ? styles.fromReported : styles.fromReporter,
          ]}
        >
          <Text style={[styles.excerptMeta, { color: muted }]}>
            <Text style={[styles.excerptSender, { color: text }]}>{line.sender}</Text>
            {line.time !== '' ? `  ${line.time}` : ''}
          </Text>
          <Text style={{ color: text }}>{line.text}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * A plain function without hooks, so the card can call it directly. The outer Text sets the colour
 * and the bold label inside inherits it. The label is part of the test id with its colon, as in
 * "info-Category:", so rewording a label changes the id too.
 */
function _buildInfoRow(label: string, value: string, color: string) {
  return (
    <Text style={{ color }} testID={`info-${label}`}>
      <Text style={styles.bold}>{label} </Text>
      {value}
    </Text>
  );
}

/**
 * Some entries are completed where they are used. The white of actionText gives way to the colour
 * from ACTION_LOOK, which comes later in the style array, so Mute gets its dark text. The width of
 * an excerpt line's edge is in excerptLine, and its colour in fromReported or fromReporter. The
 * header row's minimum height of 56 comes on top of the inset padding.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { elevation: 4 },
  headerRow: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingRight: 12 },
  headerTitle: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  emptyText: { fontSize: 16 },
  list: { paddingBottom: 24 },
  card: {
    marginHorizontal: 12,
    marginVertical: 6,
    borderRadius: 12,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 14 },
  cardTitle: { fontSize: 16, fontWeight: 'bold' },
  small: { fontSize: 13, marginTop: 2 },
  badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' },
  cardBody: { paddingHorizontal: 14, paddingBottom: 14, gap: 6 },
  bold: { fontWeight: 'bold', marginTop: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  excerptSpinner: { alignSelf: 'flex-start' },
  excerpt: { borderWidth: 1, borderRadius: 8, padding: 8, gap: 6 },
  excerptLine: { borderLeftWidth: 3, paddingLeft: 8 },
  fromReported: { borderLeftColor: '#C62828' },
  fromReporter: { borderLeftColor: '#9E9E9E' },
  excerptMeta: { fontSize: 12 },
  excerptSender: { fontWeight: 'bold' },
  actionButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  actionText: { color: '#FFFFFF', fontWeight: '600' },
});
