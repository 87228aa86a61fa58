// The dialogs of the conversation's actions: block or unblock, clearing, deleting, the background, the
// statistics, the partner's contact card and their picture full size. Each draws what the controller's snapshot holds.
import { MaterialIcons } from '@/components/icons';
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import {
  Avatar,
  Button,
  Chip,
  Dialog,
  Divider,
  IconButton,
  Modal,
  Portal,
  Text,
} from 'react-native-paper';
import { destructiveText } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import {
  BACKGROUND_PRESETS,
  deleteQuestionText,
  deleteQuestionTitle,
  pinchScale,
  type ChatDetails,
  type ContactCard,
  type DeleteQuestion,
} from './chat_logic';

/**
 * One dialog serves both directions: `dialog.blocked` is the state now, so `{ blocked: true }`
 * asks about unblocking and `{ blocked: false }` about blocking. It keeps no open state of its
 * own. Both buttons only report, and it disappears once the caller passes null.
 */
export function BlockDialog({
  dialog,
  busy,
  onCancel,
  onConfirm,
}: {
  dialog: { blocked: boolean } | null;
  /**
   * Disables the confirm button alone, so a running request cannot be started twice from here
   * while Cancel and dismissing still work.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const danger = destructiveText(useAppTheme().dark);
  // The hidden dialog is rendered too, so a null `dialog` needs a value here; it falls back to the
  // block wording.
  const blocked = dialog?.blocked ?? false;
  return (
    <Portal>
      <Dialog visible={dialog !== null} onDismiss={onCancel} testID="chat-block-dialog">
        <Dialog.Title>{blocked ? 'Unblock User?' : 'Block User?'}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            {blocked
              ? 'Unblock this user? They will be able to message you again.'
              : 'Block this user? They will not be able to message you.'}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>Cancel</Button>
          <Button
            onPress={onConfirm}
            disabled={busy}
            textColor={danger}
            testID="chat-block-confirm"
          >
            {blocked ? 'Unblock' : 'Block'}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Tapping outside and Cancel take the same path through `onCancel`. Neither callback hides the
 * dialog by itself: the caller has to turn `visible` off after either one.
 */
export function ClearChatDialog({
  visible,
  onCancel,
  onClear,
}: {
  visible: boolean;
  onCancel: () => void;
  onClear: () => void;
}) {
  const danger = destructiveText(useAppTheme().dark);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} testID="clear-chat-dialog">
        <Dialog.Title>Clear Chat?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">This will delete all messages for you.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>Cancel</Button>
          <Button onPress={onClear} textColor={danger} testID="clear-chat-confirm">
            Clear
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** Deleting the selected messages: for me always; for everyone when they are all one's own. */
export function DeleteMessagesDialog({
  question,
  onCancel,
  onDelete,
}: {
  /**
   * Null hides the dialog. Otherwise `count` sets the wording and `forEveryone` decides which set
   * of buttons is drawn. While it is null the title is still computed, with a count of 1.
   */
  question: DeleteQuestion | null;
  onCancel: () => void;
  /**
   * Called with true for everybody in the chat and false for hiding only on this side. Both
   * layouts use this one callback, so the flag is all that tells the two deletions apart.
   */
  onDelete: (forEveryone: boolean) => void;
}) {
  const danger = destructiveText(useAppTheme().dark);
  return (
    <Portal>
      <Dialog visible={question !== null} onDismiss={onCancel} testID="delete-messages-dialog">
        <Dialog.Title>{deleteQuestionTitle(question?.count ?? 1)}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{question ? deleteQuestionText(question) : ''}</Text>
        </Dialog.Content>
        {question?.forEveryone ? (
          // Three actions do not fit one row of a phone's dialog: stacked, the widest first.
          <Dialog.Actions style={styles.stackedActions}>
            <Button onPress={() => onDelete(true)} textColor={danger} testID="delete-for-everyone">
              Delete for everyone
            </Button>
            <Button onPress={() => onDelete(false)} textColor={danger} testID="delete-for-me">
              Delete for me
            </Button>
            <Button onPress={onCancel}>Cancel</Button>
          </Dialog.Actions>
        ) : (
          <Dialog.Actions>
            <Button onPress={onCancel}>Cancel</Button>
            <Button onPress={() => onDelete(false)} textColor={danger} testID="delete-for-me">
              Delete for me
            </Button>
          </Dialog.Actions>
        )}
      </Dialog>
    </Portal>
  );
}

/**
 * Offers a gallery picture or a preset colour and reports the choice at once, without a confirm
 * step. There is no row of actions, so leaving without a choice goes through `onDismiss`. Each
 * preset string is the fill, the label, the test id and the React key of its swatch, so the
 * presets must be distinct colour values that React Native can parse.
 */
export function BackgroundDialog({
  visible,
  onPickImage,
  onColor,
  onDismiss,
}: {
  visible: boolean;
  onPickImage: () => void;
  onColor: (color: string) => void;
  onDismiss: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="background-dialog">
        <Dialog.Title>Choose Background</Dialog.Title>
        <Dialog.Content>
          <Button icon="image" mode="outlined" onPress={onPickImage} testID="background-pick">
            Pick Image from Gallery
          </Button>
          <View style={styles.swatches}>
            {BACKGROUND_PRESETS.map((color) => (
              <Pressable
                key={color}
                onPress={() => onColor(color)}
                accessibilityRole="button"
                accessibilityLabel={`Background ${color}`}
                testID={`background-${color}`}
                style={[styles.swatch, { backgroundColor: color }]}
              />
            ))}
          </View>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/**
 * The body is drawn only when `details` is there, because reading its fields from null would throw
 * during the hidden render. `otherLabel` is joined to the number with nothing between them, so it
 * has to bring its own colon and space.
 */
export function ChatDetailsDialog({
  details,
  onClose,
}: {
  details: ChatDetails | null;
  onClose: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={details !== null} onDismiss={onClose} testID="chat-details-dialog">
        <Dialog.Title>Chat Details</Dialog.Title>
        {details ? (
          <Dialog.Content>
            <Text variant="bodyMedium">{`Total Messages: ${details.total}`}</Text>
            <Text variant="bodyMedium">{`Your Messages: ${details.own}`}</Text>
            <Text variant="bodyMedium">{`${details.otherLabel}${details.other}`}</Text>
            <Text variant="bodyMedium" style={styles.gap}>
              {details.mediaLine}
            </Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          <Button onPress={onClose}>Close</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Draws values that are already formatted: `contactCard` delivers the age as '25 yrs' or 'N/A
 * yrs', so nothing is computed or defaulted here except the picture. Without an `imageUrl` a
 * person icon of the same 100 by 100 size takes its place, which keeps the layout steady.
 */
export function ContactCardDialog({
  card,
  onClose,
}: {
  /**
   * Null hides the dialog. Inside a card a null `bio` removes the divider together with the text,
   * so no line is left hanging under the chips.
   */
  card: ContactCard | null;
  onClose: () => void;
}) {
  // Grey 700 reads on the light card only; the dark card takes a light grey.
  const bioColor = useAppTheme().dark ? '#BDBDBD' : '#616161';
  return (
    <Portal>
      <Dialog
        visible={card !== null}
        onDismiss={onClose}
        style={styles.card}
        testID="contact-card-dialog"
      >
        {card ? (
          <Dialog.Content style={styles.cardContent}>
            {card.imageUrl ? (
              <Image source={{ uri: card.imageUrl }} style={styles.picture} />
            ) : (
              <Avatar.Icon
                size={100}
                icon={() => <MaterialIcons name="person" size={50} color="#FFFFFF" />}
              />
            )}
            <Text style={styles.name}>{card.name}</Text>
            <View style={styles.chips}>
              <Chip compact>{card.age}</Chip>
              <Chip compact>{card.gender}</Chip>
            </View>
            {card.bio !== null ? (
              <>
                <Divider style={styles.divider} />
                <Text style={[styles.bio, { color: bioColor }]} testID="contact-bio">
                  {card.bio}
                </Text>
              </>
            ) : null}
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          <Button onPress={onClose}>Close</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Distance between the first two fingers, or null with fewer than two, so that a caller can tell
 * "no pinch" from a distance of 0. Further fingers are ignored. Fingers at (0, 0) and (30, 40)
 * give 50.
 */
function spread(e: GestureResponderEvent): number | null {
  const touches = e.nativeEvent.touches;
  if (touches.length < 2) return null;
  // Page coordinates share one origin for both fingers. Coordinates relative to the touched
  // element would shift with the scaling of the picture.
  return Math.hypot(touches[0].pageX - touches[1].pageX, touches[0].pageY - touches[1].pageY);
}

/** The partner's picture full size over a clear backdrop; two fingers zoom it. */
export function FullImageViewer({ url, onClose }: { url: string | null; onClose: () => void }) {
  // This component stays mounted while `url` is null, so the zoom outlives a closed picture unless
  // `close` resets it.
  const [scale, setScale] = useState(1);
  // Scale and finger distance at the start of the running pinch, null between gestures. A ref is
  // enough because nothing drawn depends on it, and writing it causes no render.
  const pinch = useRef<{ scale: number; distance: number } | null>(null);
  // The close button and the modal's dismissal both come through here, so the next picture opens
  // at scale 1. Calling `onClose` directly would carry the last zoom over to it.
  const close = () => {
    setScale(1);
    onClose();
  };
  // The zoom area claims a gesture only from two touches on. It asks at the start and again on
  // moves, so a second finger that lands later can still begin a pinch, while a single finger is
  // not claimed.
  return (
    <Portal>
      <Modal
        visible={url !== null}
        onDismiss={close}
        contentContainerStyle={styles.viewer}
        testID="full-image-viewer"
      >
        <View
          style={styles.zoomArea}
          onStartShouldSetResponder={(e) => e.nativeEvent.touches.length >= 2}
          onMoveShouldSetResponder={(e) => e.nativeEvent.touches.length >= 2}
          onResponderMove={(e) => {
            const distance = spread(e);
            // After one finger lifts, the other may still send moves; these are skipped and the
            // picture keeps the zoom it has.
            if (distance === null) return;
            // The first move with two fingers only records the starting point, so the picture does
            // not jump when the pinch begins.
            if (pinch.current === null) pinch.current = { scale, distance };
            else setScale(pinchScale(pinch.current.scale, pinch.current.distance, distance));
          }}
          onResponderRelease={() => (pinch.current = null)}
          onResponderTerminate={() => (pinch.current = null)}
        >
          {url !== null ? (
            <Image
              source={{ uri: url }}
              contentFit="contain"
              style={[styles.fullImage, { transform: [{ scale }] }]}
              accessibilityLabel="Profile picture, full size"
              testID="full-image"
            />
          ) : null}
        </View>
        <IconButton
          icon="close"
          iconColor="#FFFFFF"
          size={30}
          onPress={close}
          accessibilityLabel="Close picture"
          style={styles.closeImage}
          testID="full-image-close"
        />
      </Modal>
    </Portal>
  );
}

/**
 * A few values depend on each other. `picture` has a radius of half its side, which makes it a
 * circle like the icon avatar. `divider` stretches itself because `cardContent` centres its
 * children. `zoomArea` clips, so an enlarged picture stays inside its margin, and `closeImage` is
 * taken out of the flow to lie over the picture.
 */
const styles = StyleSheet.create({
  stackedActions: { flexDirection: 'column', alignItems: 'flex-end', rowGap: 4 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 16 },
  swatch: { width: 50, height: 50, borderRadius: 8, borderWidth: 1, borderColor: '#9E9E9E' },
  gap: { marginTop: 12 },
  card: { borderRadius: 20 },
  cardContent: { alignItems: 'center', padding: 20 },
  picture: { width: 100, height: 100, borderRadius: 50 },
  name: { fontSize: 22, fontWeight: 'bold', marginTop: 12 },
  chips: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginTop: 8 },
  divider: { alignSelf: 'stretch', marginVertical: 12 },
  bio: { textAlign: 'center' },
  viewer: { flex: 1, backgroundColor: 'transparent' },
  // The picture keeps a margin of 20 from the edges at its normal size.
  zoomArea: { flex: 1, margin: 20, overflow: 'hidden' },
  fullImage: { flex: 1 },
  closeImage: { position: 'absolute', top: 10, right: 10, margin: 0 },
});
