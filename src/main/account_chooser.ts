// The local cloud's stand-in for Google's account chooser asks the interface for a choice through
// this bridge; the dialog mounted at the root answers it.
import { Changes } from '@/state/changes';

type Request<Req, Choice> = { req: Req; resolve: (choice: Choice | null) => void };

export class ChooserBridge<Req, Choice> {
  private _pending: Request<Req, Choice> | null = null;
  private readonly _changes = new Changes();
  readonly subscribe = this._changes.subscribe;

  get pending(): Req | null {
    return this._pending?.req ?? null;
  }

  request = (req: Req): Promise<Choice | null> => {
    // A new request replaces an unanswered one, which counts as cancelled.
    this._pending?.resolve(null);
    return new Promise((resolve) => {
      this._pending = { req, resolve };
      this._changes.notify();
    });
  };

  answer(choice: Choice | null): void {
    const p = this._pending;
    this._pending = null;
    p?.resolve(choice);
    this._changes.notify();
  }
}
