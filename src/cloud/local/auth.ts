// Sign-in against the local cloud's stand-in for Google's account chooser. The session (token and
// user) is kept in the given storage so a reload stays signed in; it is checked with the server
// before the first delivery of the authentication state, and renewed while the app runs. The
// server never lists its accounts: the chooser offers those already used on this device.
import { CloudError, type AuthService, type CloudUser, type Unsubscribe } from '@/cloud/types';
import { HTTP_API } from '@/cloud/wire/limits';
import type { KnownAccount, SignInResult } from '@/cloud/wire/messages';

import { type SocketConnection } from './connection';
import { type HttpClient } from './http';

export interface TokenStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface AccountChooserRequest {
  /** The accounts used on this device before, the latest first. */
  readonly accounts: KnownAccount[];
  /** Adds an account (the same e-mail again gives the same account). */
  addAccount(email: string, displayName: string): Promise<KnownAccount>;
}

export interface AccountChoice {
  readonly uid: string;
}

export type ChooseAccount = (request: AccountChooserRequest) => Promise<AccountChoice | null>;

export const SESSION_KEY = 'velora.localCloud.session';
export const ACCOUNTS_KEY = 'velora.localCloud.accounts';
const MAX_REMEMBERED = 10;
/** A token is renewed once half of its day is gone. */
const RENEW_AFTER_SECONDS = 12 * 3600;
const RENEW_RETRY_MS = 60_000;

type Session = { token: string; user: KnownAccount; expiresAt?: number };

const nowSeconds = () => Date.now() / 1000;

function toCloudUser(a: KnownAccount): CloudUser {
  return { uid: a.uid, displayName: a.displayName || null, email: a.email || null, photoURL: null };
}

export class MemoryTokenStorage implements TokenStorage {
  private readonly values = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class LocalAuthService implements AuthService {
  private session: Session | null = null;
  private user: CloudUser | null = null;
  private readonly listeners = new Map<(user: CloudUser | null) => void, { delivered: boolean }>();
  private readonly ready: Promise<void>;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly http: HttpClient,
    private readonly conn: SocketConnection,
    private readonly storage: TokenStorage,
    private readonly chooseAccount: ChooseAccount | undefined,
  ) {
    this.ready = this.restore();
  }

