// Where the reader is in the bottom-up message list stays put when rows come or go at its newest
// end (pages read again, or let go, while the reader is scrolled back): the native list keeps
// its first visible row where it is itself, and still follows a new message at the bottom.
import type { RefObject } from 'react';
import type { ScrollViewProps } from 'react-native';
import type { MessageRow } from '@/conversations/conversation_rules';
import type { MessageListHandle } from './list_handle';

/** Within this of the bottom, a new row at the bottom scrolls into view. */
const FOLLOW_PX = 80;

/** What the list is given to keep its place. */
export const KEPT_POSITION = {
  maintainVisibleContentPosition: { minIndexForVisible: 0, autoscrollToTopThreshold: FOLLOW_PX },
} satisfies Partial<ScrollViewProps>;

export interface KeptPositionProps {
  readonly listRef: RefObject<MessageListHandle | null>;
  readonly rows: readonly MessageRow[] | null;
}

/** Drawn beside the list; the list keeps its place by itself here. */
export function KeptPosition(_props: KeptPositionProps): null {
  return null;
}
