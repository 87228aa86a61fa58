/*
 * Renders one conversation as a card with avatar, name, preview, time, unread count and, for
 * direct chats, a menu. It holds no state and reads no data beyond the theme: the caller resolves
 * name, picture and selection and supplies the handlers, so the meaning of a tap is decided
 * outside. `_buildListItem` wraps the component for callers that want a function, and `RowMenu`
 * turns its two choices into the block and report callbacks.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Menu } from 'react-native-paper';
import { OverflowMenu } from '@/components/overflow_menu';
import { RingAvatar } from '@/components/ring_avatar';
import type { ChatData } from '@/state/chat_data';
import { brandGradient, gradientEnd, gradientStart } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { _formatTime } from './format_time';
import { MaterialCommunityIcons, MaterialIcons } from '@/components/icons';

/**
 * Shared by the check mark and by the border and shadow of a selected card, so the signs of
 * selection keep one colour.
 */
export const SELECTED_PURPLE = '#7C3AED';

export interface ListItemProps {
  entry: ChatData;
  /** The newest send still waiting for the network, drawn with the clock in place of the last
   * message. */
  waiting?: string | null;
  /**
   * Drawn instead of the name inside `entry`, which may be older than the partner's live profile.
   * It also labels the avatar for screen readers.
   */
  name: string;
  /**
   * Null makes the avatar fall back to `fallbackIcon`.
   */
  picture: string | null;
  fallbackIcon: 'account' | 'account-group';
  selected: boolean;
  /**
   * True removes the options menu, as blocking and reporting are aimed at a single partner.
   */
  isGroup: boolean;
  /** Whether the partner is in the signed-in user's blocked list (direct rows only). */
  partnerBlocked: boolean;
  /**
   * The row calls this whether or not it is selected; opening the chat or toggling the selection
   * is the caller's choice.
   */
  onPress: () => void;
  onLongPress: () => void;
  onAvatarPress: () => void;
  /**
   * One callback for both directions: `partnerBlocked` changes the label and icon, not the
   * function called.
   */
  onBlockToggle: () => void;
  onReport: () => void;
}

