import { memo, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Tick } from '@/conversations/ticks';
import { useAppTheme } from '@/theme/use_app_theme';
import { formatSentAt } from './format';
import { FullScreenImage } from './full_screen_image';
import { PictureView } from './picture_view';
import { VoiceContent } from './voice_content';
import { LinkedText } from './linked_text';
import { QuoteView, type QuoteLine } from './quote_view';
import { ReactionChips } from './reaction_chips';
import { NO_REACTIONS, type ReactionCount } from '@/conversations/quotes_and_reactions';
import type { ReactionEmoji } from '@/models/field_limits';
import { MaterialIcons } from '@/components/icons';

export interface MessageBubbleProps {
  text: string;
  isMe: boolean;
  attachmentPath?: string | null;
  attachmentType?: 'image' | 'audio' | null;
  /** The mark under one's own message; null under the others'. While it is waiting (not stored
   * yet, the network away) the clock stands in for the mark and the time. */
  tick: Tick | null;
  /** The message's server time; null until the store has filled it in. */
  sentAt?: Date | null;
  /** The list's selection gestures, for content that takes touches itself (a picture). */
  onLongPress?: () => void;
  /** While set, a tap on the content runs it instead of opening the picture. */
  onPressOverride?: () => void;
  /** The message this one answers, drawn above its content. */
  quote?: QuoteLine | null;
  /** A tap on the quote: the original into view. */
  onQuotePress?: () => void;
  /** The reactions under it, per emoji. */
  reactions?: readonly ReactionCount[];
  /** A tap on one of them. */
  onReactionPress?: (emoji: ReactionEmoji) => void;
}

/** Each tick as drawn: one check once stored, two once delivered, two in blue once read. */
const TICKS: Record<
  Exclude<Tick, 'waiting'>,
  { icon: 'check' | 'done-all'; blue: boolean; label: string }
> = {
  stored: { icon: 'check', blue: false, label: 'Sent' },
  delivered: { icon: 'done-all', blue: false, label: 'Delivered' },
  read: { icon: 'done-all', blue: true, label: 'Read' },
};

/** Eases a colour change over 200 ms; the first drawing uses the colour as it is. */
function useAnimatedColor(color: string): string | Animated.AnimatedInterpolation<string> {
  const from = useRef(color);
  const [anim, setAnim] = useState<{ value: Animated.Value; range: [string, string] } | null>(null);
  useEffect(() => {
    if (from.current === color) return;
    const value = new Animated.Value(0);
    setAnim({ value, range: [from.current, color] });
    from.current = color;
    Animated.timing(value, { toValue: 1, duration: 200, useNativeDriver: false }).start();
  }, [color]);
  if (!anim || anim.range[1] !== color) return color;
  return anim.value.interpolate({ inputRange: [0, 1], outputRange: anim.range });
}

