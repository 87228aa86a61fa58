/** What the conversation's controller asks of the screen that shows it. */
export interface ChatUi {
  showSnack(
    text: string,
    options?: { kind?: 'error' | 'success' | 'info'; duration?: number },
  ): void;
  showLockDialog(): void;
  /** After the next drawing, brings the newest message into view. */
  scrollToBottom(): void;
  /** Gives a failed send's text back to the composer, if it is shown and empty. */
  restoreComposerText(text: string): void;
  /** Closes the conversation screen. */
  leave(): void;
}
