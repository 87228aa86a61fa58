// The admin's moderators and banned users tabs, and the dialog that adds a moderator.
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';
import { useSnapshot } from '@/state/use_observable';
import { useAppTheme } from '@/theme/use_app_theme';
import type { AdminController, PromoteDialogState } from './admin_controller';
import { MaterialCommunityIcons } from '@/components/icons';

/**
 * Drawn by both tabs while their list in the snapshot is still null. An empty array is a different
 * case and gets its own "none yet" view, so the two must not be merged.
 */
function Loading() {
  return (
    <View style={styles.centre} testID="users-loading">
      <ActivityIndicator size="large" />
    </View>
  );
}

/**
 * The label does double duty as the visible text and the accessible name, and the icon is hidden
 * from screen readers, so a row's action is announced once. The colour fills the whole button
 * under white text and a white icon, so it has to be a dark one.
 */
function SmallButton({
  label,
  icon,
  color,
  onPress,
  testID,
}: {
  label: string;
  /**
   * Typing the name against the glyph map turns a misspelt icon into a type error instead of a
   * missing picture.
   */
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  color: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.smallButton, { backgroundColor: color }]}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <MaterialCommunityIcons aria-hidden name={icon} size={16} color="#FFFFFF" />
      <Text style={styles.smallButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Shared by the empty view and the list header of the moderators tab. The controller's method is
 * handed over unwrapped, so it has to work when called without its object. Nothing opens here:
 * PromoteDialog draws the dialog from the snapshot's promote field.
 */
function AddModeratorButton({ controller }: { controller: AdminController }) {
  return (
    <Button
      mode="contained"
      icon="plus"
      onPress={controller._showPromoteDialog}
      testID="add-moderator"
    >
      Add Moderator
    </Button>
  );
}

/**
 * Chooses between three views from one field: null gives the spinner, an empty array the empty
 * view, anything else the list. The hooks stand above the early returns because React needs them
 * called in the same order on every render.
 */
export function ModeratorsTab({ controller }: { controller: AdminController }) {
  const { moderators } = useSnapshot(controller);
  const theme = useAppTheme();
  // Watching starts when the tab mounts and again if the controller is replaced. The arrow hands
  // back whatever watchModerators returns, and React runs that as the cleanup, so it must return a
  // stop function or nothing.
  useEffect(() => controller.watchModerators(), [controller]);
  if (moderators === null) return <Loading />;
  // This view takes the place of the whole list, header included, so it carries its own add
  // button. Without it the first moderator could not be added from this tab.
  if (moderators.length === 0) {
    return (
      <View style={styles.centre} testID="moderators-empty">
        <MaterialCommunityIcons
          aria-hidden
          name="account-group-outline"
          size={64}
          color="#9E9E9E"
        />
        <Text style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]}>
          No moderators yet
        </Text>
        <AddModeratorButton controller={controller} />
      </View>
    );
  }
  // Rows come straight from the snapshot. Pressing Demote removes nothing here: the row goes when
  // the controller publishes a list without that id. The id is also the row key, so it must be
  // unique within the list.
  return (
    <FlatList
      data={moderators}
      keyExtractor={(m) => m.id}
      contentContainerStyle={styles.list}
      testID="moderators-list"
      // Any number of moderators: the admin adds another without demoting one first.
      ListHeaderComponent={
        <View style={styles.listHeader}>
          <AddModeratorButton controller={controller} />
        </View>
      }
      renderItem={({ item }) => (
        <View
          style={[styles.card, { backgroundColor: theme.app.card.background }]}
          testID={`moderator-${item.id}`}
        >
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{item.initial}</Text>
          </View>
          <View style={styles.middle}>
            <Text style={[styles.name, { color: theme.colors.onSurface }]}>{item.name}</Text>
            <Text style={[styles.sub, { color: theme.colors.onSurfaceVariant }]}>
              {item.shortId}
            </Text>
          </View>
          <SmallButton
            label="Demote"
            icon="close"
            color="#C62828"
            onPress={() => void controller._demoteModerator(item.id)}
            testID={`demote-${item.id}`}
          />
        </View>
      )}
    />
  );
}

/**
 * Follows the same null, empty, filled order as the moderators tab, but has no add button: this
 * tab can lift a ban, not place one.
 */
