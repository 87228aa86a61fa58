// Filing an abuse report against a conversation partner. The dialog checks only that both fields
// are filled; every other rule is the service's, whose refusal it shows beside the field it is
// about (or above the form when it is about neither).
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Menu, Portal, Text, TextInput } from 'react-native-paper';
import { INPUT_LIMITS } from '@/models/field_limits';
import { useSnackBar } from '@/components/snack_bar';
import {
  REPORT_CATEGORIES,
  REPORT_MESSAGE_MAX,
  ReportService,
  type ReportCategory,
} from '@/services/report_service';
import { EXCERPT_SIZE, hasExcerpt } from '@/services/report_excerpt';
import { useAppStateRef, useSession } from '@/state/app_state_context';
import { useAppTheme } from '@/theme/use_app_theme';
import { MaterialCommunityIcons } from '@/components/icons';

/**
 * Fill of the submit button, the same in light and dark themes.
 */
export const SUBMIT_BLUE = '#1565C0';

/** What the dialog itself refuses before asking the service, or null. */
export function reportFormError(email: string, description: string): string | null {
  // The address is checked before the description, so with both blank only the address is asked
  // for. Length is not judged here: a description of 19 characters returns null and goes on to the
  // service.
  if (email.trim() === '') return 'Email is required';
  if (description.trim() === '') return 'Please describe the issue (20-500 characters)';
  return null;
}

export type ReportErrorPlace = 'email' | 'issueText' | 'form';

/** Where an error is shown: beside the field it is about, or above the form. */
export function reportErrorPlace(error: string): ReportErrorPlace {
  // Placement rests on how the message begins, so rewording one here or in the service can move
  // it. 'Email is required' goes to the address, 'Report message must be 20-500 characters' to the
  // description, and 'You can only report this user once per day' matches neither and lands above
  // the form.
  if (error.startsWith('Email ')) return 'email';
  if (error.startsWith('Please describe') || error.startsWith('Report message')) return 'issueText';
  return 'form';
}

/**
 * Takes the size as a parameter so the sentence follows `EXCERPT_SIZE` and states the number in
 * force.
 */
export function excerptNotice(size: number): string {
  return `The last ${size} messages of this conversation go with the report. Only moderators read them.`;
}

export interface ReportDialogProps {
  reportedUserId: string;
  reportedName: string;
  /** The conversation reported from, whose last messages go with the report. */
  chatId?: string | null;
  onClose: () => void;
}

