import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { MessageBubble } from '@/components/message_bubble';
import type { ChatKind, MessageRow } from '@/conversations/conversation_rules';
import { tickOf, type Receipts, type Tick } from '@/conversations/ticks';
import { quoteLine } from '@/conversations/quotes_and_reactions';
import type { ReactionEmoji } from '@/models/field_limits';
import { useFlippedWheel } from './flipped_wheel';
import { KEPT_POSITION, KeptPosition } from './kept_position';
import type { MessageListHandle } from './list_handle';
import { useListEdges } from './list_edges';

const SELECTED_FILL = 'rgba(156,39,176,0.2)';
const SELECTED_BORDER = '#9C27B0';
const CLEAR = 'rgba(156,39,176,0)';
/** Rows drawn in the opening's first frame, a screen's worth: the rest come a frame later. */
const FIRST_DRAWN = 15;
/** How long after a long press a tap still belongs to its gesture. */
const LONG_PRESS_TAP_MS = 600;

/** The mark on the original of a tapped quote. */
const HIGHLIGHT = 'rgba(255,193,7,0.35)';

/** The list's view of its rows, which both platforms' lists have (the typings leave it out). */
type InnerView = ScrollView & { getInnerViewRef(): View | null };

/** Where each drawn row is, by message id, for bringing one into view. */
type RowViews = Map<string, View>;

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
  views,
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
  views: RowViews;
}) {
  const place = usePlace(views, row.id);
  const [mark] = useState(() => new Animated.Value(selected ? 1 : 0));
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
      ref={place}
      onLongPress={longToggle}
      onPress={selectionMode ? toggle : undefined}
      style={styles.flipped}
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
const SystemLine = memo(function SystemLine({
  row,
  dark,
  views,
}: {
  row: MessageRow;
  dark: boolean;
  views: RowViews;
}) {
  const place = usePlace(views, row.id);
  return (
    <View ref={place} style={[styles.systemRow, styles.flipped]} testID={`message-${row.id}`}>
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

/** The row's view kept under its id while it is drawn. */
function usePlace(views: RowViews, id: string) {
  return useCallback(
    (view: View | null) => {
      if (view) views.set(id, view);
      else views.delete(id);
    },
    [views, id],
  );
}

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
  listRef: RefObject<MessageListHandle | null>;
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** An older page is on its way: a small spinner above the oldest row. */
  loadingOlder?: boolean;
  /** The person scrolled near the oldest row shown. */
  onNearTop?: () => void;
  /** The original of a tapped quote, marked for a moment. */
  highlightedId?: string | null;
  actions: RowActions;
  /** A newer page, let go on the way back, is on its way: a small spinner below the newest row. */
  loadingNewer?: boolean;
  /** The person scrolled near the newest row shown. */
  onNearBottom?: () => void;
}

/** How near the top (or the bottom), in list heights, the page before (or after) is asked for. */
const NEAR_TOP = 0.75;

/**
 * Newest message at the bottom, laid out from there up. Every row held is drawn: the conversation
 * holds a bounded window of pages, so the list keeps nothing per row beyond the rows themselves
 * (a virtualized list keeps the size of every row it ever measured, and needs rows drawn far
 * ahead of the screen to keep its place as rows come or go at the newest end). The list is drawn
 * flipped, as an inverted list is, so its offset is the distance from the newest message.
 */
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
  loadingNewer = false,
  onNearBottom,
}: MessageListProps) {
  const scrollRef = useRef<ScrollView>(null);
  const [views] = useState<RowViews>(() => new Map());
  const viewport = useRef(0);
  const onEdgeScroll = useListEdges(onScroll, onNearTop, onNearBottom, NEAR_TOP);
  const shown = (rows?.length ?? 0) > 0;
  useFlippedWheel(scrollRef, shown);
  const [allDrawn, setAllDrawn] = useState(false);
  useEffect(() => {
    if (!shown || allDrawn) return;
    const frame = requestAnimationFrame(() => setAllDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, [shown, allDrawn]);
  useImperativeHandle(
    listRef,
    () => ({
      scrollToOffset: ({ offset, animated }) =>
        scrollRef.current?.scrollTo({ y: offset, animated }),
      scrollToMessage: (id) => {
        const view = views.get(id);
        const inner = (scrollRef.current as InnerView | null)?.getInnerViewRef();
        if (!view || !inner) return false;
        view.measureLayout(inner, (_x, y, _width, height) => {
          const offset = Math.max(0, y + height / 2 - viewport.current / 2);
          scrollRef.current?.scrollTo({ y: offset, animated: true });
        });
        return true;
      },
      getScrollableNode: () => scrollRef.current?.getScrollableNode() ?? null,
    }),
    [views],
  );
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
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    viewport.current = e.nativeEvent.layout.height;
  }, []);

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
  return (
    <>
      <ScrollView
        ref={scrollRef}
        style={styles.flipped}
        contentContainerStyle={styles.content}
        onLayout={onLayout}
        onScroll={onEdgeScroll}
        scrollEventThrottle={16}
        {...KEPT_POSITION}
        keyboardShouldPersistTaps="handled"
        testID="message-list"
      >
        {loadingNewer ? NEWER_SPINNER : null}
        {(allDrawn ? rows : rows.slice(0, FIRST_DRAWN)).map((item) =>
          item.system ? (
            <SystemLine key={item.id} row={item} dark={dark} views={views} />
          ) : (
            <MessageRowView
              key={item.id}
              row={item}
              tick={tickOf(item, kind, receipts, blueTicks)}
              selected={selectedIds.has(item.id)}
              selectionMode={selectionMode}
              onToggle={onTapToggle}
              onLongToggle={onLongToggle}
              dark={dark}
              highlighted={item.id === highlightedId}
              actions={actions}
              views={views}
            />
          ),
        )}
        {loadingOlder ? OLDER_SPINNER : null}
      </ScrollView>
      <KeptPosition listRef={listRef} rows={rows} />
    </>
  );
});

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 18 },
  content: { paddingHorizontal: 10, paddingVertical: 15 },
  // The list and each row in it drawn upside down: the newest row, first, shows at the bottom.
  flipped: { transform: [{ scaleY: -1 }] },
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
  <View style={[styles.older, styles.flipped]} testID="older-messages-loading">
    <ActivityIndicator size="small" color="#9C27B0" />
  </View>
);

/** Below the newest row while the page after it is on its way. */
const NEWER_SPINNER = (
  <View style={[styles.older, styles.flipped]} testID="newer-messages-loading">
    <ActivityIndicator size="small" color="#9C27B0" />
  </View>
);
