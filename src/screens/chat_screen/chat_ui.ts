import type { SendUi } from '@/conversations/send_pipeline';

/** What the conversation's controller asks of the screen that shows it: what sending tells it
 * (snack-bar messages, the lock dialog, the scroll, the composer given back, leaving), and
 * bringing one message into view. */
export interface ChatUi extends SendUi {
  /** Scrolls the list until the message with this id is in view. */
  scrollToMessage(id: string): void;
}
