/*
 * Gathers a text and an attachment, picked or recorded, and passes them to onSend, emptying what
 * was sent without waiting for the result. The parent can hand contents back through the ref's
 * restore, either attached or merely offered. The recorder is opened when the component mounts and
 * closed when it unmounts, and asynchronous steps check after waiting that the component is still
 * there before they change state. The text lives twice, in state for drawing and in a ref for
 * handlers, and both must be set together.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { INPUT_LIMITS } from '@/models/field_limits';
import { _formatDuration } from '@/components/message_bubble/format';
import { useSnackBar } from '@/components/snack_bar';
import { useTouchPress } from '@/components/touch_press';
import { debugLog, errorText } from '@/main/log';
import { createVoiceRecorder, voiceFilePath, type VoiceRecorder } from '@/platform/audio_recorder';
import { pickImageFromGallery } from '@/platform/image_picker';
import { localFileInfo } from '@/platform/local_files';
import { useAppTheme } from '@/theme/use_app_theme';
import { OfferedStrip, type Offered } from './offered_strip';
import { PreviewStrip } from './preview_strip';
import { QuoteStrip } from './quote_strip';
import type { QuoteLine } from '@/components/message_bubble/quote_view';
import { _sendDecision, type AttachmentType, type OnSend } from './send_decision';

export type { OnSend, SendOptions, AttachmentType } from './send_decision';

export interface ChatInputFieldHandle {
  /** Puts a send that did not go out back: its text only while the field is empty, its
   * attachment only while none is waiting or offered. An offered attachment (what the media
   * lock held back) is shown beside the field, not attached: the next send goes without it. */
  restore(contents: {
    text: string;
    attachmentPath?: string | null;
    /**
     * Any value but 'audio', a missing one included, is treated as a picture.
     */
    attachmentType?: AttachmentType | null;
    /**
     * Left out, it counts as false, and the attachment goes straight into the preview.
     */
    offer?: boolean;
  }): void;
}

/** The composer: text field, picture and record buttons, send, and the attachment preview;
 * above them, while the next send is a reply, the quote it answers. */
