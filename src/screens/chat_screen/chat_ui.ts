import type { SendUi } from '@/conversations/send_pipeline';

/** What the conversation's controller asks of the screen that shows it: what sending tells it
 * (snack-bar messages, the lock dialog, the scroll, the composer given back, leaving). */
export type ChatUi = SendUi;
