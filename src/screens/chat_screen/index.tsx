/*
 * Shows one conversation by joining a controller, which holds its state and does its work, to the
 * views that draw it. The outer component decides whether the session is ready. The inner one
 * creates the controller, hands it the screen's abilities (snack bar, lock dialog, scrolling,
 * composer, leaving) and redraws from the snapshot it gives back. Presses and scrolls return to
 * the controller as method calls. Selection mode swaps the title bar and removes the bottom panel.
 */
import { useIsFocused, useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ProgressBar } from 'react-native-paper';
import type { ChatInputFieldHandle, OnSend } from '@/components/chat_input_field';
import { useSnackBar } from '@/components/snack_bar';
import type { ChatArgs } from '@/main/routes';
import { isAndroid } from '@/platform/detection';
import { useAppStateRef, useSession, useSettings } from '@/state/app_state_context';
import { useController } from '@/state/use_observable';
import { useAppTheme } from '@/theme/use_app_theme';
import { createBotTurn } from '@/conversations/bot_turn';
import { BottomPanel } from './bottom_panel';
import { ChatBackground } from './chat_background';
import {
  BackgroundDialog,
  BlockDialog,
  ChatDetailsDialog,
  ClearChatDialog,
  ContactCardDialog,
  DeleteMessagesDialog,
  FullImageViewer,
} from './chat_dialogs';
import { ChatController, type ChatControllerOptions, type ChatUi } from './chat_controller';
import { mediaLocked } from '@/conversations/conversation_rules';
import { ChatTitleBar, SelectionBar, type ChatMenuValue } from './chat_title_bar';
import { _buildInfoBanner } from './info_banner';
import { LockDialog } from './lock_dialog';
import { NEAR_BOTTOM_PX } from './chat_logic';
import { MessageList } from './message_list';
import type { MessageListHandle } from './list_handle';
import { NetworkBanner } from './network_banner';
import { NewMessagesPill } from './new_messages_pill';
import { useScrollToBottom } from './scroll_to_bottom';
import { useScrollToMessage } from './scroll_to_message';
import { ReactionPicker } from './reaction_picker';
import type { RowActions } from './message_list';
import { quoteLine } from '@/conversations/quotes_and_reactions';

export { ChatController } from './chat_controller';

export type ChatScreenProps = ChatArgs & {
  /** Device doubles and the bot's turn, for tests and later features. */
  controllerOptions?: ChatControllerOptions;
};

/** One conversation: direct, group or the companion bot. */
export function ChatScreen(props: ChatScreenProps) {
  const appState = useAppStateRef();
  const { loggedIn, online } = useSession((s) => ({
    loggedIn: s.currentUser.uid !== '',
    online: s.online,
  }));
  // A reload straight into a conversation knows the sign-in before the profile: wait for it,
  // unless the cloud is out of reach, where the profile comes later and the conversation shows
  // what this device still has to send.
  const offlineStart = !online && appState.cloud.auth.currentUser !== null;
  // With no uid yet: online gives the spinner; offline with a signed-in cloud user opens the
  // conversation; offline without one gives the spinner. Once there is a uid, the connection no
  // longer matters here.
  if (!loggedIn && !offlineStart) {
    return (
      <View style={styles.waiting} testID="chat-waiting">
        <ActivityIndicator size="large" />
      </View>
    );
  }
  // A component of its own, because hooks may not follow the early return above. It also means
  // that no controller is created while the spinner shows.
  return <OpenChat {...props} />;
}

/**
 * `controllerOptions` is taken off first, so `params` holds just the route's arguments when it
 * goes to the controller.
 */