export function BannedUsersTab({ controller }: { controller: AdminController }) {
  const { banned } = useSnapshot(controller);
  const theme = useAppTheme();
  // As in the moderators tab, the return value of the watch call becomes the effect's cleanup.
  useEffect(() => controller.watchBanned(), [controller]);
  if (banned === null) return <Loading />;
  if (banned.length === 0) {
    return (
      <View style={styles.centre} testID="banned-empty">
        <MaterialCommunityIcons aria-hidden name="thumb-up-outline" size={64} color="#9E9E9E" />
        <Text style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]}>
          No banned users
        </Text>
      </View>
    );
  }
  // The dark tint is the icon's red, #C62828 (198, 40, 40), at 16% so that the dark page shows
  // through it. The light theme uses a solid pale pink.
  const tint = theme.dark ? 'rgba(198,40,40,0.16)' : '#FFF5F5';
  // Each card adds the reason for the ban below the short id. Unban passes the full id, since the
  // short one is for display. The void marks the returned promise as deliberately not awaited, so
  // the outcome has to reach the screen through the controller.
  return (
    <FlatList
      data={banned}
      keyExtractor={(b) => b.id}
      contentContainerStyle={styles.list}
      testID="banned-list"
      renderItem={({ item }) => (
        <View style={[styles.card, { backgroundColor: tint }]} testID={`banned-${item.id}`}>
          <MaterialCommunityIcons aria-hidden name="block-helper" size={28} color="#C62828" />
          <View style={styles.middle}>
            <Text style={[styles.name, { color: theme.colors.onSurface }]}>{item.name}</Text>
            <Text style={[styles.sub, { color: theme.colors.onSurfaceVariant }]}>
              {item.shortId}
            </Text>
            <Text style={[styles.sub, { color: theme.colors.onSurfaceVariant }]}>
              Reason: {item.reason}
            </Text>
          </View>
          <SmallButton
            label="Unban"
            icon="check"
            color="#2E7D32"
            onPress={() => void controller._unbanUser(item.id)}
            testID={`unban-${item.id}`}
          />
        </View>
      )}
    />
  );
}

/**
 * A plain function that returns an element and calls no hook itself, so a caller may use it
 * conditionally. The hooks belong to the component it creates.
 */
export const _buildModeratorsTab = (controller: AdminController) => (
  <ModeratorsTab controller={controller} />
);

export const _buildBannedUsersTab = (controller: AdminController) => (
  <BannedUsersTab controller={controller} />
);

/**
 * Subscribes to the snapshot and mounts the dialog just while promote is set. The split keeps the
 * typed text out of this component, which stays mounted when the dialog closes.
 */
export function PromoteDialog({ controller }: { controller: AdminController }) {
  const { promote } = useSnapshot(controller);
  return promote === null ? null : <OpenPromoteDialog controller={controller} promote={promote} />;
}

/** Mounted only while open, so its text goes with it. */
function OpenPromoteDialog({
  controller,
  promote,
}: {
  controller: AdminController;
  promote: PromoteDialogState;
}) {
  // Starts empty at each opening. While promote stays non-null the component stays mounted, so
  // after an error the typed text is still there to correct.
  const [text, setText] = useState('');
  // The keyboard's submit key and the Promote button make the same call with the text exactly as
  // typed, without trimming or checking it here. While promote.busy is true the field and the
  // Promote button are disabled, and Cancel stays available. An error colours the field and adds
  // its text below.
  return (
    <Portal>
      <Dialog visible onDismiss={controller.closePromoteDialog} testID="promote-dialog">
        <Dialog.Title>Add Moderator</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            placeholder="User ID or Email"
            value={text}
            onChangeText={setText}
            autoCapitalize="none"
            autoCorrect={false}
            error={promote.error !== null}
            disabled={promote.busy}
            testID="promote-input"
            onSubmitEditing={() => void controller._promoteModerator(text)}
          />
          {promote.error !== null ? (
            <HelperText type="error" visible testID="promote-error">
              {promote.error}
            </HelperText>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={controller.closePromoteDialog} testID="promote-cancel">
            Cancel
          </Button>
          <Button
            onPress={() => void controller._promoteModerator(text)}
            loading={promote.busy}
            disabled={promote.busy}
            testID="promote-confirm"
          >
            Promote
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * In a card, middle takes the width left over by the avatar or icon and the button. Its minWidth
 * of 0 lets it shrink below the natural width of a long name, which then wraps instead of pushing
 * the button off the card. The avatar's radius of 22 is half its 44 side, which makes it a circle.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  emptyText: { fontSize: 16 },
  list: { paddingVertical: 8 },
  listHeader: { alignItems: 'flex-end', marginHorizontal: 12, marginVertical: 6 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 12,
    borderRadius: 12,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#1565C0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold' },
  middle: { flex: 1, minWidth: 0 },
  name: { fontSize: 16, fontWeight: 'bold' },
  sub: { fontSize: 13, marginTop: 2 },
  smallButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  smallButtonText: { color: '#FFFFFF', fontWeight: '600', fontSize: 13 },
});
