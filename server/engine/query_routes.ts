// The live queries of one collection, found from a changed document by the value their equality
// filter asks for: a write to a conversation wakes the chat lists of its participants, not every
// chat list. Queries without such a filter are woken by every change.
import { type WireValue } from '@/cloud/wire/encoding';

import { type PreparedQuery } from './query_match';
import { getField, valueKey } from './values';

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
  private readonly routes = new Map<G, Route | null>();

  get size(): number {
    return this.routes.size;
  }

  all(): IterableIterator<G> {
    return this.routes.keys();
  }

  add(g: G): void {
    const route = routeOf(g.query);
    this.routes.set(g, route);
    if (route === null) {
      this.unrouted.add(g);
      return;
    }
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
  }

  /** Queries woken by any change of the collection. */
  everyChange(): ReadonlySet<G> {
    return this.unrouted;
  }
}

function addAll<G>(into: Set<G>, from: Set<G> | undefined): void {
  if (from) for (const g of from) into.add(g);
}
