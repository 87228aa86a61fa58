/*
 * Explains the media lock in a dialog whose visibility belongs to the caller: the OK button and
 * the dialog's own dismissal both just call onDismiss.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

/** Pictures and voice notes wait until each side has written 4 texts. */
export function LockDialog({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  // The portal lifts the dialog out of the screen's layout, over the content.
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="lock-dialog">
        <Dialog.Title>Locked 🔒</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            {'Chat more to unlock Photos & Audio! \n(Need 4 messages from each side)'}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>OK</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
