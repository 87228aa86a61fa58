/*
 * Shows the signed-in user's group invitations as cards with a decline and an accept button. The
 * outer component takes the uid from the session and mounts the list for it; the list creates a
 * `NotificationController`, draws its snapshot and passes presses on to it. No row is removed
 * here: a card goes when a later snapshot no longer contains it. The outcome of an accept comes
 * back as a snack message through the `ui` object.
 */
import { useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PageHeader } from '@/components/page_header';
import { useSnackBar } from '@/components/snack_bar';
import { useAppStateRef, useSession } from '@/state/app_state_context';
import { useController } from '@/state/use_observable';
import { brandPurple } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { NotificationController, type NotificationUi } from './notification_controller';
import type { InviteRow } from './notification_logic';
import { MaterialCommunityIcons } from '@/components/icons';

export { NotificationController } from './notification_controller';

/** The signed-in user's invitations to groups, to accept or decline. */
export function NotificationScreen() {
  // The page follows the signed-in user.
  const uid = useSession((s) => s.currentUser.uid);
  // The controller builds its query from the uid it finds when it opens. The key makes React drop
  // the old list and mount a new one when the uid changes; without it, the page would go on
  // listening to the former user's notifications.
  return <NotificationList key={uid} />;
}

function NotificationList() {
  const appState = useAppStateRef();
  const showSnack = useSnackBar();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Memoised so that `useController` sees the same object until `showSnack` changes. The options
  // are handed on because they carry the kind of message, success or error.
  const ui = useMemo<NotificationUi>(
    () => ({ showSnack: (text, options) => showSnack(text, options) }),
    [showSnack],
  );
  const [controller, snap] = useController(() => new NotificationController(appState), ui);

  // The null check has to come first, since reading `length` of null would throw. Null means the
  // first result is still awaited and shows the spinner. An empty list shows the text, which is
  // also what the controller sets when the uid is empty or the subscription throws at its start.
  // The list's bottom padding adds the device inset: an inset of 34 gives 46, so the last card can
  // scroll clear of the system bar.
  return (
    <View
      style={[styles.page, { backgroundColor: theme.app.pageBackground }]}
      testID="notification-screen"
    >
      <PageHeader title="Notifications" gradient="brand" />
      {snap.invites === null ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={brandPurple} testID="notifications-loading" />
        </View>
      ) : snap.invites.length === 0 ? (
        <View style={styles.center} testID="notifications-empty">
          <MaterialCommunityIcons name="bell-outline" size={64} color="#9E9E9E" />
          <Text style={[styles.emptyText, { color: theme.app.text.muted }]}>
            No new notifications
          </Text>
        </View>
      ) : (
        <FlatList
          data={snap.invites}
          keyExtractor={(i) => i.notificationId}
          contentContainerStyle={{ padding: 12, paddingBottom: insets.bottom + 12 }}
          renderItem={({ item }) => (
            <InviteCard
              invite={item}
              onAccept={() => void controller.accept(item)}
              onDecline={() => void controller.decline(item)}
            />
          )}
        />
      )}
    </View>
  );
}

function InviteCard({
  invite,
  onAccept,
  onDecline,
}: {
  invite: InviteRow;
  onAccept: () => void;
  onDecline: () => void;
}) {
  const theme = useAppTheme();
  const id = invite.notificationId;
  // An invitation whose group name is null is titled "Invite: Group Chat". Its accept button is
  // still drawn, but the controller's `accept` returns without doing anything for it, so declining
  // is the way to clear it.
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: theme.app.card.background, borderRadius: theme.app.card.radius },
      ]}
      testID={`invite-${id}`}
    >
      <View style={styles.avatar}>
        <MaterialCommunityIcons name="account-multiple-plus" size={24} color="#FFFFFF" />
      </View>
      <View style={styles.body}>
        <Text style={[styles.cardTitle, { color: theme.colors.onSurface }]} numberOfLines={1}>
          Invite: {invite.groupName ?? 'Group Chat'}
        </Text>
        <Text style={[styles.line, { color: theme.dark ? '#BDBDBD' : '#616161' }]}>
          {invite.fromUserName} wants to add you to a group.
        </Text>
      </View>
      <Pressable
        onPress={onDecline}
        hitSlop={6}
        style={styles.action}
        accessibilityRole="button"
        accessibilityLabel="Decline"
        testID={`invite-decline-${id}`}
      >
        <MaterialCommunityIcons name="close" size={26} color="#E53935" />
      </Pressable>
      <Pressable
        onPress={onAccept}
        hitSlop={6}
        style={styles.action}
        accessibilityRole="button"
        accessibilityLabel="Accept"
        testID={`invite-accept-${id}`}
      >
        <MaterialCommunityIcons name="check" size={26} color="#43A047" />
      </Pressable>
    </View>
  );
}

/**
 * The sizes of the two buttons depend on each other: an icon of 26 with padding 6 on both sides is
 * 38 wide, and a `hitSlop` of 6 widens the touch area to 50. The card's gap of 12 is just the two
 * slops together, so neighbouring touch areas meet without overlapping. The avatar's radius of 22
 * is half its side of 44, which makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { fontSize: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    marginBottom: 10,
    gap: 12,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: brandPurple,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, gap: 2 },
  cardTitle: { fontSize: 16, fontWeight: 'bold' },
  line: { fontSize: 14 },
  action: { padding: 6, borderRadius: 20 },
});
