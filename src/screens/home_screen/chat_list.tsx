/*
 * Draws one tab of conversations as a virtualized list. The entries are filtered first, then each
 * mounted row works out its own name, picture and waiting preview and passes them on to be drawn.
 * Selection and blocked ids come in through the props and reach a row as plain booleans; presses
 * go back out through the callbacks, so nothing here changes that state itself. The masked tab
 * also carries the pinned bot row above its entries.
 */
import { BOT_NAME } from '@/models/bot';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DocumentStore } from '@/cloud/types';
import type { ChatData } from '@/state/chat_data';
import { brandPurple } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { isGroupEntry, listRows } from './chat_entries';
import { _buildListItem } from './list_item';
import { useLiveRowLook } from './live_row';
import { useWaitingPreview } from '@/state/app_state_context';
import { MaterialCommunityIcons } from '@/components/icons';

export interface ChatListActions {
  /**
   * `shownName` is the name the row displays at the time of the press, which can differ from the
   * stored `entry.partnerName`.
   */
  onOpen: (entry: ChatData, shownName: string, isGroup: boolean) => void;
  onToggleSelection: (chatId: string) => void;
  onAvatar: (entry: ChatData, isGroup: boolean) => void;
  onBlockToggle: (partnerId: string, shownName: string) => void;
  onReport: (partnerId: string, shownName: string, chatId: string) => void;
  onOpenBot: () => void;
}

export interface ChatListProps extends ChatListActions {
  store: DocumentStore;
  entries: readonly ChatData[];
  /**
   * Decides the header, the empty state's icon and the test ids; it does not filter `entries`, so
   * the caller must pass the ones that belong to the tab.
   */
  unmaskedTab: boolean;
  selectedChatIds: readonly string[];
  blockedUsers: readonly string[];
}

/** One tab's page. Rows are built as they come on screen, so live row subscriptions stay bounded
 * by what is visible, not by the length of the list. */
export function ChatList(props: ChatListProps) {
  // The empty state depends on these filtered rows: a tab whose only entry is the bot's counts as
  // empty and shows it, under the bot row when the tab is the masked one.
  const rows = listRows(props.entries);
  // Selection mode is derived from the ids, not stored, so unselecting the last row makes a tap
  // open conversations again.
  const selecting = props.selectedChatIds.length > 0;
  const header = props.unmaskedTab ? null : <BotRow onPress={props.onOpenBot} />;
  return (
    <FlatList
      data={rows}
      keyExtractor={(e) => e.chatId}
      renderItem={({ item }) => (
        <ChatRow
          store={props.store}
          entry={item}
          selected={props.selectedChatIds.includes(item.chatId)}
          selecting={selecting}
          partnerBlocked={props.blockedUsers.includes(item.partnerId)}
          actions={props}
        />
      )}
      extraData={[props.selectedChatIds, props.blockedUsers]}
      ListHeaderComponent={header}
      ListEmptyComponent={<EmptyState unmaskedTab={props.unmaskedTab} />}
      contentContainerStyle={styles.content}
      initialNumToRender={12}
      maxToRenderPerBatch={8}
      windowSize={5}
      testID={props.unmaskedTab ? 'unmasked-list' : 'masked-list'}
    />
  );
}

/**
 * Takes the tab as a separate argument, so both tabs can share one props object and differ only in
 * the flag.
 */
export function _buildChatList(props: Omit<ChatListProps, 'unmaskedTab'>, unmaskedTab: boolean) {
  return <ChatList {...props} unmaskedTab={unmaskedTab} />;
}

/**
 * A component of its own because it calls hooks: each row then holds its own live look, which ends
 * when the list unmounts the row. The same hooks could not be called from `renderItem`, which runs
 * a varying number of times.
 */
