import { Timestamp, type DocumentData } from '@/cloud/types';
import { DELETED_FOR } from '@/models/layout';
import type { MessageChange, MessageDelivery, MessageDoc } from './visible_messages';
import { VisibleMessages } from './visible_messages';

const ME = 'me';

/** A message as the store keeps it; `at` is its time in seconds. */
function msg(id: string, at: number, fields: DocumentData = {}): MessageDoc {
  const data = {
    senderId: ME,
    text: id,
    type: 'text',
    isRead: false,
    isDeleted: false,
    timestamp: Timestamp.fromMillis(at * 1000),
    ...fields,
  };
  return { id, data: () => data };
}

/** A delivery of `after` following `before`, with the changes a live query reports: removals,
 * then each document of `after` in order, every index taken with the earlier changes applied. */
function delivery(before: readonly MessageDoc[], after: readonly MessageDoc[]): MessageDelivery {
  const changes: MessageChange[] = [];
  const working = [...before];
  const ids = new Set(after.map((d) => d.id));
  for (const d of before) {
    if (ids.has(d.id)) continue;
    const oldIndex = working.findIndex((w) => w.id === d.id);
    working.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc: d, oldIndex, newIndex: -1 });
  }
  after.forEach((d, newIndex) => {
    const oldIndex = working.findIndex((w) => w.id === d.id);
    if (oldIndex === -1) {
      working.splice(newIndex, 0, d);
      changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex });
      return;
    }
    const old = working[oldIndex];
    if (old === d && oldIndex === newIndex) return;
    working.splice(oldIndex, 1);
    working.splice(newIndex, 0, d);
    changes.push({ type: 'modified', doc: d, oldIndex, newIndex });
  });
  return { docs: after, docChanges: () => changes };
}

/** A live query's deliveries into one list: each `step` delivers the next list and applies it. */
function stepper() {
  const list = new VisibleMessages(() => ME, false);
  let before: readonly MessageDoc[] = [];
  const step = (after: readonly MessageDoc[], mark: number | null = null): boolean => {
    const d = delivery(before, after);
    before = after;
    list.delivered(d);
    return list.apply(d, mark);
  };
  return { list, step };
}

/** Applies each list in turn, as the live query would deliver them. */
function follow(lists: readonly (readonly MessageDoc[])[], marks: (number | null)[] = []) {
  const { list, step } = stepper();
  const changed = lists.map((after, i) => step(after, marks[i] ?? null));
  return { list, changed };
}

/** What a fresh opening shows of the last list. */
function fresh(last: readonly MessageDoc[], mark: number | null = null) {
  const list = new VisibleMessages(() => ME, false);
  const d = delivery([], last);
  list.delivered(d);
  list.apply(d, mark);
  return list;
}

const shown = (list: VisibleMessages) => ({
  ids: list.rows?.map((r) => r.id),
  read: list.rows?.map((r) => r.isRead),
  counts: list.counts,
});

const a = msg('a', 1);
const b = msg('b', 2, { senderId: 'bo' });
const c = msg('c', 3);
const base = [c, b, a];

