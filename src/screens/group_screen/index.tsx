/*
 * Draws a group's info page from a controller's snapshot and sends each tap back to that
 * controller. The screen keeps no state of its own: the status picks a spinner, a notice or the
 * member list, and the dialog value in the snapshot decides which dialog is open. Snack bars and
 * navigation go the other way, through a small object of callbacks handed to the controller.
 * Admin-only controls are shown or hidden by amAdmin, which governs what is drawn here and nothing
 * more.
 */
import { Image } from 'expo-image';
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox, Dialog, Portal, Text as PaperText, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialCommunityIcons } from '@/components/icons';
import { PageHeader } from '@/components/page_header';
import { useSnackBar } from '@/components/snack_bar';
import { INPUT_LIMITS } from '@/models/field_limits';
import { useAppStateRef } from '@/state/app_state_context';
import { useController } from '@/state/use_observable';
import { brandPurple, destructiveText } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import {
  dialogOf,
  GroupController,
  questionOf,
  type GroupQuestion,
  type GroupSnapshot,
  type GroupUi,
} from './group_controller';
import { memberCount, type MemberRow } from './group_logic';

export { GroupController } from './group_controller';

/** A group's members, and leaving it; its admin also removes, renames and invites. */
export function GroupScreen({ groupId }: { groupId: string }) {
  const appState = useAppStateRef();
  const router = useRouter();
  const showSnack = useSnackBar();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // What the controller may ask of the screen. Memoised so that it keeps its identity between
  // renders and changes only when the snack bar function or the router does.
  const ui = useMemo<GroupUi>(
    () => ({
      showSnack: (text, options) => showSnack(text, options),
      // Dismisses the stacked screens first, when there are any, then replaces the one left, so
      // going back from home does not return to this group. Without the canDismiss check,
      // dismissAll could be called with nothing to dismiss.
      goHome: () => {
        if (router.canDismiss()) router.dismissAll();
        router.replace('/home');
      },
    }),
    [showSnack, router],
  );
  const [controller, snap] = useController(() => new GroupController(groupId, appState), ui);

  const muted = theme.app.text.muted;

  // Any status other than 'loading' and 'not-member' shows the list. The three dialogs sit outside
  // that choice, so they stay mounted whichever branch is drawn. Handlers such as
  // controller.askLeave are passed detached from their object, so they must keep working when not
  // called as methods; turning one into an ordinary method that uses this would break it. The
  // admin gets no remove button on their own row and goes through Leave group instead.
  return (
    <View
      style={[styles.page, { backgroundColor: theme.app.pageBackground }]}
      testID="group-screen"
    >
      <PageHeader title="Group Info" gradient="brand" />
      {snap.status === 'loading' ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={brandPurple} />
        </View>
      ) : snap.status === 'not-member' ? (
        <View style={styles.center} testID="group-not-member">
          <MaterialCommunityIcons name="account-group" size={64} color="#9E9E9E" />
          <Text style={[styles.empty, { color: muted }]}>You are not a member of this group.</Text>
        </View>
      ) : (
        <FlatList
          data={snap.members}
          keyExtractor={(m) => m.uid}
          contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}
          ListHeaderComponent={<GroupHeader snap={snap} muted={muted} controller={controller} />}
          renderItem={({ item }) => (
            <MemberItem
              member={item}
              canRemove={snap.amAdmin && !item.isMe}
              muted={muted}
              onRemove={() => controller.askRemove(item)}
            />
          )}
          ListFooterComponent={
            <Button
              icon="logout"
              mode="outlined"
              textColor={destructiveText(theme.dark)}
              style={styles.leave}
              onPress={controller.askLeave}
              testID="group-leave"
            >
              Leave group
            </Button>
          }
        />
      )}
      <QuestionDialog
        question={questionOf(snap.dialog)}
        groupName={snap.name}
        busy={snap.busy}
        onCancel={controller.cancelQuestion}
        onConfirm={() => void controller.confirmQuestion()}
      />
      <RenameDialog snap={snap} controller={controller} />
      <InviteDialog snap={snap} controller={controller} />
    </View>
  );
}

/**
 * Sits inside the list as its header, so it scrolls away with the members. The count is taken from
 * the same array that feeds the rows, which keeps the two in step; the pencil and the Add members
 * button appear for the admin alone.
 */
