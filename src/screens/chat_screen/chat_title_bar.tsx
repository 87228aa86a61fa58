import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Divider, IconButton, Menu } from 'react-native-paper';
import { OverflowMenu } from '@/components/overflow_menu';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { DocumentData } from '@/cloud/types';
import { destructiveText, gradientEnd, gradientStart, brandGradient } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { type ChatKind } from '@/conversations/conversation_rules';
import {
  partnerPhoto,
  partnerStatus,
  partnerTitle,
  statusWhileTyping,
  type SelectionAction,
} from './chat_logic';
import { MaterialCommunityIcons, MaterialIcons } from '@/components/icons';
import { useTouchPress } from '@/components/touch_press';

export type ChatMenuValue =
  'view_contact' | 'group_info' | 'chat_details' | 'change_background' | 'clear_chat' | 'block';

/** The time the presence line is judged at, in the cloud's time: when the profile arrived, and
 * then every 15 seconds while there is one, so "Online" turns into "Last seen" on its own. */
function usePresenceClock(active: boolean, profileAt: number, clock: () => number): number {
  const [tick, setTick] = useState(clock);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setTick(clock()), 15_000);
    return () => clearInterval(timer);
  }, [active, clock]);
  return Math.max(tick, profileAt);
}

function Avatar({
  kind,
  photo,
  online,
  onPress,
}: {
  kind: ChatKind;
  photo: string | null;
  online: boolean;
  onPress: () => void;
}) {
  const icon = kind === 'bot' ? 'robot' : kind === 'group' ? 'account-group' : 'account';
  const touch = useTouchPress(onPress);
  return (
    <Pressable
      onPress={onPress}
      {...touch}
      accessibilityRole="imagebutton"
      accessibilityLabel="Profile picture"
      testID="chat-avatar"
    >
      <View style={styles.ring}>
        {photo ? (
          <Image
            source={{ uri: photo }}
            style={styles.photo}
            contentFit="cover"
            cachePolicy="disk"
          />
        ) : (
          <View style={[styles.photo, styles.iconDisc]}>
            <MaterialCommunityIcons name={icon} size={24} color="#FFFFFF" />
          </View>
        )}
      </View>
      {online ? <View style={styles.onlineDot} testID="online-dot" /> : null}
    </Pressable>
  );
}

/** The overflow menu. Built only while open: a mounted, closed menu runs its closing animation
 * once at start (a tap during it would close the menu again by itself) and then moves the
 * browser's focus onto its button. */
function ChatMenu({
  kind,
  isBlocked,
  onSelect,
}: {
  kind: ChatKind;
  isBlocked: boolean;
  onSelect: (value: ChatMenuValue) => void;
}) {
  const blockColor = destructiveText(useAppTheme().dark);
  return (
    <OverflowMenu testID="chat-menu" iconColor="#FFFFFF" pressOnTouch>
      {(pick) => {
        const select = (value: ChatMenuValue) => pick(() => onSelect(value));
        return (
          <>
            {kind === 'direct' ? (
              <Menu.Item
                title="View Contact"
                onPress={select('view_contact')}
                testID="chat-menu-view_contact"
              />
            ) : null}
            {kind === 'group' ? (
              <Menu.Item
                title="Group Info"
                onPress={select('group_info')}
                testID="chat-menu-group_info"
              />
            ) : null}
            <Menu.Item
              title="Chat Details"
              onPress={select('chat_details')}
              testID="chat-menu-chat_details"
            />
            <Menu.Item
              title="Change Background"
              onPress={select('change_background')}
              testID="chat-menu-change_background"
            />
            <Menu.Item
              title="Clear Chat"
              onPress={select('clear_chat')}
              testID="chat-menu-clear_chat"
            />
            {kind !== 'group' ? (
              <>
                <Divider />
                <Menu.Item
                  title={isBlocked ? 'Unblock User' : 'Block User'}
                  titleStyle={{ color: blockColor }}
                  onPress={select('block')}
                  testID="chat-menu-block"
                />
              </>
            ) : null}
          </>
        );
      }}
    </OverflowMenu>
  );
}

export interface ChatTitleBarProps {
  kind: ChatKind;
  partnerName: string;
  partnerProfile: DocumentData | null;
  /** When the latest profile arrived (the cloud's time, milliseconds since the epoch). */
  partnerProfileAt: number;
  /** The others typing now, by name: said in place of the presence line. */
  typing: readonly string[];
  /** The cloud's time now: "lastSeen" is stamped by it, whatever the device clock says. */
  clock: () => number;
  isUnmasked: boolean;
  isUploading: boolean;
  isBlocked: boolean;
  onBack: () => void;
  onAvatarPress: () => void;
  onHeartPress: () => void;
  onMenuSelect: (value: ChatMenuValue) => void;
}

