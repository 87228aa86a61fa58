// The observable base and the hooks views read it through: the life-cycle, one notification per
// change, and a selector that redraws its caller only when what it picks changes.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useMemo, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { Controller, Observable } from './observable';
import { useController, useSelector } from './use_observable';

interface Counts {
  readonly a: number;
  readonly b: number;
  readonly list: readonly string[];
  /** Follows from the others: kept in step by `_settle`. */
  readonly total: number;
}

/**
 * The public arrow fields open up the protected `_set`. Each reads the snapshot at the moment it
 * is called, so repeated bumps add up instead of starting from an old value.
 */
class Counter extends Observable<Counts> {
  constructor() {
    super({ a: 0, b: 0, list: [], total: 0 });
  }
  bumpA = () => this._set({ a: this.getSnapshot().a + 1 });
  bumpB = () => this._set({ b: this.getSnapshot().b + 1 });
  both = () => this._set({ a: this.getSnapshot().a + 1, b: this.getSnapshot().b + 1 });
  setList = (list: string[]) => this._set({ list });
  /**
   * Runs inside `_set`, after the patch is merged and before listeners are told, so they read a
   * `total` that already fits. The constructor does not pass through here, which is why the
   * starting `total` is given by hand.
   */
  protected override _settle(next: Counts): Counts {
    return { ...next, total: next.a + next.b };
  }
}

interface Ui {
  say(text: string): void;
}

/** Records its life-cycle; `later` is work that ends after a wait. */
class Screen extends Controller<{ opened: number }, Ui> {
  readonly log: string[] = [];
  constructor() {
    super({ opened: 0 });
  }
  protected override _opened(): void {
    this.log.push('opened');
    // The count lives in the snapshot, which `close()` leaves alone, so it tells a second opening
    // (2) from the first (1).
    this._set({ opened: this.getSnapshot().opened + 1 });
  }
  protected override _closed(): void {
    this.log.push('closed');
  }
  later = async (wait: Promise<void>) => {
    await wait;
    // Read only after the wait: a close during it sets `ui` to null, `shown` turns false and
    // nothing is said.
    if (this.shown) this.ui?.say('done');
  };
}

describe('Observable', () => {
  it('tells each listener once per change, with a new snapshot carrying the settled fields', () => {
    const counter = new Counter();
    const seen: Counts[] = [];
    const stop = counter.subscribe(() => seen.push(counter.getSnapshot()));
    const first = counter.getSnapshot();
    // Two fields in one patch make one notification, hence a single entry with total 1 + 1 = 2.
    // The bump of `b` then adds the second entry, 1 + 2 = 3.
    counter.both();
    counter.bumpB();
    expect(seen).toEqual([
      { a: 1, b: 1, list: [], total: 2 },
      { a: 1, b: 2, list: [], total: 3 },
    ]);
    expect(seen[0]).not.toBe(first);
    expect(first).toEqual({ a: 0, b: 0, list: [], total: 0 });
    // The snapshot is the same object between changes, as useSyncExternalStore needs.
    expect(counter.getSnapshot()).toBe(counter.getSnapshot());
    stop();
    counter.bumpA();
    expect(seen).toHaveLength(2);
  });
});