describe('the visible messages, delivery by delivery', () => {
  it.each<[string, MessageDoc[]]>([
    ['a new message on top', [msg('d', 4), c, b, a]],
    ['a read mark', [c, msg('b', 2, { senderId: 'bo', isRead: true }), a]],
    [
      'deleted for everyone: gone, and no longer counted',
      [c, msg('b', 2, { senderId: 'bo', isDeleted: true }), a],
    ],
    ['deleted for me: gone, still counted', [c, b, msg('a', 1, { [DELETED_FOR]: [ME] })]],
    ['a message removed', [c, a]],
    ['a time filled in that moves a message', [b, a, msg('c', 0.5)]],
    [
      'a picture: shown, not counted',
      [msg('p', 4, { type: 'image', attachmentPath: 'u' }), c, b, a],
    ],
    [
      'everything at once',
      [msg('d', 4), msg('b', 2, { senderId: 'bo', isRead: true }), msg('c', 0.5)],
    ],
  ])('%s: as a fresh opening shows it', (_what, next) => {
    const { list, changed } = follow([base, next]);
    expect(shown(list)).toEqual(shown(fresh(next)));
    expect(changed).toEqual([true, true]);
  });

  it('keeps the rows of messages that did not change, and says when nothing shown did', () => {
    const { list, step } = stepper();
    step(base);
    const [rowC, rowB, rowA] = list.rows!;
    const readB = msg('b', 2, { senderId: 'bo', isRead: true });
    expect(step([c, readB, a])).toBe(true);
    expect(list.rows![0]).toBe(rowC);
    expect(list.rows![1]).not.toBe(rowB);
    expect(list.rows![2]).toBe(rowA);
    const hiddenA = msg('a', 1, { [DELETED_FOR]: [ME] });
    expect(step([c, readB, hiddenA])).toBe(true);
    // The hidden message changing again shows nothing new.
    expect(step([c, readB, msg('a', 1, { [DELETED_FOR]: [ME], isRead: true })])).toBe(false);
    expect(list.rows!.map((r) => r.id)).toEqual(['c', 'b']);
  });

  it.each<[string, (number | null)[], number | null]>([
    ['cleared after the second message', [null, 2000], 2000],
    ['the mark lifted again', [2000, null], null],
    ['the mark moved on', [1000, 3000], 3000],
  ])('reads the whole list when the mark changes: %s', (_what, marks, last) => {
    const next = [msg('d', 4), ...base];
    const { list } = follow([base, next], marks);
    expect(shown(list)).toEqual(shown(fresh(next, last)));
  });

  it('reads the whole list when a delivery does not follow the one applied', () => {
    const list = new VisibleMessages(() => ME, false);
    const first = delivery([], base);
    list.delivered(first);
    list.apply(first, null);
    // Two deliveries arrive; only the second is applied (the first waited for a mark).
    const skipped = delivery(base, [msg('d', 4), ...base]);
    list.delivered(skipped);
    const next = [msg('e', 5), msg('d', 4), c, b];
    const second = delivery(skipped.docs, next);
    list.delivered(second);
    list.apply(second, null);
    expect(shown(list)).toEqual(shown(fresh(next)));
  });

  it('is null until a delivery, and empty when there is nothing to listen to', () => {
    const list = new VisibleMessages(() => ME, false);
    expect(list.rows).toBeNull();
    list.none();
    expect(list.rows).toEqual([]);
  });
});

