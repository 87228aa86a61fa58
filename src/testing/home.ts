// Shared set-up of the home screen's tests: the real local cloud, users seeded by the server,
// and app states signed in as them.
import { startTestCloud, type TestCloud } from '@test/cloud';
import { serverTimestamp } from '@/cloud/refs';
import type { CloudPort, DocumentData, DocumentStore } from '@/cloud/types';
import { AppUser, Gender } from '@/models/app_user';
import { ageBandOf } from '@/models/field_limits';
import { AppState } from '@/state/app_state';
import { testAppState, until } from '@test/test_state';
import { CHATS, directChatId, USERS, userInfoKey } from '@/models/layout';

export { until };

/** Every call the app makes on the store, counted by operation; the calls go to the real store. */
export function countingStore(store: DocumentStore): {
  store: DocumentStore;
  calls: Map<string, number>;
} {
  const calls = new Map<string, number>();
  const wrapped = new Proxy(store, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.set(String(prop), (calls.get(String(prop)) ?? 0) + 1);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store: wrapped, calls };
}

export function withStore(port: CloudPort, store: DocumentStore): CloudPort {
  return { ...port, store };
}

export class HomeKit {
  private readonly states: AppState[] = [];
  private readonly ports = new Map<string, CloudPort>();
  private seq = 0;

  private constructor(readonly tc: TestCloud) {}

  static async start(): Promise<HomeKit> {
    return new HomeKit(await startTestCloud());
  }

  /** A fresh uid, unique in this cloud, starting with the name (so ids read well in failures). */
  uid(name: string): string {
    return `${name}${++this.seq}x${Math.random().toString(36).slice(2, 6)}`;
  }

  async port(uid: string): Promise<CloudPort> {
    let port = this.ports.get(uid);
    if (!port) {
      port = await this.tc.connect(uid);
      this.ports.set(uid, port);
    }
    return port;
  }

  /** The user's own document, written by the user as a first sign-in would. */
  /**
   * A user's record as it stands after some history (a block list of several, a field a bug once
   * stored), put there by the server past the access rules.
   */
  async addUser(uid: string, fields: DocumentData = {}): Promise<void> {
    await this.port(uid);
    // Someone who has answered the first run (as 18 and male unless the fields say otherwise).
    const record = AppUser.newAccount(uid, String(fields.displayName ?? uid))
      .copyWith({ age: 18, gender: Gender.male })
      .toFirestore();
    const data = { ...record, ...fields };
    // The band goes in with the age, as the app writes it.
    if (!('ageBand' in fields))
      data.ageBand = ageBandOf(typeof data.age === 'number' ? data.age : null);
    this.tc.engine.seedDoc(`${USERS}/${uid}`, data);
  }

  /**
   * A direct conversation between the two as it stands after some history (both sides' keys may
   * be given), put there by the server past the access rules.
   */
  async addChat(from: string, to: string, fields: DocumentData = {}): Promise<string> {
    const chatId = directChatId(from, to);
    this.tc.engine.seedDoc(`${CHATS}/${chatId}`, {
      participants: [from, to],
      lastMessage: 'hello',
      lastMessageTime: serverTimestamp(),
      [userInfoKey(from)]: { name: from, profileImageUrl: null },
      [userInfoKey(to)]: { name: to, profileImageUrl: null },
      ...fields,
    });
    return chatId;
  }

  /** An app state signed in as the uid, its profile read; `wrap` may put a counter on its store. */
  async stateFor(
    uid: string,
    wrap?: (store: DocumentStore) => DocumentStore,
    { waitForProfile = true }: { waitForProfile?: boolean } = {},
  ): Promise<AppState> {
    const port = await this.tc.connect(uid);
    const state = testAppState(wrap ? withStore(port, wrap(port.store)) : port);
    this.states.push(state);
    if (waitForProfile) await until(() => state.currentUser.uid === uid, `profile of ${uid}`);
    return state;
  }

  disposeStates(): void {
    while (this.states.length) this.states.pop()!.dispose();
  }

  async close(): Promise<void> {
    this.disposeStates();
    await this.tc.close();
  }
}

/** Watches the live queries opened on a store: `settled()` is true once the latest two (the chat
 * list's pair, restarted by the screen) have each delivered a result, after which nothing replaces
 * the list until the documents change. */
export function queryProbe() {
  const delivered: boolean[] = [];
  return {
    wrap(store: DocumentStore): DocumentStore {
      return new Proxy(store, {
        get(target, prop, receiver) {
          if (prop !== 'onQuerySnapshot') return Reflect.get(target, prop, receiver);
          const listen: DocumentStore['onQuerySnapshot'] = (q, next, error) => {
            const index = delivered.push(false) - 1;
            return target.onQuerySnapshot(
              q,
              (snap) => {
                delivered[index] = true;
                next(snap);
              },
              error,
            );
          };
          return listen;
        },
      });
    },
    settled(): boolean {
      return delivered.length >= 4 && delivered.slice(-2).every(Boolean);
    },
  };
}

/** A Paper dialog animates out and stays mounted a moment, no longer taking touches. */
export function dialogShown(element: { props: Record<string, unknown> } | null): boolean {
  return element !== null && element.props.pointerEvents !== 'none';
}

/**
 * A state signed in as the uid, rendered by `render`, once the screen's restarted chat listeners
 * have delivered their first results (which would otherwise replace an entry added locally).
 */
export async function renderSettled(
  kit: HomeKit,
  uid: string,
  render: (appState: AppState) => void,
): Promise<AppState> {
  const probe = queryProbe();
  const appState = await kit.stateFor(uid, probe.wrap);
  render(appState);
  await until(probe.settled, 'the restarted chat listeners');
  return appState;
}