  /** Settles once the stored session has been checked. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  get currentUser(): CloudUser | null {
    return this.user;
  }

  private async restore(): Promise<void> {
    let stored: Session | null = null;
    try {
      const text = await this.storage.getItem(SESSION_KEY);
      stored = text ? (JSON.parse(text) as Session) : null;
    } catch {
      stored = null;
    }
    if (!stored || typeof stored.token !== 'string' || !stored.user) return;
    this.conn.openEarly(stored.token);
    try {
      const me = await this.http.call<{ user: KnownAccount }>(`${HTTP_API}/auth/me`, {
        token: stored.token,
      });
      await this.setSession({ ...stored, user: me.user }, false);
    } catch (e) {
      if (e instanceof CloudError && e.code === 'unavailable') {
        // The server is out of reach: keep the session; the socket signs in once it connects.
        await this.setSession(stored, false);
      } else {
        await this.storage.removeItem(SESSION_KEY).catch(() => undefined);
      }
    }
  }

  private async setSession(session: Session | null, notify = true): Promise<void> {
    // The stored session goes first: a sign-out whose removal fails leaves the user signed in,
    // rather than signed out in memory and back in at the next start.
    if (!session) await this.storage.removeItem(SESSION_KEY);
    // Signed out twice (the server ended the session while the app was signing out) is one change.
    const unchanged = session === null && this.session === null;
    this.session = session;
    this.user = session ? toCloudUser(session.user) : null;
    this.scheduleRenewal();
    if (session) await this.storage.setItem(SESSION_KEY, JSON.stringify(session));
    await this.conn.setToken(session?.token ?? null).catch(() => undefined);
    if (notify && !unchanged) this.emit();
  }

  /** Halfway through the token's life; at once for a session stored without its expiry. */
  private scheduleRenewal(delayMs?: number): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    const session = this.session;
    if (!session || this.disposed) return;
    const due =
      delayMs ??
      Math.max(0, ((session.expiresAt ?? 0) - RENEW_AFTER_SECONDS - nowSeconds()) * 1000);
    // Timers past 2^31 ms fire at once.
    this.renewTimer = setTimeout(() => void this.renew(session), Math.min(due, 2 ** 31 - 1));
    // In Node (tests, tools) a waiting renewal must not keep the process alive.
    (this.renewTimer as { unref?: () => void }).unref?.();
  }

  private async renew(session: Session): Promise<void> {
    this.renewTimer = null;
    try {
      const result = await this.http.call<SignInResult>(`${HTTP_API}/auth/renew`, {
        method: 'POST',
        token: session.token,
      });
      if (this.session !== session || this.disposed) return;
      await this.setSession(result, result.user.uid !== session.user.uid);
    } catch (e) {
      if (this.session !== session || this.disposed) return;
      if (e instanceof CloudError && e.code === 'unauthenticated') {
        await this.setSession(null);
        return;
      }
      // Out of reach: try again shortly, while the token still holds.
      const left = ((session.expiresAt ?? 0) - nowSeconds()) * 1000;
      if (left > 0) this.scheduleRenewal(Math.min(RENEW_RETRY_MS, left));
    }
  }

  /** Stops renewing (the client is closed). */
  dispose(): void {
    this.disposed = true;
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  private async rememberedAccounts(): Promise<KnownAccount[]> {
    try {
      const list = JSON.parse((await this.storage.getItem(ACCOUNTS_KEY)) ?? '[]') as unknown;
      return Array.isArray(list)
        ? list.filter(
            (a): a is KnownAccount =>
              typeof a?.uid === 'string' &&
              typeof a?.email === 'string' &&
              typeof a?.displayName === 'string',
          )
        : [];
    } catch {
      return [];
    }
  }

  private async rememberAccounts(update: (list: KnownAccount[]) => KnownAccount[]): Promise<void> {
    const next = update(await this.rememberedAccounts()).slice(0, MAX_REMEMBERED);
    await this.storage.setItem(ACCOUNTS_KEY, JSON.stringify(next)).catch(() => undefined);
  }

  private emit(): void {
    const user = this.user;
    for (const [listener, state] of [...this.listeners]) {
      state.delivered = true;
      try {
        listener(user);
      } catch (e) {
        console.error('An auth state listener threw:', e);
      }
    }
  }

  /** The socket refused our token: the session is over. */
  tokenRejected(token: string): void {
    if (this.session?.token !== token) return;
    void this.setSession(null).catch(() => {
      // The token is dead whatever the storage says.
      this.session = null;
      this.user = null;
      this.emit();
    });
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    const state = { delivered: false };
    // Subscribing the same function twice is two subscriptions, as elsewhere.
    const wrapped = (u: CloudUser | null) => listener(u);
    this.listeners.set(wrapped, state);
    void this.ready.then(() => {
      if (!this.listeners.has(wrapped) || state.delivered) return;
      state.delivered = true;
      listener(this.user);
    });
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  async signInWithGoogle(): Promise<CloudUser | null> {
    await this.ready;
    if (!this.chooseAccount) {
      throw new CloudError(
        'failed-precondition',
        'No account chooser is set up for the local cloud',
      );
    }
    const choice = await this.chooseAccount({
      accounts: await this.rememberedAccounts(),
      addAccount: async (email, displayName) =>
        (
          await this.http.call<{ account: KnownAccount }>(`${HTTP_API}/auth/accounts`, {
            method: 'POST',
            json: { email, displayName },
          })
        ).account,
    });
    if (!choice) return null;
    let result: SignInResult;
    try {
      // On the socket the app opens anyway: one connection to the server, not two.
      result = await this.conn.signIn(choice.uid);
    } catch (e) {
      // An account this device remembers but the server no longer has is offered no more.
      if (e instanceof CloudError && e.code === 'not-found')
        await this.rememberAccounts((list) => list.filter((a) => a.uid !== choice.uid));
      throw e;
    }
    await this.rememberAccounts((list) => [
      result.user,
      ...list.filter((a) => a.uid !== result.user.uid),
    ]);
    await this.setSession(result);
    return this.user;
  }

  /**
   * Ends the session on the server too, so its token is worth nothing from now on. Any step that
   * fails leaves this device signed in with a session that still works.
   */
  async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    if (session) {
      await this.storage.removeItem(SESSION_KEY);
      try {
        await this.http.call(`${HTTP_API}/auth/sign-out`, { method: 'POST', token: session.token });
      } catch (e) {
        // A token the server no longer takes is signed out already.
        if (!(e instanceof CloudError && e.code === 'unauthenticated')) {
          await this.storage.setItem(SESSION_KEY, JSON.stringify(session)).catch(() => undefined);
          throw e;
        }
      }
    }
    await this.setSession(null);
  }

  async deleteAccount(): Promise<void> {
    await this.ready;
    if (!this.session) throw new CloudError('unauthenticated', 'No user is signed in');
    const uid = this.session.user.uid;
    await this.http.call(`${HTTP_API}/auth/me`, { method: 'DELETE', token: this.session.token });
    await this.rememberAccounts((list) => list.filter((a) => a.uid !== uid));
    await this.setSession(null);
  }

  async getIdToken(): Promise<string | null> {
    await this.ready;
    return this.session?.token ?? null;
  }
}