describe('older pages below the live part', () => {
  // The live part holds d and c (c is its anchor: the oldest of the first page); older pages
  // hold what came before, newest first, read once each.
  const d = msg('d', 4, { senderId: 'bo' });
  const live = [d, c];
  const page1 = [b, a];
  const page2 = [msg('z', 0.5, { senderId: 'bo' }), msg('y', 0.2, { isDeleted: true })];

  type Step =
    | { live: readonly MessageDoc[]; mark?: number | null; first?: boolean }
    | { older: readonly MessageDoc[] };

  /** Runs the steps; what a fresh opening of the whole conversation shows is the check. */
  function run(steps: readonly Step[]) {
    const list = new VisibleMessages(() => ME, false);
    let before: readonly MessageDoc[] = [];
    let mark: number | null = null;
    const changed = steps.map((s) => {
      if ('older' in s) return list.older(s.older);
      mark = s.mark === undefined ? mark : s.mark;
      const del = delivery(s.first ? [] : before, s.live);
      before = s.live;
      list.delivered(del, s.first);
      return list.apply(del, mark);
    });
    return { list, changed, mark };
  }

  it.each<[string, Step[], MessageDoc[], boolean[]]>([
    [
      'two pages scrolled back',
      [{ live }, { older: page1 }, { older: page2 }],
      [...live, ...page1, ...page2],
      [true, true, true],
    ],
    [
      'a message arriving after a page was read goes on top',
      [{ live }, { older: page1 }, { live: [msg('e', 5), ...live] }],
      [msg('e', 5), ...live, ...page1],
      [true, true, true],
    ],
    [
      'a live message deleted for everyone, the pages kept',
      [{ live }, { older: page1 }, { live: [msg('d', 4, { senderId: 'bo', isDeleted: true }), c] }],
      [msg('d', 4, { senderId: 'bo', isDeleted: true }), c, ...page1],
      [true, true, true],
    ],
    [
      'cleared after the pages were read: older rows up to the mark hidden too',
      [{ live }, { older: page1 }, { older: page2 }, { live, mark: 2500 }],
      [...live, ...page1, ...page2],
      [true, true, true, true],
    ],
    [
      'a page read under a mark shows only what came after it',
      [{ live, mark: 1500 }, { older: page1 }],
      [...live, ...page1],
      [true, true],
    ],
    [
      'a page of nothing that shows changes nothing',
      [
        { live },
        { older: [msg('x', 0.1, { isDeleted: true }), msg('w', 0, { [DELETED_FOR]: [ME] })] },
      ],
      [...live, msg('x', 0.1, { isDeleted: true }), msg('w', 0, { [DELETED_FOR]: [ME] })],
      [true, false],
    ],
    [
      'a new listener read whole after a page: nothing twice',
      [{ live }, { older: page1 }, { live: [msg('e', 5), ...live], first: true }],
      [msg('e', 5), ...live, ...page1],
      [true, true, true],
    ],
  ])('%s', (_what, steps, whole, changed) => {
    const result = run(steps);
    expect(shown(result.list)).toEqual(shown(fresh(whole, result.mark)));
    expect(result.changed).toEqual(changed);
  });

  it('keeps the older rows as they were through live changes, and knows what it has read', () => {
    const { list, step } = stepper();
    step(live);
    list.older(page1);
    const olderRows = list.rows!.slice(2);
    step([msg('e', 5), d, msg('c', 3, { isRead: true })]);
    expect(list.rows!.slice(3)).toEqual(olderRows);
    expect(list.rows![3]).toBe(olderRows[0]);
    expect([list.has('a'), list.has('e'), list.has('q')]).toEqual([true, true, false]);
  });
});

