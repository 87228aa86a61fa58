/*
 * Shows whatever request is pending on the bridge and sends the user's choice back through it.
 * Picking a listed account answers at once, while the form for another account first has the
 * request create it and then answers with the new uid. Cancelling or dismissing answers null. All
 * these ways out share one closing step that also empties the form, and a failed creation leaves
 * the dialog open with its message.
 */
import { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Avatar,
  Button,
  Dialog,
  HelperText,
  List,
  Portal,
  Text,
  TextInput,
} from 'react-native-paper';
import type { AccountChoice, AccountChooserRequest } from '@/cloud/local';
import type { ChooserBridge } from '@/main/account_chooser';
import { errorText } from '@/main/log';
import { brandPurple } from '@/theme/app_theme';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** White on the brand purple: about 6.4:1, clear of the 4.5:1 that small text needs. */
export const INITIAL_COLORS = { background: brandPurple, text: '#FFFFFF' } as const;

/**
 * The local cloud's account chooser, in place of Google's: the accounts used on this device
 * before, and any other by its e-mail.
 */
export function AccountChooserDialog({
  bridge,
}: {
  /**
   * Brings the request in and takes the answer out; the dialog has no visible flag of its own.
   */
  bridge: ChooserBridge<AccountChooserRequest, AccountChoice>;
}) {
  // The dialog is open exactly while a request is pending. Subscribe is handed over detached, so
  // it must work without its "this", and pending must stay the same reference until it really
  // changes, or React would keep rendering again.
  const req = useSyncExternalStore(
    bridge.subscribe,
    () => bridge.pending,
    () => bridge.pending,
  );
  const [adding, setAdding] = useState(false);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  // Null hides the helper text, which then holds a single space.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // The component stays mounted while the dialog is hidden, so the form state would outlive the
  // request. Without these resets the next request could open on the old form, with the old text
  // and error in it.
  const close = (choice: AccountChoice | null) => {
    setAdding(false);
    setEmail('');
    setName('');
    setError(null);
    bridge.answer(choice);
  };

  // The e-mail is checked before the name, and the first problem found is the one shown. Nothing
  // is sent until both are filled in.
  const add = async () => {
    if (!req) return;
    const e = email.trim();
    const n = name.trim();
    if (!EMAIL.test(e)) return setError('Enter a valid e-mail address');
    if (!n) return setError('Enter a display name');
    setBusy(true);
    try {
      // The uid in the answer is the one the new account came back with, not anything typed here.
      const account = await req.addAccount(e, n);
      close({ uid: account.uid });
    } catch (err) {
      // The request stays pending and the typed text stays in place, so the user can correct it
      // and press Continue again.
      setError(errorText(err));
    } finally {
      // Runs after success too. The component is still mounted then, and a busy flag left on would
      // disable Continue for the next request.
      setBusy(false);
    }
  };

  return (
    <Portal>
      <Dialog visible={req !== null} onDismiss={() => close(null)} testID="account-chooser">
        <Dialog.Title>Choose an account</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.lead}>
            to continue to Velora
          </Text>
          {adding ? (
            <View>
              <TextInput
                label="E-mail"
                accessibilityLabel="E-mail"
                value={email}
                onChangeText={setEmail}
                autoCapitalize="none"
                keyboardType="email-address"
                testID="account-email"
              />
              <TextInput
                label="Display name"
                accessibilityLabel="Display name"
                value={name}
                onChangeText={setName}
                style={styles.field}
                testID="account-name"
                onSubmitEditing={() => void add()}
              />
              <HelperText type="error" visible={error !== null}>
                {error ?? ' '}
              </HelperText>
            </View>
          ) : (
            <ScrollView style={styles.list}>
              {(req?.accounts ?? []).map((a) => (
                <List.Item
                  key={a.uid}
                  title={a.displayName}
                  description={a.email}
                  onPress={() => close({ uid: a.uid })}
                  left={(props) => (
                    <Avatar.Text
                      {...props}
                      size={36}
                      style={[props.style, { backgroundColor: INITIAL_COLORS.background }]}
                      color={INITIAL_COLORS.text}
                      // The whole first character, so an emoji initial is not cut in half.
                      label={(Array.from(a.displayName)[0] ?? '?').toUpperCase()}
                    />
                  )}
                  testID={`account-${a.email}`}
                />
              ))}
              <List.Item
                title="Use another account"
                left={(props) => <List.Icon {...props} icon="account-plus" />}
                onPress={() => setAdding(true)}
                testID="account-add"
              />
            </ScrollView>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(null)} testID="account-cancel">
            Cancel
          </Button>
          {adding ? (
            <Button
              onPress={() => void add()}
              loading={busy}
              disabled={busy}
              testID="account-continue"
            >
              Continue
            </Button>
          ) : null}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * A long account list scrolls within its maximum height, so it cannot push the buttons out of the
 * dialog.
 */
const styles = StyleSheet.create({
  lead: { marginBottom: 8 },
  list: { maxHeight: 320 },
  field: { marginTop: 8 },
});
