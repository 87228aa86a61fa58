/** What the screen does with the message list. Offsets are distances from the newest message. */
export interface MessageListHandle {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  /** Brings the message's row to the middle of the list; false while it is not drawn. */
  scrollToMessage(id: string): boolean;
  /** What scrolls: the page's element on the web. */
  getScrollableNode(): unknown;
}
