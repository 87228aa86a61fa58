// Fields that no query filters or orders by, left out of the field index as Firestore leaves out
// the fields that firestore.indexes.json exempts ("fieldOverrides" with no indexes): every message
// would otherwise write an index entry for its text, its sender's name and more, which nothing
// reads. A query on such a field is refused, as Firestore refuses it.
import fs from 'node:fs';

import { clip } from '@/cloud/limits';
import { CloudError } from '@/cloud/types';
import type { WireQuery } from '@/cloud/wire/messages';

import { prepareQuery } from './query_match';

export class FieldExemptions {
  static readonly none = new FieldExemptions(new Map());

  constructor(readonly byGroup: ReadonlyMap<string, readonly string[]>) {}

  /** Whether `field` (a dotted path) of a document in `collectionPath` has no index entries. */
  exempt(collectionPath: string, field: string): boolean {
    const paths = this.byGroup.get(collectionPath.slice(collectionPath.lastIndexOf('/') + 1));
    return paths?.some((p) => field === p || field.startsWith(`${p}.`)) ?? false;
  }

  /** The same text for the same exemptions, whatever order the file lists them in. */
  fingerprint(): string {
    const entries = [...this.byGroup].map(([g, ps]) => [g, [...ps].sort()] as const);
    return JSON.stringify(entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)));
  }

  static fromFingerprint(text: string): FieldExemptions {
    return new FieldExemptions(new Map(JSON.parse(text) as [string, string[]][]));
  }

  /** Refuses a query that filters or orders by an exempted field. */
  check(q: WireQuery): void {
    const fields = [
      ...q.filters.map((f) => f.field),
      ...prepareQuery(q).order.map((o) => o.segments.join('.')),
    ];
    const hit = fields.find((f) => this.exempt(q.collectionPath, f));
    if (hit === undefined) return;
    const group = q.collectionPath.slice(q.collectionPath.lastIndexOf('/') + 1);
    throw new CloudError(
      'failed-precondition',
      `The query requires an index on "${clip(hit)}" of "${clip(group)}", which firestore.indexes.json exempts from indexing`,
    );
  }
}

interface FieldOverride {
  collectionGroup?: unknown;
  fieldPath?: unknown;
  indexes?: unknown;
}

/** Reads the exemptions of a firestore.indexes.json file (overrides that keep no index). */
export function loadExemptions(file: string): FieldExemptions {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`Cannot read the index list ${file}: ${(e as Error).message}`);
  }
  const overrides = (parsed as { fieldOverrides?: unknown }).fieldOverrides ?? [];
  if (!Array.isArray(overrides))
    throw new Error(`The index list ${file} has a "fieldOverrides" that is not an array`);
  const byGroup = new Map<string, string[]>();
  for (const o of overrides as FieldOverride[]) {
    if (typeof o?.collectionGroup !== 'string' || typeof o.fieldPath !== 'string') {
      throw new Error(
        `The index list ${file} holds an override without collectionGroup and fieldPath`,
      );
    }
    // Only a field with no index at all is left out here; other overrides change nothing the
    // local store keeps.
    if (!Array.isArray(o.indexes) || o.indexes.length > 0) continue;
    byGroup.set(o.collectionGroup, [...(byGroup.get(o.collectionGroup) ?? []), o.fieldPath]);
  }
  return new FieldExemptions(byGroup);
}
