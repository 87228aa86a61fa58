/*
 * Parses the route's query parameters and passes them to the chat screen, inside the SignedIn
 * wrapper.
 */
import { Redirect, useLocalSearchParams } from 'expo-router';
import { parseChatArgs } from '@/main/routes';
import { SignedIn } from '@/main/signed_in';
import { ChatScreen } from '@/main/screens';

export default function ChatRoute() {
  const params = useLocalSearchParams();
  const args = parseChatArgs(params);
  // "/chat" without a conversation id is no page.
  if (args.chatId === '') return <Redirect href="/" />;
  // The key makes React mount a new screen for another conversation, so no state carries over.
  return (
    <SignedIn>
      <ChatScreen key={args.chatId} {...args} />
    </SignedIn>
  );
}