/** The conversation's title bar in normal mode: partner, presence, heart and overflow menu. */
export const ChatTitleBar = memo(function ChatTitleBar(props: ChatTitleBarProps) {
  const { kind, partnerProfile, isUnmasked, isUploading, isBlocked } = props;
  const insets = useSafeAreaInsets();
  const now = usePresenceClock(
    kind === 'direct' && partnerProfile !== null,
    props.partnerProfileAt,
    props.clock,
  );
  const status = statusWhileTyping(kind, partnerStatus(kind, partnerProfile, now), props.typing);
  // The messages below may still glide from a flick when the bar is tapped: its buttons press on
  // the touch itself.
  const backTouch = useTouchPress(props.onBack);
  const heartTouch = useTouchPress(props.onHeartPress);
  return (
    <LinearGradient
      colors={brandGradient}
      start={gradientStart}
      end={gradientEnd}
      style={[styles.bar, { paddingTop: insets.top }]}
      testID="chat-title-bar"
    >
      <View style={styles.shade} pointerEvents="none" />
      <View style={styles.row}>
        <IconButton
          icon="arrow-left"
          iconColor="#FFFFFF"
          onPress={props.onBack}
          {...backTouch}
          accessibilityLabel="Back"
        />
        <Avatar
          kind={kind}
          photo={partnerPhoto(partnerProfile)}
          online={status.online}
          onPress={props.onAvatarPress}
        />
        <View style={styles.titles}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" testID="chat-title">
            {partnerTitle(partnerProfile, props.partnerName)}
          </Text>
          <Text
            style={[styles.status, status.online ? styles.statusOnline : null]}
            testID="chat-status"
          >
            {status.text}
          </Text>
        </View>
        {isUploading ? (
          <ActivityIndicator
            size="small"
            color="#FFFFFF"
            style={styles.spinner}
            testID="title-uploading"
          />
        ) : null}
        {kind === 'direct' ? (
          <Pressable
            onPress={props.onHeartPress}
            {...heartTouch}
            accessibilityRole="button"
            accessibilityLabel={isUnmasked ? 'Remove from favourites' : 'Add to favourites'}
            style={styles.action}
            testID="chat-heart"
          >
            <MaterialIcons
              name={isUnmasked ? 'favorite' : 'favorite-border'}
              size={24}
              color={isUnmasked ? '#E91E63' : 'rgba(255,255,255,0.7)'}
            />
          </Pressable>
        ) : null}
        <ChatMenu kind={kind} isBlocked={isBlocked} onSelect={props.onMenuSelect} />
      </View>
    </LinearGradient>
  );
});

/** The title bar while messages are selected: the count, close, and what can be done with
 * them (Reply and React for one, Copy where there is a text, Delete). */
export function SelectionBar({
  count,
  actions,
  onClose,
  onReply,
  onReact,
  onCopy,
  onDelete,
}: {
  count: number;
  actions: readonly SelectionAction[];
  onClose: () => void;
  onReply: () => void;
  onReact: () => void;
  onCopy: () => void;
  onDelete: () => void;
}) {
  const insets = useSafeAreaInsets();
  const closeTouch = useTouchPress(onClose);
  const buttons: Record<SelectionAction, { icon: string; label: string; onPress: () => void }> = {
    reply: { icon: 'reply', label: 'Reply', onPress: onReply },
    react: { icon: 'emoticon-happy-outline', label: 'React', onPress: onReact },
    copy: { icon: 'content-copy', label: 'Copy', onPress: onCopy },
    delete: { icon: 'delete', label: 'Delete selected', onPress: onDelete },
  };
  return (
    <View
      style={[styles.bar, styles.selectionBar, { paddingTop: insets.top }]}
      testID="selection-bar"
    >
      <View style={styles.row}>
        <IconButton
          icon="close"
          iconColor="#FFFFFF"
          onPress={onClose}
          {...closeTouch}
          accessibilityLabel="Cancel selection"
        />
        <Text style={[styles.title, styles.titles]}>{`${count} Selected`}</Text>
        {actions.map((a) => (
          <SelectionButton
            key={a}
            icon={buttons[a].icon}
            color={a === 'delete' ? '#F44336' : '#FFFFFF'}
            onPress={buttons[a].onPress}
            label={buttons[a].label}
            testID={`selection-${a}`}
          />
        ))}
      </View>
    </View>
  );
}

/** One action of the selection bar; it presses on the touch, as the bar sits over a list that glides. */
function SelectionButton({
  icon,
  color,
  onPress,
  label,
  testID,
}: {
  icon: string;
  color: string;
  onPress: () => void;
  label: string;
  testID: string;
}) {
  const touch = useTouchPress(onPress);
  return (
    <IconButton
      icon={icon}
      iconColor={color}
      onPress={onPress}
      {...touch}
      accessibilityLabel={label}
      testID={testID}
    />
  );
}

/**
 * The ring is 43 wide with a 1.5 border on each side, which leaves 43 - 3 = 40, exactly the
 * photo's width; change these sizes together. The flexible titles column takes the spare width and
 * so pushes whatever follows it to the right edge.
 */
const styles = StyleSheet.create({
  bar: { elevation: 0 },
  selectionBar: { backgroundColor: '#2D2D2D' },
  row: { height: 64, flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  ring: {
    width: 43,
    height: 43,
    borderRadius: 21.5,
    borderWidth: 1.5,
    borderColor: 'rgba(255,255,255,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  photo: { width: 40, height: 40, borderRadius: 20 },
  iconDisc: {
    backgroundColor: 'rgba(255,255,255,0.24)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  onlineDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: '#4CAF50',
    borderWidth: 2,
    borderColor: '#764BA2',
  },
  titles: { flex: 1, marginLeft: 12 },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  // Over the shaded gradient both stay above 4.5:1 even at its lightest corner.
  status: { color: 'rgba(255,255,255,0.9)', fontSize: 11 },
  statusOnline: { color: '#CCFF90' },
  // White text on the gradient's light end falls short of 4.5:1; a fifth of black lifts it.
  shade: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.2)',
  },
  spinner: { marginHorizontal: 8 },
  action: { padding: 8 },
});
