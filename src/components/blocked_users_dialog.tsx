/*
 * Draws the list it is given and hands presses back to its parent, keeping no state of its own.
 * Null closes the dialog, whereas an empty list opens it with a message.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';
import { errorRed } from '@/theme/app_theme';

/** The signed-in user's blocked list, raw uids in stored order, each with an unblock button. */
export function BlockedUsersDialog({
  blockedUsers,
  onUnblock,
  onClose,
}: {
  /** null: the dialog is closed. */
  blockedUsers: readonly string[] | null;
  /**
   * Only reports the press. The row goes when the parent passes a list without that uid.
   */
  onUnblock: (uid: string) => void;
  /**
   * Called by the Close button and by dismissing the dialog alike; the parent closes it by passing
   * null.
   */
  onClose: () => void;
}) {
  // The row key joins uid and index, so a uid stored twice still gets two distinct keys, such as
  // "x-0" and "x-1".
  return (
    <Portal>
      <Dialog visible={blockedUsers !== null} onDismiss={onClose} testID="blocked-users-dialog">
        <Dialog.Title>Blocked Users</Dialog.Title>
        <Dialog.Content>
          {blockedUsers && blockedUsers.length === 0 ? (
            <Text>You haven&apos;t blocked anyone yet.</Text>
          ) : (
            <ScrollView style={styles.list}>
              {(blockedUsers ?? []).map((uid, i) => (
                <View key={`${uid}-${i}`} style={styles.row} testID={`blocked-user-${uid}`}>
                  <Text style={styles.uid} selectable>
                    User ID: {uid}
                  </Text>
                  <IconButton
                    icon="delete"
                    iconColor={errorRed}
                    onPress={() => onUnblock(uid)}
                    accessibilityLabel={`Unblock ${uid}`}
                    testID={`unblock-${uid}`}
                  />
                </View>
              ))}
            </ScrollView>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Close</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The uid takes the width the button leaves, so a long one wraps instead of pushing the button off
 * the row.
 */
const styles = StyleSheet.create({
  list: { maxHeight: 360 },
  row: { flexDirection: 'row', alignItems: 'center' },
  uid: { flex: 1 },
});
