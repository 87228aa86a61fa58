// The one way state reaches React: a typed snapshot, replaced by a new object at every change and
// announced once, read through useSyncExternalStore (`src/state/use_observable.ts`).
import { Changes } from './changes';

export class Observable<S extends object> {
  private readonly _changes = new Changes();

  constructor(private _snapshot: S) {}

  readonly subscribe = this._changes.subscribe;

  readonly getSnapshot = (): S => this._snapshot;

  /** The change: a new snapshot with these fields, and one notification. */
  protected _set(patch: Partial<S>): void {
    this._snapshot = this._settle({ ...this._snapshot, ...patch });
    this._changes.notify();
  }

  /** Where a snapshot keeps fields that follow from others, it derives them here. */
  protected _settle(next: S): S {
    return next;
  }

  /** Forgets every listener; for state thrown away (tests, reloads). */
  protected _dropListeners(): void {
    this._changes.clear();
  }
}

/**
 * A screen's state outside React: an observable with the screen's life-cycle. `open(ui)` when
 * the screen is shown (again, to hand over a new `ui`), `close()` when it goes; work that
 * finishes later checks `shown` before it touches the screen.
 */
export abstract class Controller<S extends object, U> extends Observable<S> {
  private _ui: U | null = null;

  /** Whether the screen is still shown: checked after every wait before touching it. */
  get shown(): boolean {
    return this._ui !== null;
  }

  /** What the screen does for the controller, while it is shown. */
  get ui(): U | null {
    return this._ui;
  }

  open(ui: U): void {
    const opening = this._ui === null;
    this._ui = ui;
    if (opening) this._opened();
  }

  close(): void {
    if (this._ui === null) return;
    this._ui = null;
    this._closed();
  }

  /** Starts what lives while the screen is shown: subscriptions, listeners. */
  protected _opened(): void {}

  /** Ends what `_opened` started. */
  protected _closed(): void {}
}