/** One chat-list row. */
export function ListItem(props: ListItemProps) {
  // The avatar is a pressable inside the pressable card. The innermost one takes the touch, so
  // tapping the picture calls `onAvatarPress` without also firing the row's `onPress`.
  const theme = useAppTheme();
  // The clock and the preview test `waiting` in the same way, for null or undefined. A waiting
  // text "on my way" shows the clock and replaces the last message, null shows the last message
  // alone, and an empty string still counts as waiting.
  const { entry, selected } = props;
  const text = theme.colors.onSurface;
  return (
    <Pressable
      onPress={props.onPress}
      onLongPress={props.onLongPress}
      style={[
        styles.card,
        { backgroundColor: theme.app.card.background },
        selected ? styles.selectedCard : styles.plainCard,
      ]}
      // A group rather than a button: it holds buttons of its own (the avatar, the menu), and its
      // text (name, last message, time, unread count) is what a reader announces.
      testID={`chat-row-${entry.chatId}`}
    >
      <Pressable
        onPress={props.onAvatarPress}
        accessibilityRole="button"
        accessibilityLabel={`Profile of ${props.name}`}
        testID={`chat-avatar-${entry.chatId}`}
        hitSlop={4}
      >
        <RingAvatar
          uri={props.picture}
          radius={28}
          fallbackIcon={props.fallbackIcon}
          iconSize={30}
          testID={`chat-avatar-image-${entry.chatId}`}
        />
        {selected ? (
          <View
            style={styles.check}
            aria-label="Selected"
            role="img"
            testID={`chat-selected-${entry.chatId}`}
          >
            <MaterialCommunityIcons name="check-circle" size={20} color={SELECTED_PURPLE} />
          </View>
        ) : null}
      </Pressable>
      <View style={styles.middle}>
        <Text style={[styles.name, { color: text }]} numberOfLines={1}>
          {props.name}
        </Text>
        <View style={styles.previewLine}>
          {props.waiting != null ? (
            <View
              testID={`chat-pending-${entry.chatId}`}
              accessible
              accessibilityRole="image"
              accessibilityLabel="Waiting to send"
              style={styles.clock}
            >
              <MaterialIcons name="schedule" size={14} color={theme.colors.onSurfaceVariant} />
            </View>
          ) : null}
          <Text
            style={[styles.preview, styles.previewText, { color: theme.colors.onSurfaceVariant }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {props.waiting ?? entry.lastMessage}
          </Text>
        </View>
      </View>
      <View style={styles.trailing}>
        <Text
          style={[styles.time, { color: theme.colors.onSurfaceVariant }]}
          testID={`chat-time-${entry.chatId}`}
        >
          {_formatTime(entry.lastMessageTime)}
        </Text>
        {entry.unreadCount > 0 ? (
          <LinearGradient
            colors={brandGradient}
            start={gradientStart}
            end={gradientEnd}
            style={styles.pill}
            testID={`chat-unread-${entry.chatId}`}
          >
            <Text style={styles.pillText}>{String(entry.unreadCount)}</Text>
          </LinearGradient>
        ) : null}
      </View>
      {props.isGroup ? null : (
        <RowMenu
          chatId={entry.chatId}
          blocked={props.partnerBlocked}
          onBlockToggle={props.onBlockToggle}
          onReport={props.onReport}
        />
      )}
    </Pressable>
  );
}

/**
 * The labels follow `blocked`, so the menu offers the opposite of the current state: a blocked
 * partner gets "Unblock User".
 */
function RowMenu({
  chatId,
  blocked,
  onBlockToggle,
  onReport,
}: {
  chatId: string;
  blocked: boolean;
  onBlockToggle: () => void;
  onReport: () => void;
}) {
  // Only the menu's own test id contains the chat id. The items have the same ids in every row, so
  // a test has to open the right menu first. They are returned as an array, hence the keys.
  return (
    <OverflowMenu testID={`chat-menu-${chatId}`} accessibilityLabel="Chat options" size={20}>
      {(pick) => [
        <Menu.Item
          key="report"
          title="Report User"
          leadingIcon="flag-outline"
          testID="menu-report-user"
          onPress={pick(onReport)}
        />,
        <Menu.Item
          key="block"
          title={blocked ? 'Unblock User' : 'Block User'}
          leadingIcon={blocked ? 'account-check' : 'block-helper'}
          testID="menu-block-toggle"
          onPress={pick(onBlockToggle)}
        />,
      ]}
    </OverflowMenu>
  );
}

/**
 * Returns an element without calling hooks itself, so it may be used inside a loop or a render
 * callback; the theme hook runs later, within the mounted `ListItem`.
 */
export function _buildListItem(props: ListItemProps) {
  return <ListItem {...props} />;
}

/**
 * Both card variants have a border of 2, transparent on the plain one, so selecting a row does not
 * shift its content. `minWidth: 0` and `flexShrink: 1` let long names and previews shorten instead
 * of pushing out the time and the menu. The pill's minimum width of 20 is twice its radius of 10,
 * which keeps a single digit in a rounded shape.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    marginHorizontal: 12,
    marginVertical: 5,
    paddingVertical: 10,
    paddingLeft: 12,
    paddingRight: 2,
    gap: 12,
  },
  plainCard: {
    borderWidth: 2,
    borderColor: 'transparent',
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  selectedCard: {
    borderWidth: 2,
    borderColor: SELECTED_PURPLE,
    shadowColor: SELECTED_PURPLE,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  check: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
  },
  middle: { flex: 1, minWidth: 0 },
  name: { fontSize: 16, fontWeight: 'bold' },
  preview: { fontSize: 14, marginTop: 3 },
  previewLine: { flexDirection: 'row', alignItems: 'center' },
  previewText: { flexShrink: 1 },
  clock: { marginTop: 3, marginRight: 4 },
  trailing: { alignItems: 'flex-end', gap: 6 },
  time: { fontSize: 12 },
  pill: {
    borderRadius: 10,
    paddingHorizontal: 7,
    paddingVertical: 2,
    minWidth: 20,
    alignItems: 'center',
  },
  pillText: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' },
});
