import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { INPUT_LIMITS } from '@/models/field_limits';

import { actionQuestion, actionTitle, type ReportAction } from './moderation_logic';

export type ActionDialogVariant = 'admin' | 'moderator';

/**
 * Record over the variant type makes the compiler demand an entry here whenever a variant is
 * added.
 */
const LOOK: Record<ActionDialogVariant, { hint: string; confirm: string }> = {
  admin: { hint: 'Moderator notes (optional)', confirm: '#C62828' },
  moderator: { hint: 'Notes (optional)', confirm: '#C2410C' },
};

/** Confirms an action on a report; the notes go to the callback as typed, possibly empty, and the
 * dialog closes at once without waiting for the action. Mounted only while open. */
function ActionDialog({
  action,
  variant,
  onConfirm,
  onClose,
}: {
  action: ReportAction;
  variant: ActionDialogVariant;
  onConfirm: (notes: string) => void;
  onClose: () => void;
}) {
  const [notes, setNotes] = useState('');
  const look = LOOK[variant];
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="action-dialog">
        <Dialog.Title>{actionTitle(action)}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text>{actionQuestion(action)}</Text>
          <TextInput
            mode="outlined"
            // A label, not a placeholder: the hint stays in sight, inside the empty field and
            // on its outline once there are notes, in both themes.
            label={look.hint}
            accessibilityLabel={look.hint}
            value={notes}
            onChangeText={setNotes}
            maxLength={INPUT_LIMITS.moderatorNotes}
            multiline
            numberOfLines={3}
            style={styles.notes}
            testID="action-notes"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} testID="action-cancel">
            Cancel
          </Button>
          <Button
            mode="contained"
            buttonColor={look.confirm}
            textColor="#FFFFFF"
            onPress={() => {
              onConfirm(notes);
              onClose();
            }}
            testID="action-confirm"
          >
            {action.toUpperCase()}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  notes: { minHeight: 80 },
});

export { ActionDialog as _ActionDialog };