/** Shown while mounted: the parent mounts it to open it, so its inputs go when it closes. */
export function ReportDialog({
  reportedUserId,
  reportedName,
  chatId = null,
  onClose,
}: ReportDialogProps) {
  // Used for the cloud's store and auth; what the dialog draws from the session, the uid, is
  // selected separately below.
  const appState = useAppStateRef();
  const uid = useSession((s) => s.currentUser.uid);
  const theme = useAppTheme();
  const showSnack = useSnackBar();
  // Built in a state initialiser so that one service lasts as long as the dialog instead of being
  // made anew on each render.
  const [service] = useState(() => new ReportService(appState.cloud.store, appState.cloud.auth));
  const [category, setCategory] = useState<ReportCategory>('Bullying');
  // The account's own address, which the reporter may still change.
  const [email, setEmail] = useState(() => appState.cloud.auth.currentUser?.email ?? '');
  const [description, setDescription] = useState('');
  // True from sending until a refusal comes back. It disables the inputs, Cancel and the submit
  // button, so a second press can't file the report twice.
  const [submitting, setSubmitting] = useState(false);
  // Holds refusals from the form check and from the service alike; one message at a time, placed
  // by `reportErrorPlace`.
  const [error, setError] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Undefined until the category field has been laid out; afterwards the menu takes the same width
  // as the field it opens from.
  const [dropDownWidth, setDropDownWidth] = useState<number | undefined>(undefined);
  // A ref because the submission reads it after its await, when a state value captured at the
  // press would be out of date.
  const open = useRef(true);

  useEffect(
    () => () => {
      // Covers the parent removing the dialog without calling `close`, for example when the screen
      // behind it goes away.
      open.current = false;
    },
    [],
  );

  // Serves Cancel, dismissal and success. The flag drops before the parent is told, so a
  // submission still pending finds the dialog closed and stays silent. Dismissal remains possible
  // while submitting, though Cancel is disabled then.
  const close = () => {
    open.current = false;
    onClose();
  };

  const _submitReport = async () => {
    // Checked before `submitting` is set, so a refusal here never shows the spinner or reaches the
    // service. It replaces an earlier error, which moves from one field to the other as needed.
    const refusal = reportFormError(email, description);
    if (refusal) {
      setError(refusal);
      return;
    }
    setSubmitting(true);
    // Clears the previous refusal so it doesn't stand beside a field while the corrected report is
    // on its way.
    setError(null);
    const result = await service.submitReport(
      category,
      description.trim(),
      reportedUserId,
      email.trim(),
      chatId,
    );
    // Closed meanwhile: the report is filed, and nobody is told.
    if (!open.current) return;
    if (result.success) {
      showSnack(result.message || 'Report submitted successfully', {
        kind: 'success',
        duration: 3000,
      });
      // `submitting` stays true on this path: the parent unmounts the dialog, and the form should
      // not become usable again before that.
      close();
      return;
    }
    // Re-enables the form with category, address and description untouched, so the reporter can
    // correct and resend.
    setSubmitting(false);
    setError(result.message || 'Failed to submit report');
  };

  const muted = theme.colors.onSurfaceVariant;
  // Derived on each render instead of stored, so the message and its position can't disagree.
  const place = error === null ? null : reportErrorPlace(error);
  // The notice about messages being sent appears when `hasExcerpt` holds for this chat and these
  // two people; without a `chatId` the value passed is null.
  const withExcerpt = hasExcerpt(chatId, uid, reportedUserId);
  // The menu is built only while open, like the three-dot menus.
  const dropDown = (
    <Pressable
      onPress={() => setMenuOpen(true)}
      onLayout={(e) => setDropDownWidth(e.nativeEvent.layout.width)}
      disabled={submitting}
      style={[
        styles.dropDown,
        { borderColor: theme.colors.outline, opacity: submitting ? 0.5 : 1 },
      ]}
      accessibilityRole="button"
      accessibilityLabel={`Category: ${category}`}
      testID="report-category"
    >
      <Text style={styles.dropDownText}>{category}</Text>
      <MaterialCommunityIcons aria-hidden name="menu-down" size={24} color={muted} />
    </Pressable>
  );
  // The dialog is always `visible` because mounting is what opens it. The dropdown element is
  // drawn either alone or as the menu's anchor, so it looks the same in both cases. 'handled' lets
  // a tap on the category field work while the keyboard is up instead of just dismissing it.
  return (
    <Portal>
      <Dialog visible onDismiss={close} testID="report-dialog" style={styles.dialog}>
        <Dialog.Title style={styles.title}>Report {reportedName}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            {place === 'form' ? (
              <View style={styles.errorBox} testID="report-error">
                <Text style={styles.errorText}>{error}</Text>
              </View>
            ) : null}
            <Text style={[styles.help, { color: muted }]}>
              Help us keep the community safe by reporting abuse. Please provide details about the
              issue.
            </Text>
            <TextInput
              mode="outlined"
              label="Your Email"
              placeholder="you@example.com"
              value={email}
              onChangeText={setEmail}
              maxLength={INPUT_LIMITS.reporterEmail}
              left={<TextInput.Icon icon="email-outline" accessibilityLabel="Your Email" />}
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              disabled={submitting}
              error={place === 'email'}
              testID="report-email"
            />
            {place === 'email' ? (
              <HelperText type="error" style={styles.fieldError} testID="report-email-error">
                {error}
              </HelperText>
            ) : null}
            <Text style={styles.label}>Category</Text>
            {menuOpen ? (
              <Menu
                visible
                onDismiss={() => setMenuOpen(false)}
                anchor={dropDown}
                style={{ width: dropDownWidth }}
              >
                {REPORT_CATEGORIES.map((c) => (
                  <Menu.Item
                    key={c}
                    title={c}
                    onPress={() => {
                      // Choosing an item also closes the menu, which returns the dropdown to its
                      // place without the `Menu` around it.
                      setCategory(c);
                      setMenuOpen(false);
                    }}
                    testID={`report-category-${c}`}
                  />
                ))}
              </Menu>
            ) : (
              dropDown
            )}
            <TextInput
              mode="outlined"
              label="Describe the Issue"
              placeholder="Please provide details (minimum 20 characters)"
              value={description}
              onChangeText={setDescription}
              multiline
              numberOfLines={4}
              maxLength={REPORT_MESSAGE_MAX}
              disabled={submitting}
              style={styles.description}
              error={place === 'issueText'}
              testID="report-description"
            />
            <View style={styles.under}>
              {place === 'issueText' ? (
                <HelperText
                  type="error"
                  style={[styles.fieldError, styles.fill]}
                  testID="report-description-error"
                >
                  {error}
                </HelperText>
              ) : (
                <View style={styles.fill} />
              )}
              <Text style={[styles.counter, { color: muted }]} testID="report-counter">
                {description.length}/{REPORT_MESSAGE_MAX}
              </Text>
            </View>
            {withExcerpt ? (
              <Text style={[styles.help, { color: muted }]} testID="report-excerpt-notice">
                {excerptNotice(EXCERPT_SIZE)}
              </Text>
            ) : null}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={close} disabled={submitting} testID="report-cancel">
            Cancel
          </Button>
          <Pressable
            onPress={() => void _submitReport()}
            disabled={submitting}
            style={[styles.submit, submitting ? styles.submitBusy : null]}
            accessibilityRole="button"
            accessibilityLabel="Submit Report"
            aria-busy={submitting}
            testID="report-submit"
          >
            {submitting ? (
              <ActivityIndicator size={18} color="#FFFFFF" testID="report-submitting" />
            ) : (
              <Text style={styles.submitText}>Submit Report</Text>
            )}
          </Pressable>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The submit button's minimum width and height keep it from shrinking when the spinner replaces
 * its label. `fill` takes up the row under the description, with or without an error, so the
 * counter stays at the right edge. The negative margins pull errors and counter closer to their
 * field than the body's gap of 10 would leave them.
 */
const styles = StyleSheet.create({
  dialog: { maxHeight: '90%' },
  title: { fontWeight: 'bold' },
  scrollArea: { paddingHorizontal: 0 },
  body: { paddingHorizontal: 24, paddingVertical: 8, gap: 10 },
  errorBox: {
    backgroundColor: '#FFEBEE',
    borderColor: '#C62828',
    borderWidth: 1,
    borderRadius: 8,
    padding: 10,
  },
  errorText: { color: '#C62828' },
  help: { fontSize: 12 },
  label: { fontWeight: '600', marginTop: 4 },
  dropDown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  dropDownText: { fontSize: 16 },
  description: { minHeight: 100 },
  under: { flexDirection: 'row', alignItems: 'flex-start', marginTop: -6 },
  fill: { flex: 1 },
  fieldError: { paddingHorizontal: 0, marginTop: -6 },
  counter: { fontSize: 12, paddingTop: 2 },
  submit: {
    backgroundColor: SUBMIT_BLUE,
    borderRadius: 20,
    paddingHorizontal: 18,
    minHeight: 40,
    minWidth: 130,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitBusy: { opacity: 0.8 },
  submitText: { color: '#FFFFFF', fontWeight: '600' },
});