/** One message: text, picture or voice note on the sender's side, with read mark and time. */
export const MessageBubble = memo(function MessageBubble({
  text,
  isMe,
  attachmentPath = null,
  attachmentType = null,
  tick,
  sentAt = null,
  onLongPress,
  onPressOverride,
  quote = null,
  onQuotePress,
  reactions = NO_REACTIONS,
  onReactionPress,
}: MessageBubbleProps) {
  const theme = useAppTheme();
  const pending = tick === 'waiting';
  const [fullScreen, setFullScreen] = useState(false);
  const background = useAnimatedColor(
    isMe ? theme.colors.primary : (theme.colors.elevation?.level5 ?? theme.colors.surface),
  );
  const textColor = isMe ? theme.colors.onPrimary : theme.colors.onSurface;
  const timeColor = theme.dark ? '#9E9E9E' : '#5C5C5C';

  const _buildContent = () => {
    if (attachmentType === 'image' && attachmentPath) {
      return (
        <Pressable
          onPress={onPressOverride ?? (() => setFullScreen(true))}
          onLongPress={onLongPress}
          accessibilityRole="imagebutton"
          accessibilityLabel="Open picture"
          testID="bubble-picture"
        >
          <View style={styles.pictureClip}>
            <PictureView path={attachmentPath} />
          </View>
          {text !== '' ? (
            <LinkedText
              text={text}
              style={[styles.caption, { color: textColor }]}
              onLongPress={onLongPress}
              onPressOverride={onPressOverride ?? (() => setFullScreen(true))}
            />
          ) : null}
        </Pressable>
      );
    }
    if (attachmentType === 'audio' && attachmentPath) {
      return (
        <View>
          <VoiceContent
            path={attachmentPath}
            isMe={isMe}
            onLongPress={onLongPress}
            onPressOverride={onPressOverride}
          />
          {text !== '' ? (
            <LinkedText
              text={text}
              style={[styles.caption, { color: textColor }]}
              onLongPress={onLongPress}
              onPressOverride={onPressOverride}
            />
          ) : null}
        </View>
      );
    }
    return (
      <LinkedText
        text={text}
        style={[styles.text, { color: textColor }]}
        onLongPress={onLongPress}
        onPressOverride={onPressOverride}
      />
    );
  };

  return (
    <View style={[styles.outer, isMe ? styles.right : styles.left]} testID="message-bubble">
      <Animated.View
        style={[
          styles.body,
          isMe ? styles.mineCorners : styles.theirCorners,
          { backgroundColor: background },
        ]}
      >
        {quote ? (
          <QuoteView
            quote={quote}
            setting={isMe ? 'mine' : 'theirs'}
            dark={theme.dark}
            onPress={onPressOverride ?? onQuotePress}
            onLongPress={onLongPress}
          />
        ) : null}
        {_buildContent()}
      </Animated.View>
      <ReactionChips
        reactions={reactions}
        isMe={isMe}
        dark={theme.dark}
        onPress={onPressOverride ? () => onPressOverride() : onReactionPress}
        onLongPress={onLongPress}
      />
      <View style={[styles.meta, isMe ? styles.metaMine : styles.metaTheirs]}>
        {pending ? (
          <View
            testID="pending-mark"
            accessible
            accessibilityRole="image"
            accessibilityLabel="Waiting to send"
          >
            <MaterialIcons name="schedule" size={14} color={timeColor} />
          </View>
        ) : tick !== null ? (
          <>
            <View
              testID={`tick-${tick}`}
              accessible
              accessibilityRole="image"
              accessibilityLabel={TICKS[tick].label}
            >
              <MaterialIcons
                name={TICKS[tick].icon}
                size={14}
                color={TICKS[tick].blue ? '#2196F3' : timeColor}
              />
            </View>
            <View style={styles.gap4} />
          </>
        ) : null}
        {pending ? null : (
          <Text style={[styles.time, { color: timeColor }]}>{formatSentAt(sentAt)}</Text>
        )}
      </View>
      {fullScreen && attachmentPath ? (
        <FullScreenImage path={attachmentPath} onClose={() => setFullScreen(false)} />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  // As wide as the row, and the body never wider: a long unbroken word wraps instead of running
  // off the screen.
  outer: { marginHorizontal: 8, marginVertical: 4, alignSelf: 'stretch' },
  right: { alignItems: 'flex-end' },
  left: { alignItems: 'flex-start' },
  body: {
    maxWidth: '100%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 12,
    elevation: 2,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)',
  },
  mineCorners: { borderBottomRightRadius: 0 },
  theirCorners: { borderBottomLeftRadius: 0 },
  text: { fontSize: 15 },
  caption: { fontSize: 15, marginTop: 8 },
  pictureClip: { borderRadius: 12, overflow: 'hidden' },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  metaMine: { marginRight: 8 },
  metaTheirs: { marginLeft: 8 },
  gap4: { width: 4 },
  // Coloured per theme: the time sits on the conversation's background, not on the bubble, and
  // must stay readable (4.5:1) on its default colour.
  time: { fontSize: 10 },
});
