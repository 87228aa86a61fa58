// Where the reader is in the bottom-up message list stays put when rows come or go at its newest
// end (pages read again, or let go, while the reader is scrolled back). The web's list does not
// do this itself: drawn beside it in the same commit, this notes a row on screen just before the
// new rows reach the page, and corrects the list's offset by how far that row moved, before the
// browser paints.
import { Component, type RefObject } from 'react';
import type { ScrollViewProps } from 'react-native';
import type { MessageRow } from '@/conversations/conversation_rules';
import type { MessageListHandle } from './list_handle';

/** Within this of the bottom, the list is left to follow a new row there. */
const FOLLOW_PX = 80;

/** What the list is given to keep its place: nothing, the work is done beside it. */
export const KEPT_POSITION = {} satisfies Partial<ScrollViewProps>;

export interface KeptPositionProps {
  readonly listRef: RefObject<MessageListHandle | null>;
  readonly rows: readonly MessageRow[] | null;
}

interface Mark {
  readonly id: string;
  readonly top: number;
}

export class KeptPosition extends Component<KeptPositionProps> {
  override getSnapshotBeforeUpdate(before: KeptPositionProps): Mark | null {
    const { rows } = this.props;
    // Rows changed at the newest end only: at the other end nothing on screen moves.
    if (!before.rows?.length || !rows?.length || before.rows[0] === rows[0]) return null;
    return markOnScreen(this._node(), rows);
  }

  override componentDidUpdate(_before: KeptPositionProps, _state: unknown, mark: Mark | null) {
    const node = this._node();
    const row = mark && node ? rowElement(node, mark.id) : null;
    if (!node || !mark || !row) return;
    // The list is drawn flipped: a larger offset moves its rows down the screen.
    node.scrollTop -= row.getBoundingClientRect().top - mark.top;
  }

  override render(): null {
    return null;
  }

  private _node(): HTMLElement | null {
    const node = this.props.listRef.current?.getScrollableNode() as unknown;
    return node instanceof HTMLElement ? node : null;
  }
}

function rowElement(node: HTMLElement, id: string): HTMLElement | null {
  return node.querySelector<HTMLElement>(`[data-testid="message-${CSS.escape(id)}"]`);
}

/** The row nearest the middle of the screen that is still in the new rows, and where it is. */
function markOnScreen(node: HTMLElement | null, rows: readonly MessageRow[]): Mark | null {
  if (!node || node.scrollTop <= FOLLOW_PX) return null;
  const keeps = new Set(rows.map((r) => r.id));
  const box = node.getBoundingClientRect();
  const middle = (box.top + box.bottom) / 2;
  let best: Mark | null = null;
  for (const el of Array.from(node.querySelectorAll<HTMLElement>('[data-testid^="message-"]'))) {
    const id = el.dataset.testid!.slice('message-'.length);
    if (!keeps.has(id)) continue;
    const top = el.getBoundingClientRect().top;
    if (top < box.top || top > box.bottom) continue;
    if (best === null || Math.abs(top - middle) < Math.abs(best.top - middle)) best = { id, top };
  }
  return best;
}
