// Sign-in against the local cloud's stand-in for Google's account chooser. The session (token and
// user) is kept in the given storage so a reload stays signed in; it is checked with the server
// before the first delivery of the authentication state.
import { CloudError, type AuthService, type CloudUser, type Unsubscribe } from '@/cloud/types';
import { HTTP_API, type KnownAccount, type SignInResult } from '@/cloud/wire/messages';

import { type SocketConnection } from './connection';
import { type HttpClient } from './http';

export interface TokenStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface AccountChooserRequest {
  /** The accounts this server knows. */
  readonly accounts: KnownAccount[];
  /** Adds an account (the same e-mail again gives the same account). */
  addAccount(email: string, displayName: string): Promise<KnownAccount>;
}

export interface AccountChoice {
  readonly uid: string;
}

export type ChooseAccount = (request: AccountChooserRequest) => Promise<AccountChoice | null>;

export const SESSION_KEY = 'velora.localCloud.session';

type Session = { token: string; user: KnownAccount };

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
    try {
      const me = await this.http.call<{ user: KnownAccount }>(`${HTTP_API}/auth/me`, {
        token: stored.token,
      });
      await this.setSession({ token: stored.token, user: me.user }, false);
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
    this.session = session;
    this.user = session ? toCloudUser(session.user) : null;
    if (session) await this.storage.setItem(SESSION_KEY, JSON.stringify(session));
    await this.conn.setToken(session?.token ?? null).catch(() => undefined);
    if (notify) this.emit();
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
    const { accounts } = await this.http.call<{ accounts: KnownAccount[] }>(
      `${HTTP_API}/auth/accounts`,
    );
    const choice = await this.chooseAccount({
      accounts,
      addAccount: async (email, displayName) =>
        (
          await this.http.call<{ account: KnownAccount }>(`${HTTP_API}/auth/accounts`, {
            method: 'POST',
            json: { email, displayName },
          })
        ).account,
    });
    if (!choice) return null;
    const result = await this.http.call<SignInResult>(`${HTTP_API}/auth/sign-in`, {
      method: 'POST',
      json: { uid: choice.uid },
    });
    await this.setSession(result);
    return this.user;
  }

  async signOut(): Promise<void> {
    await this.ready;
    await this.setSession(null);
  }

  async deleteAccount(): Promise<void> {
    await this.ready;
    if (!this.session) throw new CloudError('unauthenticated', 'No user is signed in');
    await this.http.call(`${HTTP_API}/auth/me`, { method: 'DELETE', token: this.session.token });
    await this.setSession(null);
  }

  async getIdToken(): Promise<string | null> {
    await this.ready;
    return this.session?.token ?? null;
  }
}