describe('the window of older pages as the view moves', () => {
  // Messages 0 to 13, newest first; the live part holds 13 and 12, pages of 3 below it, 2 held.
  const history = Array.from({ length: 14 }, (_, i) => msg(`m${i}`, i)).reverse();
  const live = history.slice(0, 2);
  const PAGE = 3;

  /** What the store answers for each move, by the list's own cursors, as the feed asks it. */
  function move(list: VisibleMessages, way: 'back' | 'down'): boolean {
    const at = (d: MessageDoc | null) => history.findIndex((h) => h.id === d?.id);
    if (way === 'back') {
      const from = at(list.oldestHeld ?? live[live.length - 1]) + 1;
      return list.older(history.slice(from, from + PAGE));
    }
    const to = at(list.newestHeld);
    const from = Math.max(live.length, to - PAGE);
    return list.newer(history.slice(from, to), from === live.length);
  }

  /** A move, the rows it leaves (by number), whether the live part is cut off from them, and
   * its answer: the rows changed (back), the oldest page held was dropped (down). */
  type View = [way: 'back' | 'down', shown: string, gapped: boolean, answer: boolean];
  const ids = (list: VisibleMessages) => list.rows!.map((r) => r.id.slice(1)).join(' ');

  it.each<[string, View[]]>([
    [
      'back within the window: everything from the newest down',
      [
        ['back', '13 12 11 10 9', false, true],
        ['back', '13 12 11 10 9 8 7 6', false, true],
      ],
    ],
    [
      'back past it: the newest page held goes, and the live part with it',
      [
        ['back', '13 12 11 10 9', false, true],
        ['back', '13 12 11 10 9 8 7 6', false, true],
        ['back', '8 7 6 5 4 3', true, true],
        ['back', '5 4 3 2 1 0', true, true],
        ['back', '5 4 3 2 1 0', true, false],
      ],
    ],
    [
      'down again from the first message: each dropped page read again, the oldest let go, the live part back',
      [
        ['back', '13 12 11 10 9', false, true],
        ['back', '13 12 11 10 9 8 7 6', false, true],
        ['back', '8 7 6 5 4 3', true, true],
        ['back', '5 4 3 2 1 0', true, true],
        ['down', '8 7 6 5 4 3', true, true],
        ['down', '13 12 11 10 9 8 7 6', false, true],
      ],
    ],
    [
      'back, down and back: the same pages each time',
      [
        ['back', '13 12 11 10 9', false, true],
        ['back', '13 12 11 10 9 8 7 6', false, true],
        ['back', '8 7 6 5 4 3', true, true],
        ['down', '13 12 11 10 9 8 7 6', false, true],
        ['back', '8 7 6 5 4 3', true, true],
        ['back', '5 4 3 2 1 0', true, true],
      ],
    ],
  ])('%s', (_what, views) => {
    const list = new VisibleMessages(() => ME, false, 2);
    const d = delivery([], live);
    list.delivered(d);
    list.apply(d, null);
    for (const [way, shown, gapped, answer] of views) {
      const answered = move(list, way);
      expect([way, ids(list), list.gapped, answered]).toEqual([way, shown, gapped, answer]);
      // Held, shown or not, is what the rows are, and the live part always.
      for (const id of shown.split(' ')) expect(list.has(`m${id}`)).toBe(true);
      expect(live.every((m) => list.has(m.id))).toBe(true);
      // The newest messages, read live, are there to judge arrivals by, shown or not.
      expect(list.liveRows!.map((r) => r.id)).toEqual(['m13', 'm12']);
    }
  });

  it('far back, takes an arrival into the live part and not into the rows shown', () => {
    const list = new VisibleMessages(() => ME, false, 2);
    const first = delivery([], live);
    list.delivered(first);
    list.apply(first, null);
    for (let i = 0; i < 3; i++) move(list, 'back');
    const shownBefore = list.rows;
    const arrived = [msg('m14', 14, { senderId: 'bo' }), ...live];
    const next = delivery(live, arrived);
    list.delivered(next);
    expect(list.apply(next, null)).toBe(false);
    expect([list.rows, list.liveRows!.map((r) => r.id)]).toEqual([
      shownBefore,
      ['m14', 'm13', 'm12'],
    ]);
    list.dropOlder();
    expect(ids(list)).toBe('14 13 12');
  });

  it('counts what is held, and lets every page go for the newest', () => {
    const list = new VisibleMessages(() => ME, false, 2);
    const d = delivery([], live);
    list.delivered(d);
    list.apply(d, null);
    for (let i = 0; i < 3; i++) move(list, 'back');
    expect([list.counts.mine, ids(list)]).toEqual([8, '8 7 6 5 4 3']);
    list.dropOlder();
    expect([list.counts.mine, ids(list), list.gapped, list.oldestHeld]).toEqual([
      2,
      '13 12',
      false,
      null,
    ]);
  });
});