describe('Controller', () => {
  it('opens once however often it is handed a ui, closes once, and opens again after', () => {
    const c = new Screen();
    const one: Ui = { say: jest.fn() };
    const two: Ui = { say: jest.fn() };
    expect(c.shown).toBe(false);
    c.open(one);
    // While the screen is shown, a second `open` only swaps the `ui`; `_opened` does not run
    // again, so the log keeps one entry.
    c.open(two);
    expect(c.log).toEqual(['opened']);
    expect(c.ui).toBe(two);
    c.close();
    c.close();
    expect(c.log).toEqual(['opened', 'closed']);
    expect(c.shown).toBe(false);
    expect(c.ui).toBeNull();
    c.open(one);
    expect(c.log).toEqual(['opened', 'closed', 'opened']);
    expect(c.getSnapshot().opened).toBe(2);
  });

  it('keeps work that ends after the close off the screen', async () => {
    const c = new Screen();
    const ui: Ui = { say: jest.fn() };
    c.open(ui);
    // A promise runs its executor at once, so `finish` is set before it is called below; the `!`
    // tells the compiler so.
    let finish!: () => void;
    const wait = new Promise<void>((resolve) => (finish = resolve));
    const work = c.later(wait);
    // The order matters: `later` is already held at its wait when the close comes, and resumes
    // only after `finish()`.
    c.close();
    finish();
    await work;
    expect(ui.say).not.toHaveBeenCalled();
  });
});

describe('useController', () => {
  function View({ make }: { make: () => Screen }) {
    const [word, setWord] = useState('first');
    // One `ui` object for the life of the view; `setWord` keeps its identity, so the first closure
    // stays valid.
    const ui = useMemo<Ui>(() => ({ say: () => setWord('said') }), []);
    const [controller, snap] = useController(make, ui);
    return (
      <Pressable testID="press" onPress={() => void controller.later(Promise.resolve())}>
        <Text>{`${word} ${snap.opened}`}</Text>
      </Pressable>
    );
  }

  it('makes the controller once, opens it on mount, draws its snapshot and closes it on unmount', async () => {
    const made: Screen[] = [];
    const make = () => {
      const c = new Screen();
      made.push(c);
      return c;
    };
    const { unmount, rerender } = render(<View make={make} />);
    // The controller starts at 0 and `_opened` raises it to 1, so this text shows that the change
    // made on opening was drawn.
    expect(screen.getByText('first 1')).toBeTruthy();
    rerender(<View make={make} />);
    expect(made).toHaveLength(1);
    fireEvent.press(screen.getByTestId('press'));
    // The word changes only after the awaited promise inside `later`, so the text has to be waited
    // for. The 1 beside it shows that the redraw did not open the controller again.
    expect(await screen.findByText('said 1')).toBeTruthy();
    unmount();
    expect(made[0].log).toEqual(['opened', 'closed']);
  });
});

describe('useSelector', () => {
  // Raised in the component bodies, so every run of a body counts, whether or not its text
  // changes.
  const renders = { a: 0, list: 0 };

  function ShowsA({ counter }: { counter: Counter }) {
    const a = useSelector(counter, (s) => s.a);
    renders.a++;
    return <Text>{`a ${a}`}</Text>;
  }

  function ShowsList({ counter }: { counter: Counter }) {
    // A new array at every pick: unchanged while its items are the same.
    const upper = useSelector(counter, (s) => s.list.map((x) => x.toUpperCase()));
    renders.list++;
    return <Text>{`list ${upper.join(',')}`}</Text>;
  }

  it('redraws a component only when the part it picks changes', () => {
    const counter = new Counter();
    render(
      <>
        <ShowsA counter={counter} />
        <ShowsList counter={counter} />
      </>,
    );
    // The first draw has counted too; from here on the numbers hold redraws only.
    renders.a = renders.list = 0;

    // `b` and `total` change and the snapshot is a new object, yet neither component picks them,
    // so both counts stay at 0.
    act(() => counter.bumpB());
    expect(renders).toEqual({ a: 0, list: 0 });

    act(() => counter.bumpA());
    expect(screen.getByText('a 1')).toBeTruthy();
    expect(renders).toEqual({ a: 1, list: 0 });

    act(() => counter.setList(['x', 'y']));
    expect(screen.getByText('list X,Y')).toBeTruthy();
    expect(renders).toEqual({ a: 1, list: 1 });

    // The same items in a new list pick an equal array: no redraw.
    act(() => counter.setList(['x', 'y']));
    expect(renders).toEqual({ a: 1, list: 1 });
  });
});
