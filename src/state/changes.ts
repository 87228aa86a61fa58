// Change notification for state that React reads through useSyncExternalStore: the listeners, and
// a version that moves at every change so the hook sees a new value even when the object is the
// same one.
export type Listener = () => void;

export class Changes {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this._version;

  notify(): void {
    this._version++;
    // A copy: a listener may unsubscribe, or subscribe another, while it is told.
    for (const l of [...this._listeners]) l();
  }

  clear(): void {
    this._listeners.clear();
  }
}
