import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { MessageBubble } from '@/components/message_bubble';
import { isAndroid } from '@/platform/detection';
import type { ChatKind, MessageRow } from '@/conversations/conversation_rules';
import { tickOf, type Receipts, type Tick } from '@/conversations/ticks';
import { quoteLine } from '@/conversations/quotes_and_reactions';
import type { ReactionEmoji } from '@/models/field_limits';
import { KEPT_POSITION, KeptPosition } from './kept_position';
import { useListEdges } from './list_edges';

const SELECTED_FILL = 'rgba(156,39,176,0.2)';
const SELECTED_BORDER = '#9C27B0';
const CLEAR = 'rgba(156,39,176,0)';
/** Rows drawn ahead of the visible part, above and below: more than the rows that come or go at
 * the newest end at once (the newest page and one read again), so that a row on screen is still
 * drawn after they have, for the list to keep it where it was. */
const PRERENDER_PX = 6000;
/** How long after a long press a tap still belongs to its gesture. */
const LONG_PRESS_TAP_MS = 600;

const keyOf = (row: MessageRow) => row.id;
/** The mark on the original of a tapped quote. */
const HIGHLIGHT = 'rgba(255,193,7,0.35)';

/** What the list does with a reply's quote and a bubble's reactions. */
export interface RowActions {
  /** The signed-in uid: a quote of one's own message reads "You". */
  uid: string;
  onQuotePress: (originalId: string) => void;
  onReactionPress: (messageId: string, emoji: ReactionEmoji) => void;
}

