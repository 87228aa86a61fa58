/*
 * Checks how LiveResult turns complete results and single steps into snapshots and change lists.
 * Wire documents go in through reset or apply, and the returned snapshot's docs and docChanges are
 * compared with what is expected. The first reset has no earlier delivery to differ from, so a
 * test about differences calls reset once before the delivery it examines.
 */
import { encodeWriteData } from '@/cloud/wire/codec';

import { LiveResult } from './live_result';

/**
 * Remove steps name the full path, so a test removing document a must write m/a.
 */
const wireDoc = (id: string, data: Record<string, unknown>) => ({
  path: `m/${id}`,
  data: encodeWriteData(data),
});
const summary = (changes: ReturnType<ReturnType<LiveResult['apply']>['docChanges']>) =>
  changes.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex} ${c.newIndex}`);

describe('a live result on the client', () => {
  it('keeps the snapshots of unchanged documents, decoded once, between deliveries', () => {
    const result = new LiveResult();
    const first = result.reset([wireDoc('a', { n: 1 }), wireDoc('b', { n: 2, m: { k: [1] } })]);
    const bData = first.docs[1].data();
    const second = result.apply([{ put: wireDoc('c', { n: 3 }), index: 0 }]);
    expect(second.docs.map((d) => d.id)).toEqual(['c', 'a', 'b']);
    // Compares identity, not content: apply copies the array but carries the untouched snapshot
    // objects over.
    expect(second.docs[2]).toBe(first.docs[1]);
    expect(second.docs[2].data()).toBe(bData);
    expect(summary(second.docChanges())).toEqual(['added c -1 0']);
    // The first delivery still shows what it showed.
    expect(first.docs.map((d) => d.id)).toEqual(['a', 'b']);
  });

  it("freezes a document's data, so one reader's change cannot reach another", () => {
    const snap = new LiveResult().reset([wireDoc('a', { m: { k: [1] } })]);
    const data = snap.docs[0].data() as { m: { k: number[] } };
    // Pushing to a frozen array throws a TypeError; the array sits two levels down, so freezing
    // only the top object would not pass.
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
    // Unchanged a stays put, so b leaves index 1 and lands at 0, then c goes right after a, at 2.
    expect(summary(again.docChanges())).toEqual(['modified b 1 0', 'added c -1 2']);
  });

  it('reports a document moved and one removed in one delivery', () => {
    const result = new LiveResult();
    result.reset([wireDoc('a', { n: 1 }), wireDoc('b', { n: 2 }), wireDoc('c', { n: 3 })]);
    const snap = result.apply([{ remove: 'm/a' }, { put: wireDoc('c', { n: 0 }), index: 0 }]);
    expect(snap.docs.map((d) => d.id)).toEqual(['c', 'b']);
    // Removing a first leaves b, c, so c's old index is 1 and not the 2 it had before the
    // delivery.
    expect(summary(snap.docChanges())).toEqual(['removed a 0 -1', 'modified c 1 0']);
  });

  // After a reconnect the client knows only both results, not the query's order; the changes
  // must still lead from the one to the other when followed in turn.
  const reconnects: [string, Record<string, number>, Record<string, number>][] = [
    ['one moved past one added', { a: 1, b: 2 }, { b: 2, c: 2.5, a: 3 }],
    ['two moved across each other', { a: 1, b: 2, c: 3, d: 4 }, { d: 0.5, b: 2, c: 3, a: 3.5 }],
    ['removed, added and moved', { a: 1, b: 2, c: 3 }, { c: 0, a: 1, d: 1.5 }],
    ['every one reordered', { a: 1, b: 2, c: 3, d: 4, e: 5 }, { e: 1, d: 2, c: 3, b: 4, a: 5 }],
    ['nothing kept', { a: 1, b: 2 }, { c: 1, d: 2 }],
    ['all gone', { a: 1, b: 2 }, {}],
    ['some gone, the rest moved', { a: 1, b: 2, c: 3, d: 4 }, { d: 0, b: 2 }],
  ];
  it.each(reconnects)(
    'after a reconnect with %s, tells changes that lead from the one result to the other',
    (_what, before, after) => {
      // Key order gives the result's order, while the numbers are only data. Ids with equal
      // numbers in both results must keep their relative order, because changesBetween never moves
      // unchanged documents.
      const docs = (r: Record<string, number>) =>
        Object.entries(r).map(([id, n]) => wireDoc(id, { n }));
      const rows = (snap: ReturnType<LiveResult['reset']>) =>
        snap.docs.map((d) => `${d.id}:${JSON.stringify(d.data())}`);
      const result = new LiveResult();
      const followed = rows(result.reset(docs(before)));
      const again = result.reset(docs(after));
      for (const c of again.docChanges()) {
        expect([c.oldIndex >= 0, c.newIndex >= 0]).toEqual([
          c.type !== 'added',
          c.type !== 'removed',
        ]);
        // The removal has to precede the insertion, since newIndex counts positions in the list
        // without the moved document. Only the id is matched, as a modified document's old row
        // holds other data.
        if (c.oldIndex >= 0) expect(followed.splice(c.oldIndex, 1)[0]).toMatch(`${c.doc.id}:`);
        if (c.newIndex >= 0)
          followed.splice(c.newIndex, 0, `${c.doc.id}:${JSON.stringify(c.doc.data())}`);
      }
      expect(followed).toEqual(rows(again));
      // Only what differs is told.
      const same = Object.keys(after).filter((id) => before[id] === after[id]);
      expect(again.docChanges().filter((c) => same.includes(c.doc.id))).toEqual([]);
    },
  );
});
