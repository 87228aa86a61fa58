// How views read observables: the whole snapshot, a part of it, or a screen's controller with its
// life-cycle tied to the view's.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Controller, Observable } from './observable';

type SnapshotOf<O> = O extends Observable<infer S> ? S : never;
type UiOf<C> = C extends Controller<object, infer U> ? U : never;

/** The observable's snapshot; the caller redraws at each change. */
export function useSnapshot<O extends Observable<object>>(observable: O): SnapshotOf<O> {
  return useSyncExternalStore(
    observable.subscribe,
    observable.getSnapshot,
    observable.getSnapshot,
  ) as SnapshotOf<O>;
}

/**
 * What `select` picks from the snapshot; the caller redraws only when that changes. A pick that
 * builds a new array or object each time counts as unchanged while its items are the same ones.
 */
export function useSelector<S extends object, T>(
  observable: Observable<S>,
  select: (snapshot: S) => T,
): T {
  const last = useRef<{ snapshot: S; select: (snapshot: S) => T; picked: T } | null>(null);
  const pick = (): T => {
    const snapshot = observable.getSnapshot();
    const before = last.current;
    if (before && before.snapshot === snapshot && before.select === select) return before.picked;
    const next = select(snapshot);
    const picked = before && shallowEqual(before.picked, next) ? before.picked : next;
    last.current = { snapshot, select, picked };
    return picked;
  };
  return useSyncExternalStore(observable.subscribe, pick, pick);
}

/**
 * A screen's controller, made once for the view: opened with `ui` when the view is shown (and
 * given each new `ui`), closed when it goes; with its snapshot, which redraws the view.
 */
export function useController<C extends Controller<object, unknown>>(
  make: () => C,
  ui: UiOf<C>,
): readonly [C, SnapshotOf<C>] {
  const [controller] = useState(make);
  useEffect(() => {
    controller.open(ui as never);
  }, [controller, ui]);
  useEffect(() => () => controller.close(), [controller]);
  return [controller, useSnapshot(controller)];
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(y, k) && Object.is(x[k], y[k]));
}
