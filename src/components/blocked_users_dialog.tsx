/*
 * Draws a modal list of people from its props alone and keeps no state. The caller's array decides
 * both whether the dialog shows and what it holds, and a press on a row's button only hands that
 * row's uid back. The row therefore stays until the caller passes a new array.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';
import { UserAvatar } from '@/components/user_avatar';
import { errorRed } from '@/theme/app_theme';

export interface BlockedRow {
  uid: string;
  name: string;
  picture: string | null;
}

/** The signed-in user's blocked list in stored order, each person by name and picture, with an
 * unblock button. */
export function BlockedUsersDialog({
  blockedUsers,
  onUnblock,
  onClose,
}: {
  /** null: the dialog is closed. */
  blockedUsers: readonly BlockedRow[] | null;
  onUnblock: (uid: string) => void;
  onClose: () => void;
}) {
  // Null takes the list branch with no rows, so the sentence for an empty list appears only for a
  // real array of length 0. The index in each key keeps keys distinct should a uid occur twice.
  return (
    <Portal>
      <Dialog visible={blockedUsers !== null} onDismiss={onClose} testID="blocked-users-dialog">
        <Dialog.Title>Blocked Users</Dialog.Title>
        <Dialog.Content>
          {blockedUsers && blockedUsers.length === 0 ? (
            <Text>You haven&apos;t blocked anyone yet.</Text>
          ) : (
            <ScrollView style={styles.list}>
              {(blockedUsers ?? []).map((person, i) => (
                <View
                  key={`${person.uid}-${i}`}
                  style={styles.row}
                  testID={`blocked-user-${person.uid}`}
                >
                  <UserAvatar uri={person.picture} size={40} />
                  <Text style={styles.name} numberOfLines={1} testID={`blocked-name-${person.uid}`}>
                    {person.name}
                  </Text>
                  <IconButton
                    icon="delete"
                    iconColor={errorRed}
                    onPress={() => onUnblock(person.uid)}
                    accessibilityLabel={`Unblock ${person.name}`}
                    testID={`unblock-${person.uid}`}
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
 * The list grows with its rows up to 360 and scrolls beyond that; flex on the name pushes the
 * button to the row's end.
 */
const styles = StyleSheet.create({
  list: { maxHeight: 360 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  name: { flex: 1, fontSize: 16, fontWeight: '600' },
});
