import { memo, type Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  ChatInputField,
  type ChatInputFieldHandle,
  type OnSend,
} from '@/components/chat_input_field';
import { useSnackBarClearance } from '@/components/snack_bar';
import { destructiveText } from '@/theme/app_theme';
import type { QuoteLine } from '@/components/message_bubble/quote_view';

/** Under the list: the blocked notice, or the typing line and the composer. Not drawn again for
 * every arriving message. */
export const BottomPanel = memo(function BottomPanel({
  blocked,
  notice = null,
  dark,
  botTyping,
  partnerName,
  onSend,
  onTyping,
  composerRef,
  shown,
  quote = null,
  onCancelQuote,
}: {
  blocked: boolean;
  /** Why nothing can be sent here, said in place of the composer (a group one is out of). */
  notice?: string | null;
  dark: boolean;
  botTyping: boolean;
  partnerName: string;
  onSend: OnSend;
  /** The composer's text changed. */
  onTyping?: (text: string) => void;
  composerRef: Ref<ChatInputFieldHandle>;
  /** The conversation is the screen on top. */
  shown: boolean;
  /** The message the next send answers. */
  quote?: QuoteLine | null;
  onCancelQuote?: () => void;
}) {
  // Snack-bars appear above the panel: over it, they would take the taps meant for Send.
  const onLayout = useSnackBarClearance(0, shown);
  if (blocked || notice !== null) {
    return (
      <View
        style={[styles.blocked, { backgroundColor: dark ? 'rgba(0,0,0,0.87)' : '#EEEEEE' }]}
        onLayout={onLayout}
        testID={blocked ? 'blocked-panel' : 'notice-panel'}
      >
        <Text style={[styles.blockedText, { color: destructiveText(dark) }]}>
          {blocked ? 'You blocked this user. Unblock to chat.' : notice}
        </Text>
      </View>
    );
  }
  return (
    <View
      style={[styles.panel, { backgroundColor: dark ? '#1E1E1E' : '#FFFFFF' }]}
      onLayout={onLayout}
      testID="bottom-panel"
    >
      {botTyping ? <Text style={styles.typing}>{`${partnerName} typing...`}</Text> : null}
      <ChatInputField
        onSend={onSend}
        onTyping={onTyping}
        ref={composerRef}
        quote={quote}
        onCancelQuote={onCancelQuote}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  blocked: { width: '100%', padding: 16 },
  // The notice's red, in the shade that reads on each theme's panel.
  blockedText: { textAlign: 'center' },
  panel: { boxShadow: '0px -2px 6px rgba(0, 0, 0, 0.08)' },
  typing: {
    fontStyle: 'italic',
    fontSize: 13,
    color: '#757575',
    paddingHorizontal: 16,
    paddingTop: 6,
  },
});
