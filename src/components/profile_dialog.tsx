/*
 * Shows a dialog for one chat partner or group while a target is given, and draws nothing inside
 * it when the target is null. The body mounts with the target, reads the stored document and
 * passes it with the chat entry to `profileDetails`, which settles what is displayed. Until that
 * answer arrives, `details` is null and a spinner stands in. A failed read counts as no document,
 * so the dialog still fills in from the entry.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import type { DocumentData, DocumentStore } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { profileDetails, type ProfileDetails } from './profile_details';
import type { ChatData } from '@/state/chat_data';
import { brandPurple } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { RingAvatar } from './ring_avatar';
import { conversationDoc, userDoc } from '@/models/layout';

/**
 * Translucent tints, so the pill darkens a light dialog and lightens a dark one whatever the
 * surface colour beneath.
 */
const PILL_LIGHT = 'rgba(0,0,0,0.06)';
const PILL_DARK = 'rgba(255,255,255,0.08)';

export interface ProfileTarget {
  entry: ChatData;
  isGroup: boolean;
}

/** A chat partner's or group's stored name, picture and one detail line, read once when the
 * dialog opens; whether the conversation is unmasked does not matter here. */
export function ProfileDialog({
  store,
  target,
  onClose,
}: {
  store: DocumentStore;
  /** null: the dialog is closed. */
  target: ProfileTarget | null;
  onClose: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={target !== null} onDismiss={onClose} testID="profile-dialog">
        {target ? <ProfileBody store={store} target={target} onClose={onClose} /> : null}
      </Dialog>
    </Portal>
  );
}

/**
 * Kept apart from the dialog so that its state lives as long as one opening: closing unmounts it,
 * and the next opening begins again with null details and a fresh read.
 */
function ProfileBody({
  store,
  target,
  onClose,
}: {
  store: DocumentStore;
  target: ProfileTarget;
  onClose: () => void;
}) {
  const theme = useAppTheme();
  const [details, setDetails] = useState<ProfileDetails | null>(null);
  // A ref, not state, because the pending read must see the current value after the component has
  // gone, and changing it needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run, since the cleanup of a previous run left it false and the new answer
    // would otherwise be dropped.
    shown.current = true;
    const { entry, isGroup } = target;
    const read = async (): Promise<DocumentData | undefined> => {
      try {
        // Groups are looked up by chat id, partners by user id.
        const ref = isGroup ? conversationDoc(true, entry.chatId) : userDoc(entry.partnerId);
        return (await store.getDoc(ref)).data();
      } catch (e) {
        debugLog('Error loading profile: ', e);
        return undefined;
      }
    };
    // `read` catches its own failures, so this chain needs no rejection handler.
    void read().then((data) => {
      if (shown.current) setDetails(profileDetails(entry, isGroup, data));
    });
    return () => {
      shown.current = false;
    };
  }, [store, target]);

  // While the read runs the dialog holds the progress indicator alone; a tap beside it still closes.
  if (!details) {
    return (
      <View style={styles.loading} testID="profile-dialog-loading">
        <ActivityIndicator color={brandPurple} />
      </View>
    );
  }
  // An empty `detail` leaves the pill out altogether.
  return (
    <>
      <Dialog.Content style={styles.content}>
        <View style={styles.glow}>
          <RingAvatar
            uri={details.picture}
            radius={50}
            fallbackIcon={target.isGroup ? 'account-group' : 'account'}
            iconSize={50}
            ring={4}
            testID="profile-dialog-avatar"
          />
        </View>
        <Text style={styles.name} testID="profile-dialog-name">
          {details.name}
        </Text>
        {details.detail !== '' ? (
          <View style={[styles.pill, { backgroundColor: theme.dark ? PILL_DARK : PILL_LIGHT }]}>
            <Text
              style={[styles.detail, { color: theme.app.text.muted }]}
              testID="profile-dialog-detail"
            >
              {details.detail}
            </Text>
          </View>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose}>Close</Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  loading: { height: 100, alignItems: 'center', justifyContent: 'center' },
  content: { alignItems: 'center', gap: 12, paddingTop: 24 },
  glow: {
    borderRadius: 60,
    shadowColor: brandPurple,
    shadowOpacity: 0.45,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 0 },
    elevation: 10,
  },
  name: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  pill: {
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  detail: { fontSize: 13 },
});