/** One message row: its selection frame, the sender label in groups, and the bubble. */
const MessageRowView = memo(function MessageRowView({
  row,
  tick,
  selected,
  selectionMode,
  onToggle,
  onLongToggle,
  dark,
  highlighted,
  actions,
}: {
  row: MessageRow;
  /** Its own prop, so a mark that moves redraws that row alone. */
  tick: Tick | null;
  dark: boolean;
  selected: boolean;
  selectionMode: boolean;
  onToggle: (id: string) => void;
  onLongToggle: (id: string) => void;
  highlighted: boolean;
  actions: RowActions;
}) {
  const mark = useRef(new Animated.Value(selected ? 1 : 0)).current;
  const wasSelected = useRef(selected);
  useEffect(() => {
    // Animates changes only: rows scrolling into view start where they are.
    if (wasSelected.current === selected) return;
    wasSelected.current = selected;
    Animated.timing(mark, {
      toValue: selected ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [mark, selected]);
  const toggle = useCallback(() => onToggle(row.id), [onToggle, row.id]);
  const longToggle = useCallback(() => onLongToggle(row.id), [onLongToggle, row.id]);
  const { uid, onQuotePress, onReactionPress } = actions;
  const reply = row.replyTo ?? null;
  const quote = useMemo(() => (reply ? quoteLine(reply, uid) : null), [reply, uid]);
  const quotePress = useCallback(() => {
    if (reply) onQuotePress(reply.id);
  }, [onQuotePress, reply]);
  const reactionPress = useCallback(
    (emoji: ReactionEmoji) => onReactionPress(row.id, emoji),
    [onReactionPress, row.id],
  );
  return (
    <Pressable
      onLongPress={longToggle}
      onPress={selectionMode ? toggle : undefined}
      testID={`message-${row.id}`}
    >
      <Animated.View
        style={[
          styles.row,
          {
            backgroundColor: mark.interpolate({
              inputRange: [0, 1],
              outputRange: [CLEAR, SELECTED_FILL],
            }),
            borderColor: mark.interpolate({
              inputRange: [0, 1],
              outputRange: [CLEAR, SELECTED_BORDER],
            }),
          },
          row.isMe ? styles.mine : styles.theirs,
        ]}
      >
        {highlighted ? (
          <View style={styles.highlight} pointerEvents="none" testID="message-highlight" />
        ) : null}
        {row.senderLabel !== null ? (
          <Text style={[styles.sender, { color: dark ? '#BA68C8' : '#8E24AA' }]}>
            {row.senderLabel}
          </Text>
        ) : null}
        <MessageBubble
          text={row.text}
          isMe={row.isMe}
          attachmentPath={row.attachmentPath}
          attachmentType={row.attachmentType}
          tick={tick}
          sentAt={row.sentAt}
          onLongPress={longToggle}
          onPressOverride={selectionMode ? toggle : undefined}
          quote={quote}
          onQuotePress={quotePress}
          reactions={row.reactions}
          onReactionPress={row.pending ? undefined : reactionPress}
        />
      </Animated.View>
    </Pressable>
  );
});

/** A line of the group's own, across the list: nothing to select. */
const SystemLine = memo(function SystemLine({ row, dark }: { row: MessageRow; dark: boolean }) {
  return (
    <View style={styles.systemRow} testID={`message-${row.id}`}>
      <Text
        style={[
          styles.system,
          dark
            ? { backgroundColor: 'rgba(0,0,0,0.55)', color: '#E0E0E0' }
            : { backgroundColor: 'rgba(255,255,255,0.9)', color: '#424242' },
        ]}
      >
        {row.text}
      </Text>
    </View>
  );
});

export interface MessageListProps {
  rows: readonly MessageRow[] | null;
  kind: ChatKind;
  receipts: Receipts;
  /** The viewer shares read state, and so sees the others'. */
  blueTicks: boolean;
  selectedIds: ReadonlySet<string>;
  selectionMode: boolean;
  dark: boolean;
  onToggle: (id: string) => void;
  listRef: RefObject<FlatList<MessageRow> | null>;
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** An older page is on its way: a small spinner above the oldest row. */
  loadingOlder?: boolean;
  /** The person scrolled near the oldest row shown. */
  onNearTop?: () => void;
  /** The original of a tapped quote, marked for a moment. */
  highlightedId?: string | null;
  actions: RowActions;
  /** A row to scroll to was not measured yet. */
  onScrollToIndexFailed?: (info: { index: number; averageItemLength: number }) => void;
  /** A newer page, let go on the way back, is on its way: a small spinner below the newest row. */
  loadingNewer?: boolean;
  /** The person scrolled near the newest row shown. */
  onNearBottom?: () => void;
}

/** How near the top (or the bottom), in list heights, the page before (or after) is asked for. */
const NEAR_TOP = 0.75;

/** Newest message at the bottom, laid out from there up; only rows near the screen are built. */
export const MessageList = memo(function MessageList({
  rows,
  kind,
  receipts,
  blueTicks,
  selectedIds,
  selectionMode,
  dark,
  onToggle,
  listRef,
  onScroll,
  loadingOlder = false,
  onNearTop,
  highlightedId = null,
  actions,
  onScrollToIndexFailed,
  loadingNewer = false,
  onNearBottom,
}: MessageListProps) {
  const [height, setHeight] = useState(0);
  const onEdgeScroll = useListEdges(onScroll, onNearTop, onNearBottom, NEAR_TOP);
  // A touch screen ends a long press with a tap of its own, which in selection mode would toggle
  // the row now under the finger as well; taps that close the long press's gesture are dropped.
  const longPressAt = useRef(0);
  const onLongToggle = useCallback(
    (id: string) => {
      longPressAt.current = Date.now();
      onToggle(id);
    },
    [onToggle],
  );
  const onTapToggle = useCallback(
    (id: string) => {
      if (Date.now() - longPressAt.current < LONG_PRESS_TAP_MS) return;
      onToggle(id);
    },
    [onToggle],
  );
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height),
    [],
  );
  // What the rows are drawn from besides their own data: a change redraws them.
  const extraData = useMemo(() => [selectedIds, highlightedId], [selectedIds, highlightedId]);
  const renderItem = useCallback<ListRenderItem<MessageRow>>(
    ({ item }) =>
      item.system ? (
        <SystemLine row={item} dark={dark} />
      ) : (
        <MessageRowView
          row={item}
          tick={tickOf(item, kind, receipts, blueTicks)}
          selected={selectedIds.has(item.id)}
          selectionMode={selectionMode}
          onToggle={onTapToggle}
          onLongToggle={onLongToggle}
          dark={dark}
          highlighted={item.id === highlightedId}
          actions={actions}
        />
      ),
    [
      selectedIds,
      selectionMode,
      onTapToggle,
      onLongToggle,
      dark,
      kind,
      receipts,
      blueTicks,
      highlightedId,
      actions,
    ],
  );

  if (rows === null) {
    return (
      <View style={styles.centre} testID="messages-loading">
        <ActivityIndicator size="large" />
      </View>
    );
  }
  if (rows.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={[styles.empty, { color: dark ? 'rgba(255,255,255,0.7)' : '#616161' }]}>
          Say Hi! 👋
        </Text>
      </View>
    );
  }
  // FlatList counts its window in screen heights: one visible, plus 500 px above and below.
  const windowSize = height > 0 ? Math.max(3, Math.ceil(1 + (2 * PRERENDER_PX) / height)) : 5;
  return (
    <>
      <FlatList
        ref={listRef}
        data={rows as MessageRow[]}
        inverted
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={extraData}
        onScrollToIndexFailed={onScrollToIndexFailed}
        onLayout={onLayout}
        onScroll={onEdgeScroll}
        ListFooterComponent={loadingOlder ? OLDER_SPINNER : null}
        ListHeaderComponent={loadingNewer ? NEWER_SPINNER : null}
        {...KEPT_POSITION}
        contentContainerStyle={styles.content}
        initialNumToRender={15}
        maxToRenderPerBatch={10}
        windowSize={windowSize}
        removeClippedSubviews={isAndroid}
        keyboardShouldPersistTaps="handled"
        testID="message-list"
      />
      <KeptPosition listRef={listRef} rows={rows} />
    </>
  );
});

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 18 },
  content: { paddingHorizontal: 10, paddingVertical: 15 },
  // Every row keeps the selected row's margin, so selecting never moves the list under the finger.
  row: { borderWidth: 1, borderRadius: 10, marginVertical: 4 },
  mine: { alignItems: 'flex-end' },
  theirs: { alignItems: 'flex-start' },
  // Purple 300 is too light on the light background; purple 600 there, 300 in the dark.
  sender: { fontSize: 11, fontWeight: 'bold', marginLeft: 12, marginTop: 2 },
  highlight: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 10,
    backgroundColor: HIGHLIGHT,
  },
  systemRow: { alignItems: 'center', marginVertical: 6 },
  older: { alignItems: 'center', paddingVertical: 10 },
  system: {
    fontSize: 12,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
    textAlign: 'center',
  },
});

/** Above the oldest row while the page before it is on its way. */
const OLDER_SPINNER = (
  <View style={styles.older} testID="older-messages-loading">
    <ActivityIndicator size="small" color="#9C27B0" />
  </View>
);

/** Below the newest row while the page after it is on its way. */
const NEWER_SPINNER = (
  <View style={styles.older} testID="newer-messages-loading">
    <ActivityIndicator size="small" color="#9C27B0" />
  </View>
);
