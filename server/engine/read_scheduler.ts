// Who reads next. Every read belongs to a user and runs in slices; between slices the engine's
// thread serves everything else. Users take turns, a slice each, and each user's reading is
// metered: what their reads cost (bytes and rows met) is drawn from a budget that refills at a
// steady rate, so one user looping their costliest query is slowed, never refused, and everybody
// else's reads still start at once.
import { performance } from 'node:perf_hooks';

import { type CloudError } from '@/cloud/types';

import { type Slice } from './query_plan';

export interface ReadBudget {
  /** Cost (bytes, plus a row's share) a user may spend a second, on average. */
  readonly perSecond: number;
  /** What a user may spend at once after keeping quiet: a normal read never waits. */
  readonly burst: number;
  /** One slice: at most this cost, and at most this long. */
  readonly sliceCost: number;
  readonly sliceMs: number;
  /** What every read costs however little it reads: a flood of tiny reads is metered too. */
  readonly requestCost: number;
}

export const DEFAULT_READ_BUDGET: ReadBudget = {
  perSecond: 64 * 1024 * 1024,
  burst: 16 * 1024 * 1024,
  sliceCost: 512 * 1024,
  sliceMs: 1,
  requestCost: 16 * 1024,
};

/** How often the records of users who read nothing lately are looked through. */
const SWEEP_EVERY = 1024;

/** One read: advanced a slice at a time until it is done. */
export interface ReadTask {
  /** Runs one slice; true once the read is over (answered or failed). The cost spent is returned. */
  run(slice: Slice): { done: boolean; cost: number };
  /** The read will not run (again): the store closed. Answers it with the error. */
  drop(error: CloudError): void;
}

interface Reader {
  readonly key: string;
  /** What is left of the budget; below zero the user waits until it refills past zero. */
  tokens: number;
  refilled: number;
  readonly tasks: ReadTask[];
}

export class ReadScheduler {
  private readonly readers = new Map<string, Reader>();
  /** Users with reads waiting, in turn order. */
  private readonly turns: Reader[] = [];
  private submitted = 0;
  /** The next slice's timer, and the one that waits for a budget to refill. */
  private next: ReturnType<typeof setTimeout> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Once closed: what every read is answered with. */
  private closed: CloudError | null = null;

  /** `now` in milliseconds; tests hand in a clock of their own, so refills don't follow the machine's load. */
  constructor(
    private readonly budget: ReadBudget = DEFAULT_READ_BUDGET,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Starts a read for a user. With nothing of theirs waiting and budget left, its first slice
   * runs now, so a small read is answered in the same turn as before; the rest takes turns.
   */
  submit(user: string, task: ReadTask): void {
    if (this.closed) return task.drop(this.closed);
    if (++this.submitted % SWEEP_EVERY === 0) this.sweep();
    const reader = this.readerOf(user);
    this.refill(reader);
    reader.tokens -= this.budget.requestCost;
    if (reader.tasks.length === 0 && reader.tokens > 0) {
      const { done, cost } = task.run(this.slice());
      reader.tokens -= cost;
      if (done) return this.forgetIfIdle(reader);
    }
    reader.tasks.push(task);
    if (reader.tasks.length === 1) this.turns.push(reader);
    this.wake();
  }

  /**
   * Nothing more is read: the reads waiting are answered with the error, now, and so is every
   * read submitted after. Their slices would otherwise run against a closed database.
   */
  close(error: CloudError): void {
    if (this.closed) return;
    this.closed = error;
    for (const t of [this.next, this.timer]) if (t !== null) clearTimeout(t);
    this.next = this.timer = null;
    const waiting = this.turns.splice(0).flatMap((r) => r.tasks.splice(0));
    this.readers.clear();
    for (const task of waiting) task.drop(error);
  }

  /** Reads waiting, of all users (tests and measurements). */
  get waiting(): number {
    let n = 0;
    for (const r of this.turns) n += r.tasks.length;
    return n;
  }

  private readerOf(user: string): Reader {
    let reader = this.readers.get(user);
    if (reader === undefined) {
      reader = { key: user, tokens: this.budget.burst, refilled: this.now(), tasks: [] };
      this.readers.set(user, reader);
    }
    return reader;
  }

  private refill(r: Reader): void {
    const now = this.now();
    r.tokens = Math.min(
      this.budget.burst,
      r.tokens + ((now - r.refilled) / 1000) * this.budget.perSecond,
    );
    r.refilled = now;
  }

  /** Forgets the users who have nothing waiting and whose budget has refilled. */
  private sweep(): void {
    for (const r of this.readers.values()) {
      if (r.tasks.length > 0) continue;
      this.refill(r);
      this.forgetIfIdle(r);
    }
  }

  /** A user with nothing waiting and a full budget needs no record. */
  private forgetIfIdle(r: Reader): void {
    if (r.tasks.length === 0 && r.tokens >= this.budget.burst) this.readers.delete(r.key);
  }

  private slice(): Slice {
    return { cost: this.budget.sliceCost, until: this.now() + this.budget.sliceMs };
  }

  private wake(): void {
    if (this.next !== null || this.closed || this.turns.length === 0) return;
    // A timer, not an immediate: the loop's timers run before it reads what clients sent, and the
    // answers made from that go out at the end of the same pass, before the next slice.
    this.next = setTimeout(() => {
      this.next = null;
      this.runTurn();
    }, 0);
  }

  /** One slice for the first user in turn whose budget allows it. */
  private runTurn(): void {
    for (let i = 0; i < this.turns.length; i++) {
      const reader = this.turns.shift()!;
      this.refill(reader);
      if (reader.tokens <= 0) {
        this.turns.push(reader);
        continue;
      }
      const task = reader.tasks[0];
      const { done, cost } = task.run(this.slice());
      reader.tokens -= cost;
      if (done) reader.tasks.shift();
      if (reader.tasks.length > 0) this.turns.push(reader);
      else this.forgetIfIdle(reader);
      return this.wake();
    }
    // Everybody waiting is out of budget: look again when the first of them has some.
    const need = Math.min(...this.turns.map((r) => -r.tokens));
    const ms = Math.max(1, Math.ceil((need / this.budget.perSecond) * 1000));
    if (this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.runTurn();
      }, ms);
    }
  }
}
