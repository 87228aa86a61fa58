/*
 * Checks how a live result turns complete results and incremental changes into snapshots. Each
 * test feeds wire documents through reset or apply, then compares the document order, object
 * identity or reported changes with the delivery before.
 */
import { encodeWriteData } from '@/cloud/wire/codec';

import { LiveResult } from './live_result';

const wireDoc = (id: string, data: Record<string, unknown>) => ({
  path: `m/${id}`,
  data: encodeWriteData(data),
});
/**
 * Puts each change on one line as type, id, old index and new index, where -1 means the document
 * has no place on that side.
 */
const summary = (changes: ReturnType<ReturnType<LiveResult['apply']>['docChanges']>) =>
  changes.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex} ${c.newIndex}`);

describe('a live result on the client', () => {
  it('keeps the snapshots of unchanged documents, decoded once, between deliveries', () => {
    const result = new LiveResult();
    const first = result.reset([wireDoc('a', { n: 1 }), wireDoc('b', { n: 2, m: { k: [1] } })]);
    const bData = first.docs[1].data();
    const second = result.apply([{ put: wireDoc('c', { n: 3 }), index: 0 }]);
    expect(second.docs.map((d) => d.id)).toEqual(['c', 'a', 'b']);
    // toBe compares identity: b moved from index 1 to 2, yet it is the same snapshot object with
    // the same decoded data.
    expect(second.docs[2]).toBe(first.docs[1]);
    expect(second.docs[2].data()).toBe(bData);
    expect(summary(second.docChanges())).toEqual(['added c -1 0']);
    // The first delivery still shows what it showed.
    expect(first.docs.map((d) => d.id)).toEqual(['a', 'b']);
  });

  it("freezes a document's data, so one reader's change cannot reach another", () => {
    const snap = new LiveResult().reset([wireDoc('a', { m: { k: [1] } })]);
    const data = snap.docs[0].data() as { m: { k: number[] } };
    // The array sits two levels down, so this passes only if freezing reaches nested values.
    expect(() => {
      data.m.k.push(2);
    }).toThrow(TypeError);
    expect(snap.docs[0].get('m.k')).toEqual([1]);
  });

  it('after a complete result again (a reconnect), reports only what differs from before', () => {
    const result = new LiveResult();
    const first = result.reset([wireDoc('a', { n: 1 }), wireDoc('b', { n: 2 })]);
    const again = result.reset([wireDoc('b', { n: 5 }), wireDoc('a', { n: 1 }), wireDoc('c', {})]);
    expect(again.docs[1]).toBe(first.docs[0]);
    // a went from index 0 to 1 only because b moved ahead of it, so it is not reported.
    expect(summary(again.docChanges())).toEqual(['modified b 1 0', 'added c -1 2']);
  });

  it('reports a document moved and one removed in one delivery', () => {
    const result = new LiveResult();
    result.reset([wireDoc('a', { n: 1 }), wireDoc('b', { n: 2 }), wireDoc('c', { n: 3 })]);
    const snap = result.apply([{ remove: 'm/a' }, { put: wireDoc('c', { n: 0 }), index: 0 }]);
    expect(snap.docs.map((d) => d.id)).toEqual(['c', 'b']);
    // Indexes count step by step: removing a leaves b, c, so c moves from 1, not from its original
    // 2.
    expect(summary(snap.docChanges())).toEqual(['removed a 0 -1', 'modified c 1 0']);
  });
});