function OpenChat({ controllerOptions, ...params }: ChatScreenProps) {
  const appState = useAppStateRef();
  // A change of the blocked list redraws the screen.
  useSession((s) => s.currentUser.blockedUsers);
  // The ticks say what the setting lets the person see.
  const blueTicks = useSettings((s) => s.blueTicksEnabled);
  const theme = useAppTheme();
  const showSnack = useSnackBar();
  const router = useRouter();
  // A screen can stay mounted under one pushed on top of it, so being mounted does not mean being
  // in front. The bottom panel gets this as `shown`.
  const focused = useIsFocused();
  // The one dialog whose visibility is kept here: the controller opens it through
  // `ui.showLockDialog`, and dismissing it only sets this back.
  const [lockVisible, setLockVisible] = useState(false);
  const listRef = useRef<MessageListHandle>(null);
  const composerRef = useRef<ChatInputFieldHandle>(null);
  const dark = theme.dark;

  // Both scroll hooks work through the same `listRef`. This one also needs the list's scroll
  // events, which `onListScroll` below passes on.
  const { _scrollToBottom, onScroll } = useScrollToBottom(listRef);
  const scrollToMessage = useScrollToMessage(listRef);

  const onBack = useCallback(() => {
    // A conversation opened directly, as by a page reload, may have no history to return to.
    // `replace` then puts home in its place, so going back from home does not lead here again.
    if (router.canGoBack()) router.back();
    else router.replace('/home');
  }, [router]);

  // Memoised so that a redraw alone does not hand the controller a new object. The state setter
  // and the refs keep their identity in React, so they need no place among the dependencies.
  const ui = useMemo<ChatUi>(
    () => ({
      showSnack: (text, options) => showSnack(text, options),
      showLockDialog: () => setLockVisible(true),
      scrollToBottom: _scrollToBottom,
      // With no composer behind the ref, as before it has mounted, this does nothing.
      restoreComposer: (contents) => composerRef.current?.restore(contents),
      leave: onBack,
      scrollToMessage,
    }),
    [showSnack, _scrollToBottom, onBack, scrollToMessage],
  );

  // The options are spread last, so a `botTurn` given in them replaces the default one. Spreading
  // undefined options adds nothing.
  const [controller, snap] = useController(
    () => new ChatController(params, appState, { botTurn: createBotTurn(), ...controllerOptions }),
    ui,
  );

  const uid = controller.uid;
  const rowActions = useMemo<RowActions>(
    () => ({
      uid,
      onQuotePress: (id) => void controller.showOriginal(id),
      onReactionPress: (id, emoji) => void controller.toggleReaction(id, emoji),
    }),
    [controller, uid],
  );
  const reply = snap.replyingTo;
  const quote = useMemo(() => (reply ? quoteLine(reply, uid) : null), [reply, uid]);
  const picker = snap.reactionPicker;
  // The picker shows only while its own message is the single one selected. Opened for A, it hides
  // when B is added (size 2), and also when B alone is selected (size 1, but A is not in the set).
  const pickerShown =
    picker !== null &&
    snap.selectedMessageIds.size === 1 &&
    snap.selectedMessageIds.has(picker.messageId);

  // The promise is not awaited, so nothing returns to the composer from here; contents come back
  // to it through `ui.restoreComposer`.
  const onSend = useCallback<OnSend>(
    (text, options) => void controller._handleSend(text, options),
    [controller],
  );

  const onNearTop = useCallback(() => void controller.loadOlder(), [controller]);
  const onNearBottom = useCallback(() => void controller.loadNewer(), [controller]);
  // One scroll event serves two readers: the scroll-to-bottom hook and the controller. An offset
  // of exactly `NEAR_BOTTOM_PX` still counts as being at the bottom.
  const onListScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      onScroll(e);
      // The list is laid out from the bottom: its offset is the distance from the newest message.
      controller.setScrolledUp(e.nativeEvent.contentOffset.y > NEAR_BOTTOM_PX);
    },
    [onScroll, controller],
  );

  const onMenuSelect = useCallback(
    (value: ChatMenuValue) => {
      // The `Record` type demands an entry for each menu value, so a new one does not compile
      // until it is handled here. The controller's methods are stored without their object, so
      // they must be bound to it already.
      const actions: Record<ChatMenuValue, () => unknown> = {
        view_contact: controller._viewContactInfo,
        // The one choice that opens another route; the conversation's id serves as the group's id.
        group_info: () =>
          router.push({ pathname: '/group-info', params: { groupId: params.chatId } }),
        chat_details: controller._showChatDetails,
        change_background: controller._changeBackground,
        clear_chat: controller._clearChat,
        block: controller._blockUser,
      };
      void actions[value]();
    },
    [controller, router, params.chatId],
  );

  const c = controller;
  // `dialog` has one `kind` at a time, so at most one of the controller's dialogs is open; the
  // others receive null or false.
  const { dialog } = snap;
  const locked = mediaLocked(c.kind, snap.textCounts);
  // Read from the controller, not from the snapshot: the blocked-list subscription above is what
  // redraws the screen when that list changes.
  const blocked = c.isBlocked;

  return (
    <KeyboardAvoidingView
      style={[styles.page, { backgroundColor: theme.app.pageBackground }]}
      behavior={isAndroid ? 'height' : undefined}
      testID="chat-screen"
    >
      {snap.isSelectionMode ? (
        <SelectionBar
          count={snap.selectedMessageIds.size}
          actions={snap.selectionActions}
          onClose={c.clearSelection}
          onReply={c._reply}
          onReact={c._react}
          onCopy={() => void c._copySelected()}
          onDelete={c._deleteSelectedMessages}
        />
      ) : (
        <ChatTitleBar
          kind={c.kind}
          partnerName={snap.groupName ?? params.partnerName}
          partnerProfile={snap.partnerProfile}
          partnerProfileAt={snap.partnerProfileAt}
          typing={snap.typing}
          clock={c.cloudNow}
          isUnmasked={snap.isUnmasked}
          isUploading={snap.isUploading}
          isBlocked={blocked}
          onBack={onBack}
          onAvatarPress={c._showFullProfileImage}
          onHeartPress={c._toggleUnmask}
          onMenuSelect={onMenuSelect}
        />
      )}
      <View style={styles.body}>
        <ChatBackground color={snap.backgroundColor} image={snap.backgroundImage} dark={dark} />
        {snap.waitingForNetwork ? <NetworkBanner cause="unreachable" /> : null}
        {snap.waitingForServer ? <NetworkBanner cause="busy" /> : null}
        {locked ? _buildInfoBanner() : null}
        <View style={styles.listArea}>
          <MessageList
            rows={snap.rows}
            kind={c.kind}
            receipts={snap.receipts}
            blueTicks={blueTicks}
            selectedIds={snap.selectedMessageIds}
            selectionMode={snap.isSelectionMode}
            dark={dark}
            onToggle={c._toggleSelection}
            listRef={listRef}
            onScroll={onListScroll}
            loadingOlder={snap.loadingOlder}
            onNearTop={onNearTop}
            highlightedId={snap.highlightedId}
            actions={rowActions}
            loadingNewer={snap.loadingNewer}
            onNearBottom={onNearBottom}
          />
          {snap.newMessagesPill ? <NewMessagesPill onPress={c.showNewest} /> : null}
        </View>
        {pickerShown ? (
          <ReactionPicker
            current={picker.current}
            dark={dark}
            onChoose={(emoji) => void c.chooseReaction(emoji)}
          />
        ) : null}
        {snap.isUploading ? (
          <ProgressBar
            indeterminate
            color="#9C27B0"
            style={styles.uploading}
            testID="upload-progress"
          />
        ) : null}
        {snap.isSelectionMode ? null : (
          <BottomPanel
            blocked={blocked}
            notice={snap.notMember ? 'You are no longer a member of this group.' : null}
            dark={dark}
            botTyping={c.kind === 'bot' && snap.isBotTyping}
            partnerName={params.partnerName}
            onSend={onSend}
            onTyping={c._handleTyping}
            composerRef={composerRef}
            shown={focused}
            quote={quote}
            onCancelQuote={c.cancelReply}
          />
        )}
      </View>
      <LockDialog visible={lockVisible} onDismiss={() => setLockVisible(false)} />
      <BlockDialog
        dialog={dialog.kind === 'block' ? { blocked: dialog.blocked } : null}
        busy={dialog.kind === 'block' && dialog.busy}
        onCancel={c.cancelBlock}
        onConfirm={() => void c.confirmBlock()}
      />
      <BackgroundDialog
        visible={dialog.kind === 'background'}
        onPickImage={() => void c._pickBackgroundImage()}
        onColor={c.chooseBackgroundColor}
        onDismiss={c.closeBackgroundDialog}
      />
      <ClearChatDialog
        visible={dialog.kind === 'clear'}
        onCancel={c.cancelClear}
        onClear={() => void c.confirmClear()}
      />
      <DeleteMessagesDialog
        question={dialog.kind === 'delete' ? dialog.question : null}
        onCancel={c.cancelDelete}
        onDelete={(forEveryone) => void c.confirmDelete(forEveryone)}
      />
      <ChatDetailsDialog
        details={dialog.kind === 'chat-details' ? dialog.details : null}
        onClose={c.closeChatDetails}
      />
      <ContactCardDialog
        card={dialog.kind === 'contact' ? dialog.card : null}
        onClose={c.closeContactCard}
      />
      <FullImageViewer
        url={dialog.kind === 'image' ? dialog.url : null}
        onClose={c.closeFullImage}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * `page`, `body` and `listArea` form a chain of `flex: 1`: each passes its remaining height down,
 * which leaves the list the space between the bars. Breaking one link would take that height away
 * from it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  listArea: { flex: 1 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  uploading: { height: 2 },
});