function ChatRow({
  store,
  entry,
  selected,
  selecting,
  partnerBlocked,
  actions,
}: {
  store: DocumentStore;
  entry: ChatData;
  selected: boolean;
  selecting: boolean;
  partnerBlocked: boolean;
  actions: ChatListActions;
}) {
  const isGroup = isGroupEntry(entry);
  // `look` feeds both the drawing and the callbacks below, so a dialog or chat opened from the row
  // carries the same name the row shows.
  const look = useLiveRowLook(store, entry, isGroup);
  const waiting = useWaitingPreview(entry.chatId);
  // Called as a plain function, so the item's elements belong directly to this row with no
  // component in between.
  return _buildListItem({
    entry,
    waiting,
    name: look.name,
    picture: look.picture,
    fallbackIcon: isGroup ? 'account-group' : 'account',
    selected,
    isGroup,
    partnerBlocked,
    // With one row selected, a tap on another adds it to the selection instead of opening it; with
    // none selected, the same tap opens the conversation.
    onPress: () =>
      selecting
        ? actions.onToggleSelection(entry.chatId)
        : actions.onOpen(entry, look.name, isGroup),
    // Toggles in either mode: it starts a selection when there is none, and on a row already
    // selected it takes that row out again.
    onLongPress: () => actions.onToggleSelection(entry.chatId),
    onAvatarPress: () => actions.onAvatar(entry, isGroup),
    onBlockToggle: () => actions.onBlockToggle(entry.partnerId, look.name),
    onReport: () => actions.onReport(entry.partnerId, look.name, entry.chatId),
  });
}

/**
 * Drawn from constants alone: the green dot and the "Online" text are fixed and follow no live
 * state. As the list's header it is not an entry, so it can be neither selected nor blocked.
 */
function BotRow({ onPress }: { onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onPress}
      style={[styles.botCard, { backgroundColor: theme.app.card.background }]}
      accessibilityRole="button"
      testID="bot-row"
    >
      <View>
        <View style={styles.botAvatar}>
          <MaterialCommunityIcons name="heart" size={28} color="#FFFFFF" />
        </View>
        <View style={styles.onlineDot} />
      </View>
      <View style={styles.botText}>
        <Text style={[styles.botName, { color: theme.colors.onSurface }]}>{BOT_NAME}</Text>
        <Text style={[styles.botSubtitle, { color: theme.app.text.pink }]}>
          I&apos;m waiting for you baby! Online
        </Text>
      </View>
      <MaterialCommunityIcons name="arrow-right" size={22} color={brandPurple} />
    </Pressable>
  );
}

/**
 * Both tabs share the texts; only the icon and the test id differ.
 */
function EmptyState({ unmaskedTab }: { unmaskedTab: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={styles.empty} testID={unmaskedTab ? 'unmasked-empty' : 'masked-empty'}>
      <View style={styles.emptyCircle}>
        <MaterialCommunityIcons
          name={unmaskedTab ? 'heart-outline' : 'domino-mask'}
          size={48}
          color={brandPurple}
        />
      </View>
      <Text style={[styles.emptyTitle, { color: theme.colors.onSurface }]}>No real chats yet</Text>
      <Text style={[styles.emptyLine, { color: theme.colors.onSurfaceVariant }]}>
        Tap &quot;Shake &amp; Connect&quot; to start!
      </Text>
    </View>
  );
}

const PINK = '#EC407A';

const styles = StyleSheet.create({
  content: { paddingTop: 8, paddingBottom: 96, flexGrow: 1 },
  botCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    marginVertical: 5,
    padding: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: 'rgba(236,64,122,0.35)',
  },
  botAvatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: PINK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  onlineDot: {
    position: 'absolute',
    right: 1,
    bottom: 1,
    width: 14,
    height: 14,
    borderRadius: 7,
    backgroundColor: '#4CAF50',
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
  botText: { flex: 1 },
  botName: { fontSize: 16, fontWeight: 'bold' },
  botSubtitle: { fontSize: 13, marginTop: 3 },
  empty: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 24, gap: 10 },
  emptyCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: 'rgba(118,75,162,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  emptyTitle: { fontSize: 20, fontWeight: 'bold' },
  emptyLine: { fontSize: 14, textAlign: 'center' },
});