function GroupHeader({
  snap,
  muted,
  controller,
}: {
  snap: GroupSnapshot;
  muted: string;
  controller: GroupController;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.header}>
      <View style={styles.groupIcon}>
        <MaterialCommunityIcons name="account-group" size={44} color="#FFFFFF" />
      </View>
      <View style={styles.nameRow}>
        <Text
          style={[styles.groupName, { color: theme.colors.onSurface }]}
          numberOfLines={2}
          testID="group-name"
        >
          {snap.name}
        </Text>
        {snap.amAdmin ? (
          <Pressable
            onPress={controller.openRename}
            hitSlop={8}
            style={styles.iconButton}
            accessibilityRole="button"
            accessibilityLabel="Rename group"
            testID="group-rename"
          >
            <MaterialCommunityIcons name="pencil" size={20} color={theme.app.text.accent} />
          </Pressable>
        ) : null}
      </View>
      <Text style={[styles.count, { color: muted }]} testID="group-member-count">
        {memberCount(snap.members.length)}
      </Text>
      {snap.amAdmin ? (
        <Button
          icon="account-plus"
          mode="contained"
          buttonColor={brandPurple}
          textColor="#FFFFFF"
          style={styles.add}
          onPress={controller.openInvite}
          testID="group-add-members"
        >
          Add members
        </Button>
      ) : null}
    </View>
  );
}

/**
 * A null or empty photo falls through to a coloured disc with the first letter of the name, so
 * "Ana" gives "A" and an unnamed "Member" gives "M".
 */
function Avatar({ name, photo }: { name: string; photo: string | null }) {
  if (photo)
    return (
      <Image source={{ uri: photo }} style={styles.avatar} contentFit="cover" cachePolicy="disk" />
    );
  return (
    <View style={[styles.avatar, styles.initialDisc]}>
      <Text style={styles.initial}>{name.slice(0, 1).toUpperCase()}</Text>
    </View>
  );
}

/**
 * Whether the remove button shows is the parent's decision through canRemove; the row does not
 * work it out from isAdmin or isMe, which only affect its text.
 */
