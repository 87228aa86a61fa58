import type { ComposerContents } from './send_pipeline';

/** What the conversation's controller asks of the screen that shows it. */
export interface ChatUi {
  showSnack(
    text: string,
    options?: { kind?: 'error' | 'success' | 'info'; duration?: number },
  ): void;
  showLockDialog(): void;
  /** After the next drawing, brings the newest message into view. */
  scrollToBottom(): void;
  /** Gives a send that did not go out back to the composer: its text, if the field is empty,
   * and its attachment, if none is waiting there (offered, not attached, when `offer` is set). */
  restoreComposer(contents: ComposerContents): void;
  /** Closes the conversation screen. */
  leave(): void;
}
