// The home screen's small confirmation dialogs.
import { countOf } from '@/models/plural';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { INPUT_LIMITS } from '@/models/field_limits';
import { destructiveText } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import type { BlockTarget } from './home_controller';
import { SELECTED_PURPLE } from './list_item';

/**
 * Holds no state of its own: the caller owns visibility and the count. Cancel and a dismissal both
 * end in onCancel, so onDelete runs only from the red button. Pressing either button does not hide
 * the dialog by itself; it goes away when the caller passes visible as false.
 */
export function DeleteChatsDialog({
  count,
  visible,
  onCancel,
  onDelete,
}: {
  /**
   * The body text turns singular at exactly 1, so 1 gives "This conversation" and 3 gives "These
   * conversations". A count of 0 would also take the plural sentence.
   */
  count: number;
  visible: boolean;
  onCancel: () => void;
  onDelete: () => void;
}) {
  const danger = destructiveText(useAppTheme().dark);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} testID="delete-chats-dialog">
        <Dialog.Title>Delete {countOf(count, 'Chat')}?</Dialog.Title>
        <Dialog.Content>
          <Text>
            {count === 1
              ? 'This conversation will be permanently deleted.'
              : 'These conversations will be permanently deleted.'}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>Cancel</Button>
          <Button textColor={danger} onPress={onDelete} testID="delete-chats-confirm">
            Delete
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * One dialog serves both directions, and target.blocked picks the wording of title, sentence and
 * button. The caller's onConfirm gets no argument, so it has to know from its own state which user
 * is meant and whether to block or unblock.
 */
export function BlockUserDialog({
  target,
  busy,
  onCancel,
  onConfirm,
}: {
  /**
   * Doubles as the visibility flag: null means closed, so the dialog cannot be open without a user
   * to name.
   */
  target: BlockTarget | null;
  /**
   * Disables the confirm button only, which stops a second press while the first is being handled.
   * Cancel and dismissal keep working.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const danger = destructiveText(useAppTheme().dark);
  // The element is built even while target is null, so both values need a fallback: the closed
  // dialog is rendered with the "Block" wording and an empty name.
  const blocked = target?.blocked ?? false;
  const name = target?.partnerName ?? '';
  return (
    <Portal>
      <Dialog visible={target !== null} onDismiss={onCancel} testID="block-user-dialog">
        <Dialog.Title>{blocked ? 'Unblock User?' : 'Block User?'}</Dialog.Title>
        <Dialog.Content>
          <Text>
            {blocked
              ? `Unblock ${name}? They will be able to message you again.`
              : `Block ${name}? They will not be able to message you.`}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>Cancel</Button>
          <Button
            textColor={danger}
            onPress={onConfirm}
            disabled={busy}
            testID="block-user-confirm"
          >
            {blocked ? 'Unblock' : 'Block'}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Asks and reports back, nothing more: signing out and hiding the dialog are both left to the
 * caller's onLogout.
 */
export function LogoutDialog({
  visible,
  onCancel,
  onLogout,
}: {
  visible: boolean;
  onCancel: () => void;
  onLogout: () => void;
}) {
  const danger = destructiveText(useAppTheme().dark);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} testID="logout-dialog">
        <Dialog.Title>Logout</Dialog.Title>
        <Dialog.Content>
          <Text>Are you sure you want to logout?</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>Cancel</Button>
          <Button
            textColor={danger}
            labelStyle={styles.bold}
            onPress={onLogout}
            testID="logout-confirm"
          >
            Logout
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** "Create & Invite" hands over the typed name trimmed; a blank name does nothing. */
export function CreateGroupDialog({
  visible,
  selectedCount,
  busy,
  onCancel,
  onCreate,
}: {
  visible: boolean;
  /**
   * Used for the "will be sent" line alone; it does not limit whether the group can be created.
   */
  selectedCount: number;
  busy: boolean;
  onCancel: () => void;
  /**
   * Receives a name that has already been trimmed and is never empty, so the caller need not check
   * for blanks.
   */
  onCreate: (name: string) => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} testID="create-group-dialog">
        <Dialog.Title>Create Group Chat</Dialog.Title>
        {/* Mounted only while open, so each opening starts with an empty name. */}
        {visible ? (
          <GroupNameForm
            selectedCount={selectedCount}
            busy={busy}
            onCancel={onCancel}
            onCreate={onCreate}
          />
        ) : null}
      </Dialog>
    </Portal>
  );
}

/**
 * A component of its own because the typed name is its state: when the parent stops rendering it,
 * the state is dropped with it. It returns a fragment so that content and actions sit directly
 * inside the parent's Dialog.
 */
function GroupNameForm({
  selectedCount,
  busy,
  onCancel,
  onCreate,
}: {
  selectedCount: number;
  busy: boolean;
  onCancel: () => void;
  onCreate: (name: string) => void;
}) {
  // Keeps the text exactly as typed. Trimming here would remove the space in "Lake trip" at the
  // moment it is typed, before the second word arrives.
  const [name, setName] = useState('');
  const muted = useAppTheme().app.text.muted;
  return (
    <>
      <Dialog.Content style={styles.groupContent}>
        <TextInput
          mode="outlined"
          label="Group Name"
          accessibilityLabel="Group Name"
          value={name}
          onChangeText={setName}
          maxLength={INPUT_LIMITS.groupName}
          // Paper draws the icon as a button that focuses the field: it carries the field's name.
          left={<TextInput.Icon icon="account-group" accessibilityLabel="Group Name" />}
          testID="group-name-field"
        />
        <Text style={{ color: muted }}>{countOf(selectedCount, 'invitation')} will be sent.</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onCancel}>Cancel</Button>
        <Button
          mode="contained"
          buttonColor={SELECTED_PURPLE}
          textColor="#FFFFFF"
          disabled={busy}
          onPress={() => {
            // "  Lake trip " is handed over as "Lake trip". Three spaces trim to an empty string,
            // so the press has no effect and the form stays open.
            const trimmed = name.trim();
            if (trimmed !== '') onCreate(trimmed);
          }}
          testID="create-group-confirm"
        >
          Create & Invite
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  groupContent: { gap: 10 },
});