describe('the live part moving on to a newer anchor', () => {
  // Messages 0 to 17, newest first; the live part first holds 15 down to 10 (its anchor), pages
  // of 3 below it, 2 held. The move anchors it at 13: 12 to 10 become a page above the rest.
  const history = Array.from({ length: 18 }, (_, i) => msg(`m${i}`, i)).reverse();
  const upTo = (newest: number, oldest: number) => history.slice(17 - newest, 18 - oldest);
  const PAGE = 3;
  const ids = (list: VisibleMessages) => list.rows!.map((r) => r.id.slice(1)).join(' ');

  /** What the store answers for a scroll, by the list's cursors and the live part's anchor. */
  function scroll(list: VisibleMessages, anchor: string, way: 'back' | 'down'): void {
    const at = (id: string | undefined) => history.findIndex((h) => h.id === id);
    if (way === 'back') {
      const from = at(list.oldestHeld?.id ?? anchor) + 1;
      list.older(history.slice(from, from + PAGE));
      return;
    }
    // From the anchor on, before the newest held, the last PAGE + 1 of them, as the feed reads.
    const read = history.slice(at(anchor), at(list.newestHeld?.id)).slice(-(PAGE + 1));
    const reaches = read[0]?.id === anchor;
    list.newer(reaches ? read.slice(1) : read, reaches);
  }

  type Case = [
    what: string,
    backBefore: number,
    moved: readonly MessageDoc[],
    mark: number | null,
    answer: boolean | null,
    rows: string,
    after: [way: 'back' | 'down', rows: string][],
  ];
  it.each<Case>([
    [
      'at the newest: the older rows become pages, in order, nothing twice',
      0,
      upTo(15, 13),
      null,
      false,
      '15 14 13 12 11 10',
      [
        ['back', '15 14 13 12 11 10 9 8 7'],
        ['back', '9 8 7 6 5 4'],
      ],
    ],
    [
      'with the window full: the oldest page let go, read again by cursor on the way back',
      2,
      upTo(15, 13),
      null,
      true,
      '15 14 13 12 11 10 9 8 7',
      [
        ['back', '9 8 7 6 5 4'],
        ['down', '15 14 13 12 11 10 9 8 7'],
      ],
    ],
    [
      'far back past a gap: the rows shown stay, the moved ones are read again on the way down',
      3,
      upTo(15, 13),
      null,
      false,
      '6 5 4 3 2 1',
      [
        ['down', '10 9 8 7 6 5 4'],
        ['down', '15 14 13 12 11 10 9 8 7'],
      ],
    ],
    [
      'an arrival on the way: once, on top',
      0,
      upTo(16, 13),
      null,
      false,
      '16 15 14 13 12 11 10',
      [],
    ],
    [
      'under a mark: the moved rows shown as before',
      0,
      upTo(15, 13),
      11_500,
      false,
      '15 14 13 12',
      [],
    ],
    [
      'an anchor the live part does not hold: nothing changes',
      0,
      [msg('m16', 16), msg('x', 13.5)],
      null,
      null,
      '15 14 13 12 11 10',
      [],
    ],
  ])('%s', (_what, backBefore, moved, mark, answer, rows, after) => {
    const list = new VisibleMessages(() => ME, false, 2);
    const live = delivery([], upTo(15, 10));
    list.delivered(live);
    list.apply(live, mark);
    for (let i = 0; i < backBefore; i++) scroll(list, 'm10', 'back');
    const anchor = moved[moved.length - 1].id;
    const next = delivery([], moved);
    const answered = list.reanchored(next, anchor, PAGE);
    if (answered !== null) list.apply(next, mark);
    expect([answered, ids(list)]).toEqual([answer, rows]);
    const now = answered === null ? 'm10' : anchor;
    // What the live part holds is the new listener's alone; the rest are pages below it.
    expect(list.liveRows!.map((r) => r.id)).toEqual(
      answered === null ? upTo(15, 10).map((m) => m.id) : moved.map((m) => m.id),
    );
    // Short of a gap, what is held is one run from the newest, shown and counted as an opening
    // of it would.
    if (!list.gapped) {
      const newest = answered === null ? upTo(15, 10) : moved;
      const run = [...newest.slice(0, -1), ...upTo(Number(newest.at(-1)!.id.slice(1)), 0)];
      const whole = run.slice(0, run.findIndex((m) => m.id === (list.oldestHeld?.id ?? 'm10')) + 1);
      expect(shown(list)).toEqual(shown(fresh(whole, mark)));
    }
    for (const [way, view] of after) {
      scroll(list, now, way);
      expect([way, ids(list)]).toEqual([way, view]);
    }
  });
});
