// The live queries of one collection, found from a changed document as the planner finds
// documents for a query: by the value their equality filter asks for (a write to a conversation
// wakes the chat lists of its participants, not every chat list), else by the range their
// inequality keeps of a field's order (a write wakes the ranges its value lies in). Queries with
// neither are woken by every change.
import { type WireValue } from '@/cloud/wire/encoding';

import { indexKey } from './index_keys';
import { boundsOf } from './query_plan';
import { type PreparedQuery } from './query_match';
import { getField, valueKey } from './values';

const RANGES = new Set(['<', '<=', '>', '>=']);

/** A range of a field's keys (both bounds inclusive) that a query keeps. */
interface RangeRoute {
  readonly segments: readonly string[];
  readonly from: Buffer;
  readonly to: Buffer;
}

function rangeRouteOf(q: PreparedQuery): RangeRoute | null {
  const f = q.filters.find((x) => RANGES.has(x.op));
  if (f === undefined) return null;
  const { from, to } = boundsOf(q, f.segments.join('.'));
  return { segments: f.segments, from: from!, to: to! };
}

/**
 * The ranges kept by the queries of one field, sorted by their start: a key's queries are those
 * before it in that order whose range reaches it, and the running furthest end says where
 * none before can reach it any more.
 */
class RangeTable<G> {
  private entries: { from: Buffer; to: Buffer; g: G }[] = [];
  /** Queries taken out since the entries were last sorted (a crowd leaving costs one pass). */
  private readonly gone = new Set<G>();
  /** The furthest end among the entries up to each one; null until the next look-up sorts them. */
  private reach: Buffer[] | null = [];

  constructor(readonly segments: readonly string[]) {}

  get size(): number {
    return this.entries.length - this.gone.size;
  }

  add(route: RangeRoute, g: G): void {
    if (this.gone.has(g)) this.sweep();
    this.entries.push({ from: route.from, to: route.to, g });
    this.reach = null;
  }

  delete(g: G): void {
    this.gone.add(g);
    this.reach = null;
  }

  private sweep(): void {
    if (this.gone.size === 0) return;
    this.entries = this.entries.filter((e) => !this.gone.has(e.g));
    this.gone.clear();
  }

  collect(key: Buffer, into: Set<G>): void {
    if (this.reach === null) {
      this.sweep();
      this.entries.sort((a, b) => Buffer.compare(a.from, b.from));
      let furthest: Buffer | null = null;
      this.reach = this.entries.map((e) => {
        furthest = furthest === null || Buffer.compare(e.to, furthest) > 0 ? e.to : furthest;
        return furthest;
      });
    }
    // The last entry starting at or before the key, then back while any may still reach it.
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (Buffer.compare(this.entries[mid].from, key) <= 0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo - 1; i >= 0 && Buffer.compare(this.reach[i], key) >= 0; i--) {
      if (Buffer.compare(this.entries[i].to, key) >= 0) into.add(this.entries[i].g);
    }
  }
}

interface Route {
  readonly segments: readonly string[];
  /** Array fields route by each element (array-contains and array-contains-any). */
  readonly elements: boolean;
  readonly keys: readonly string[];
}

function routeOf(q: PreparedQuery): Route | null {
  for (const f of q.filters) {
    const list = Array.isArray(f.value) ? (f.value as WireValue[]) : [f.value];
    switch (f.op) {
      case '==':
        return { segments: f.segments, elements: false, keys: [valueKey(f.value)] };
      case 'in':
        return { segments: f.segments, elements: false, keys: list.map(valueKey) };
      case 'array-contains':
        return { segments: f.segments, elements: true, keys: [valueKey(f.value)] };
      case 'array-contains-any':
        return { segments: f.segments, elements: true, keys: list.map(valueKey) };
    }
  }
  return null;
}

interface Table<G> {
  readonly segments: readonly string[];
  readonly elements: boolean;
  readonly byKey: Map<string, Set<G>>;
}

export class QueryRoutes<G extends { readonly query: PreparedQuery }> {
  private readonly unrouted = new Set<G>();
  /** "e:" or "c:" (elements) and the field path -> value key -> queries. */
  private readonly tables = new Map<string, Table<G>>();
  private readonly routes = new Map<G, Route | RangeRoute | null>();
  /** The field path -> the ranges of the queries routed by it. */
  private readonly ranges = new Map<string, RangeTable<G>>();

  get size(): number {
    return this.routes.size;
  }

  all(): IterableIterator<G> {
    return this.routes.keys();
  }

  add(g: G): void {
    const route = routeOf(g.query);
    if (route === null) {
      const range = rangeRouteOf(g.query);
      this.routes.set(g, range);
      if (range === null) {
        this.unrouted.add(g);
        return;
      }
      const name = range.segments.join('.');
      let table = this.ranges.get(name);
      if (!table) this.ranges.set(name, (table = new RangeTable(range.segments)));
      table.add(range, g);
      return;
    }
    this.routes.set(g, route);
    const name = `${route.elements ? 'c' : 'e'}:${route.segments.join('.')}`;
    let table = this.tables.get(name);
    if (!table) {
      table = { segments: route.segments, elements: route.elements, byKey: new Map() };
      this.tables.set(name, table);
    }
    for (const key of route.keys) {
      let set = table.byKey.get(key);
      if (!set) table.byKey.set(key, (set = new Set()));
      set.add(g);
    }
  }

  delete(g: G): void {
    const route = this.routes.get(g);
    if (route === undefined) return;
    this.routes.delete(g);
    if (route === null) {
      this.unrouted.delete(g);
      return;
    }
    if (!('keys' in route)) {
      const name = route.segments.join('.');
      const table = this.ranges.get(name)!;
      table.delete(g);
      if (table.size === 0) this.ranges.delete(name);
      return;
    }
    const name = `${route.elements ? 'c' : 'e'}:${route.segments.join('.')}`;
    const table = this.tables.get(name)!;
    for (const key of route.keys) {
      const set = table.byKey.get(key);
      if (set?.delete(g) && set.size === 0) table.byKey.delete(key);
    }
    if (table.byKey.size === 0) this.tables.delete(name);
  }

  /** Every query whose result a document with this data (before or after a write) may be in. */
  collect(data: Parameters<typeof getField>[0], into: Set<G>): void {
    for (const table of this.tables.values()) {
      const value = getField(data, table.segments);
      if (value === undefined) continue;
      if (table.elements) {
        if (!Array.isArray(value)) continue;
        for (const el of value) addAll(into, table.byKey.get(valueKey(el)));
      } else {
        addAll(into, table.byKey.get(valueKey(value)));
      }
    }
    for (const table of this.ranges.values()) {
      const value = getField(data, table.segments);
      if (value !== undefined) table.collect(indexKey(value), into);
    }
  }

  /** Queries woken by any change of the collection. */
  everyChange(): ReadonlySet<G> {
    return this.unrouted;
  }
}

function addAll<G>(into: Set<G>, from: Set<G> | undefined): void {
  if (from) for (const g of from) into.add(g);
}