export function ChatInputField({
  onSend,
  onTyping,
  ref,
  quote = null,
  onCancelQuote,
}: {
  onSend: OnSend;
  /** Told of each change the person makes to the text. */
  onTyping?: (text: string) => void;
  ref?: Ref<ChatInputFieldHandle>;
  quote?: QuoteLine | null;
  /**
   * The quote strip's close button only calls this; the strip goes away when the caller passes a
   * null quote. Sending does not clear the quote here either.
   */
  onCancelQuote?: () => void;
}) {
  const showSnack = useSnackBar();
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();
  const look = theme.dark ? darkLook : lightLook;
  const [text, setText] = useState('');
  // Becomes true only when the permission was granted and the recorder opened. Until then the
  // record button answers with an error message.
  const [_isRecorderReady, setRecorderReady] = useState(false);
  const [_isRecording, setRecording] = useState(false);
  // Also the switch for the timer effect below: a number starts the ticking, null ends it.
  const [recordingStartedAt, setRecordingStartedAt] = useState<number | null>(null);
  const [recordedMs, setRecordedMs] = useState(0);
  // This and the audio path below share one place: picking or finishing a recording sets its own
  // and clears the other, along with any offer.
  const [_pendingImage, setPendingImage] = useState<string | null>(null);
  const [_pendingAudioPath, setPendingAudioPath] = useState<string | null>(null);
  // An attachment a send gave back without it: seen, and attached again only on the person's word.
  const [_offered, setOffered] = useState<Offered | null>(null);
  const recorder = useRef<VoiceRecorder | null>(null);
  const field = useRef<TextInput>(null);
  // A reply just begun: the field is where the answer goes.
  useEffect(() => {
    // Depends on the object itself, so a new quote object takes the focus again even with the same
    // content.
    if (quote) field.current?.focus();
  }, [quote]);
  const mounted = useRef(true);
  // The field's text at this moment, for handlers that run between drawings.
  const textNow = useRef('');
  // Only the person's edits pass through here. Sending and restoring set the ref and the state
  // directly, so onTyping is not told of those changes.
  const changeText = useCallback(
    (next: string) => {
      textNow.current = next;
      setText(next);
      onTyping?.(next);
    },
    [onTyping],
  );

  const fail = useCallback((message: string) => showSnack(message, { kind: 'error' }), [showSnack]);

  // Without a dependency list the handle is rebuilt at each drawing. That matters because restore
  // reads the pending and offered values from its closure; an empty list would leave it with the
  // first ones, all null.
  useImperativeHandle(ref, () => ({
    restore({ text: back, attachmentPath, attachmentType, offer = false }) {
      if (!mounted.current) return;
      // Looks at the ref, not the state, so a keystroke that is not yet drawn already counts and
      // is not overwritten.
      if (back !== '' && textNow.current === '') {
        textNow.current = back;
        setText(back);
      }
      // Decided apart from the text: with 'new words' in the field and nothing attached, the text
      // is refused and the attachment still taken.
      if (attachmentPath && !_pendingImage && !_pendingAudioPath && !_offered) {
        const type = attachmentType === 'audio' ? 'audio' : 'image';
        if (offer) setOffered({ path: attachmentPath, type });
        else if (type === 'audio') setPendingAudioPath(attachmentPath);
        else setPendingImage(attachmentPath);
      }
    },
  }));

  useEffect(() => {
    // Set again because React may run this effect a second time on the same instance, as Strict
    // Mode does in development, after the cleanup has set it to false.
    mounted.current = true;
    // Kept in a local as well as in the ref, so the cleanup closes the very recorder this run
    // created.
    const own = createVoiceRecorder();
    recorder.current = own;
    const _initRecorder = async () => {
      try {
        const granted = await own.requestPermission();
        if (!mounted.current) return;
        if (!granted) {
          debugLog('❌ Microphone permission denied');
          return;
        }
        await own.open();
        // The component may have gone away while the recorder was opening; the ready flag must not
        // be set then.
        if (!mounted.current) return;
        setRecorderReady(true);
        debugLog('✅ Recorder initialized');
      } catch (e) {
        debugLog('❌ Recorder init error: ', e);
      }
    };
    void _initRecorder();
    return () => {
      mounted.current = false;
      recorder.current = null;
      own.close();
    };
  }, []);

  // Asks for the permission at each press, since it can be withdrawn after the setup. The
  // recording state changes only after start has succeeded, so a failure leaves the record button
  // in place.
  const _startRecording = async () => {
    const own = recorder.current;
    if (!_isRecorderReady || !own) {
      fail('Recorder not initialized');
      return;
    }
    // A request that throws is treated like a refusal.
    const granted = await own.requestPermission().catch(() => false);
    if (!mounted.current) return;
    if (!granted) {
      fail('Microphone permission denied');
      return;
    }
    try {
      const path = voiceFilePath(Date.now());
      await own.start(path);
      if (!mounted.current) return;
      setRecording(true);
      setRecordedMs(0);
      setRecordingStartedAt(Date.now());
      debugLog('✅ Recording started: ' + path);
    } catch (e) {
      debugLog('❌ Recording start error: ', e);
      if (mounted.current) fail('Failed to start recording: ' + errorText(e));
    }
  };

  // A stop that throws skips the state changes below, so the stop button and the running time stay
  // on screen beside the error message.
  const _stopRecording = async () => {
    const own = recorder.current;
    if (!_isRecorderReady || !own) return;
    try {
      const path = await own.stop();
      if (!mounted.current) return;
      setRecording(false);
      setRecordingStartedAt(null);
      // The finished recording takes the place of a waiting picture or offer. This comes before
      // the file check, whose result is only logged and does not alter the preview.
      setPendingAudioPath(path);
      setPendingImage(null);
      setOffered(null);
      debugLog('✅ Recording stopped: ' + path);
      if (path) {
        const info = await localFileInfo(path);
        if (info.exists) debugLog('✅ Audio file verified: ' + info.size + ' bytes');
        else debugLog('❌ Audio file does not exist');
      }
    } catch (e) {
      debugLog('❌ Recording stop error: ', e);
      if (mounted.current) fail('Failed to stop recording: ' + errorText(e));
    }
  };

  // The running time while recording, so the user sees that the microphone is live.
  useEffect(() => {
    if (recordingStartedAt === null) return;
    // Measured from the start time instead of adding up ticks, so late ticks cause no drift: a
    // tick arriving 1,100 ms after the start shows 1,100, whatever came before.
    const timer = setInterval(() => setRecordedMs(Date.now() - recordingStartedAt), 250);
    return () => clearInterval(timer);
  }, [recordingStartedAt]);

  // A cancelled pick returns before any setter runs, which leaves an earlier picture, recording or
  // offer as it was.
  const _pickImage = async () => {
    try {
      const picked = await pickImageFromGallery(0.8);
      if (!picked || !mounted.current) return;
      setPendingImage(picked.uri);
      setPendingAudioPath(null);
      setOffered(null);
      debugLog('✅ Image selected: ' + picked.uri);
    } catch (e) {
      debugLog('❌ Image picker error: ', e);
      if (mounted.current) fail('Failed to pick image: ' + errorText(e));
    }
  };

  // Leaves an offer alone; that has its own dismiss button.
  const _clearPreview = () => {
    setPendingImage(null);
    setPendingAudioPath(null);
  };

  // Moves the offer into the preview. It needs no clearing of the other kind, because picking and
  // recording both drop the offer when they fill the preview.
  const _attachOffered = () => {
    if (!_offered) return;
    if (_offered.type === 'audio') setPendingAudioPath(_offered.path);
    else setPendingImage(_offered.path);
    setOffered(null);
  };

  // Reads the text from the ref, so a tap right after the last keystroke sends that keystroke too.
  // A null decision, as for blanks with nothing attached, returns before anything is cleared.
  const _sendMessage = () => {
    const decision = _sendDecision(textNow.current, {
      image: _pendingImage,
      audio: _pendingAudioPath,
    });
    if (!decision) return;
    // Only the kind that went out is cleared; a text sent alone leaves attachments and offers
    // untouched.
    if (decision.options?.attachmentType === 'image') setPendingImage(null);
    if (decision.options?.attachmentType === 'audio') setPendingAudioPath(null);
    // Not awaited: the field empties at once, whatever the send's outcome.
    onSend(decision.text, decision.options);
    textNow.current = '';
    setText('');
  };

  // The messages above may still glide from a flick when a button here is tapped: each presses on
  // the touch itself.
  const pickTouch = useTouchPress(() => void _pickImage());
  const recordTouch = useTouchPress(() => void _startRecording());
  const stopTouch = useTouchPress(() => void _stopRecording());
  const sendTouch = useTouchPress(_sendMessage);

  // The strips stack above the input row, and the insets keep the row clear of the screen's edges.
  // With submitBehavior "submit" the keyboard's send key does not take the focus away, so the next
  // message can be typed straight on.
  return (
    <View
      style={{ paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }}
      testID="chat-input-field"
    >
      {quote ? (
        <QuoteStrip quote={quote} dark={theme.dark} onClose={() => onCancelQuote?.()} />
      ) : null}
      <PreviewStrip image={_pendingImage} audio={_pendingAudioPath} onClear={_clearPreview} />
      {_offered ? (
        <OfferedStrip
          offered={_offered}
          dark={theme.dark}
          onAttach={_attachOffered}
          onDismiss={() => setOffered(null)}
        />
      ) : null}
      <View style={[styles.row, { backgroundColor: look.row }]}>
        <Tooltip title="Pick Image">
          <IconButton
            icon="image"
            iconColor={look.icon}
            onPress={() => void _pickImage()}
            {...pickTouch}
            accessibilityLabel="Pick Image"
          />
        </Tooltip>
        {_isRecording ? (
          <>
            <Tooltip title="Stop Recording">
              <IconButton
                icon="stop"
                iconColor={look.stop}
                onPress={() => void _stopRecording()}
                {...stopTouch}
                accessibilityLabel="Stop Recording"
              />
            </Tooltip>
            <Text
              style={[styles.recordingTime, { color: look.stop }]}
              numberOfLines={1}
              accessibilityLabel={`Recording, ${_formatDuration(recordedMs)}`}
              testID="recording-time"
            >
              {`● ${_formatDuration(recordedMs)}`}
            </Text>
          </>
        ) : (
          <Tooltip title="Record Voice">
            <IconButton
              icon="microphone"
              iconColor={look.text}
              onPress={() => void _startRecording()}
              {...recordTouch}
              accessibilityLabel="Record Voice"
            />
          </Tooltip>
        )}
        <TextInput
          ref={field}
          value={text}
          onChangeText={changeText}
          maxLength={INPUT_LIMITS.messageText}
          placeholder="Type a message"
          placeholderTextColor={look.placeholder}
          accessibilityLabel="Message"
          style={[styles.field, { color: look.text }]}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={_sendMessage}
          underlineColorAndroid="transparent"
          testID="composer-text"
        />
        <IconButton
          icon="send"
          iconColor={look.send}
          onPress={_sendMessage}
          {...sendTouch}
          accessibilityLabel="Send"
          testID="composer-send"
        />
      </View>
    </View>
  );
}

// Each colour at least 4.5:1 on its row (3:1 for the icons), in both themes.
const lightLook = {
  row: '#F5F5F5',
  text: '#212121',
  placeholder: '#616161',
  icon: '#616161',
  send: '#1565C0',
  stop: '#C62828',
};
/**
 * Needs the same keys as lightLook, since the drawing code reads whichever of the two the theme
 * selects.
 */
const darkLook = {
  row: '#2C2C2C',
  text: '#FFFFFF',
  placeholder: '#BDBDBD',
  icon: '#BDBDBD',
  send: '#64B5F6',
  stop: '#FF8A80',
};

/**
 * Colours that depend on the theme are added where the styles are used. The running time must not
 * shrink, so the text field gives up the width instead.
 */
const styles = StyleSheet.create({
  recordingTime: { fontSize: 14, fontWeight: 'bold', marginRight: 4, flexShrink: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  // No focus ring in the browser: the row itself is the field's frame.
  field: {
    flex: 1,
    fontSize: 16,
    paddingVertical: 8,
    paddingHorizontal: 4,
    borderWidth: 0,
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
});