function MemberItem({
  member,
  canRemove,
  muted,
  onRemove,
}: {
  /**
   * The name already has its "Member" fallback from memberRows, so it is shown as it comes, with
   * "(You)" added on the caller's own row.
   */
  member: MemberRow;
  canRemove: boolean;
  muted: string;
  onRemove: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.member} testID={`group-member-${member.uid}`}>
      <Avatar name={member.name} photo={member.photo} />
      <View style={styles.memberText}>
        <Text style={[styles.memberName, { color: theme.colors.onSurface }]} numberOfLines={1}>
          {member.isMe ? `${member.name} (You)` : member.name}
        </Text>
        {member.isAdmin ? <Text style={[styles.role, { color: muted }]}>Group admin</Text> : null}
      </View>
      {canRemove ? (
        <Pressable
          onPress={onRemove}
          hitSlop={8}
          style={styles.iconButton}
          accessibilityRole="button"
          accessibilityLabel={`Remove ${member.name}`}
          testID={`group-remove-${member.uid}`}
        >
          <MaterialCommunityIcons
            name="account-remove"
            size={24}
            color={destructiveText(theme.dark)}
          />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * One dialog serves both confirmations, leaving and removing; the kind of the question chooses the
 * title, the text and the label of the confirm button. Pressing confirm only reports back: the
 * dialog closes when the question in the snapshot becomes null.
 */
function QuestionDialog({
  question,
  groupName,
  busy,
  onCancel,
  onConfirm,
}: {
  /**
   * Null means no question is open, and the dialog is hidden.
   */
  question: GroupQuestion | null;
  groupName: string;
  /**
   * Blocks a second confirm and shows the spinner while work is running; Cancel and dismissing
   * stay available.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const danger = destructiveText(useAppTheme().dark);
  const leaving = question?.kind === 'leave';
  // Only the removal question carries a member, so the kind has to be checked before the name can
  // be read.
  const name = question?.kind === 'remove-member' ? question.member.name : '';
  return (
    <Portal>
      <Dialog visible={question !== null} onDismiss={onCancel} testID="group-question">
        <Dialog.Title>{leaving ? 'Leave group?' : `Remove ${name}?`}</Dialog.Title>
        <Dialog.Content>
          <PaperText variant="bodyMedium">
            {leaving
              ? `You will no longer see ${groupName} or its new messages.`
              : `${name} will no longer see ${groupName} or its new messages.`}
          </PaperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>Cancel</Button>
          <Button
            onPress={onConfirm}
            disabled={busy}
            loading={busy}
            textColor={danger}
            testID="group-question-confirm"
          >
            {leaving ? 'Leave' : 'Remove'}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The typed text lives in the controller's snapshot, not here: each keystroke goes out through
 * setRenameText and returns as the field's value, so a snapshot that did not take it over would
 * leave the field unchanged.
 */
function RenameDialog({ snap, controller }: { snap: GroupSnapshot; controller: GroupController }) {
  const theme = useAppTheme();
  // Null unless the open dialog is the rename one, hence the optional chaining and the '' fallback
  // that keeps the field controlled while hidden.
  const rename = dialogOf(snap.dialog, 'renaming');
  // maxLength counts every typed character, spaces at the ends included, whereas groupNameError
  // measures the trimmed name. The loose comparison with null also covers undefined, which is what
  // rename?.error gives while the dialog is closed, so the field is not marked then. Save stays
  // enabled for an invalid name and is disabled only while busy.
  return (
    <Portal>
      <Dialog
        visible={rename !== null}
        onDismiss={controller.cancelRename}
        testID="group-rename-dialog"
      >
        <Dialog.Title>Rename group</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            label="Group Name"
            accessibilityLabel="Group Name"
            value={rename?.text ?? ''}
            onChangeText={controller.setRenameText}
            maxLength={INPUT_LIMITS.groupName}
            error={rename?.error != null}
            testID="group-rename-field"
          />
          {rename?.error ? (
            <PaperText
              style={[styles.fieldError, { color: theme.app.text.danger }]}
              testID="group-rename-error"
            >
              {rename.error}
            </PaperText>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={controller.cancelRename}>Cancel</Button>
          <Button
            mode="contained"
            buttonColor={brandPurple}
            textColor="#FFFFFF"
            disabled={snap.busy}
            onPress={() => void controller.confirmRename()}
            testID="group-rename-confirm"
          >
            Save
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Lets the admin tick several people and invite them in one go. Candidates and ticks both come
 * from the snapshot, and toggleInvite is given just the uid, the same key the list and the
 * selected set use.
 */
function InviteDialog({ snap, controller }: { snap: GroupSnapshot; controller: GroupController }) {
  const invite = dialogOf(snap.dialog, 'invite');
  // The number of ticked people, 0 while the dialog is closed; at 0 the Invite button is disabled,
  // so an empty set cannot be sent from here.
  const n = invite?.selected.size ?? 0;
  // The "everyone" text needs an open dialog with no candidates; while closed, the other branch
  // renders an empty list. Dialog.ScrollArea only frames its content, so the FlatList does the
  // scrolling.
  return (
    <Portal>
      <Dialog
        visible={invite !== null}
        onDismiss={controller.cancelInvite}
        testID="group-invite-dialog"
      >
        <Dialog.Title>Add members</Dialog.Title>
        <Dialog.ScrollArea style={styles.inviteArea}>
          {invite !== null && invite.candidates.length === 0 ? (
            <PaperText style={styles.inviteEmpty}>
              Everyone you talk with is in this group already.
            </PaperText>
          ) : (
            <FlatList
              data={invite?.candidates ?? []}
              keyExtractor={(c) => c.uid}
              renderItem={({ item }) => (
                <Checkbox.Item
                  label={item.name}
                  status={invite?.selected.has(item.uid) ? 'checked' : 'unchecked'}
                  onPress={() => controller.toggleInvite(item.uid)}
                  position="leading"
                  testID={`group-invite-${item.uid}`}
                />
              )}
            />
          )}
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={controller.cancelInvite}>Cancel</Button>
          <Button
            mode="contained"
            buttonColor={brandPurple}
            textColor="#FFFFFF"
            disabled={snap.busy || n === 0}
            onPress={() => void controller.sendInvites()}
            testID="group-invite-confirm"
          >
            Invite
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Round shapes use a radius of half their side, 88 with 44 and 44 with 22, so the numbers must
 * change together. flexShrink lets a long group name give way to the pencil beside it, and flex on
 * memberText pushes the remove button to the far edge. initialDisc holds no size of its own and
 * relies on being combined with avatar. inviteArea caps the height so a long list scrolls, and
 * drops the side padding that inviteEmpty then sets for itself.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  empty: { fontSize: 16, textAlign: 'center' },
  header: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16, gap: 6 },
  groupIcon: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: brandPurple,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 8 },
  groupName: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', flexShrink: 1 },
  count: { fontSize: 14 },
  add: { marginTop: 12, borderRadius: 12 },
  iconButton: { padding: 8, borderRadius: 20 },
  member: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  avatar: { width: 44, height: 44, borderRadius: 22 },
  initialDisc: { backgroundColor: brandPurple, alignItems: 'center', justifyContent: 'center' },
  initial: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold' },
  memberText: { flex: 1, marginLeft: 12 },
  memberName: { fontSize: 16 },
  role: { fontSize: 12, marginTop: 2 },
  leave: { marginHorizontal: 16, marginTop: 24, borderRadius: 12 },
  fieldError: { marginTop: 6 },
  inviteArea: { maxHeight: 320, paddingHorizontal: 0 },
  inviteEmpty: { padding: 24 },
});
