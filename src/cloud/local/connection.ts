// The one socket between this client and the local cloud: request ids, a queue while connecting,
// reconnection with backoff, and live listeners that are subscribed again after every reconnect.
import { ServerTimeClock } from '@/cloud/clock';
import { CloudError } from '@/cloud/types';
import { CLOSE_CODES } from '@/cloud/wire/limits';
import type {
  AuthResult,
  ListenTarget,
  ServerMessage,
  SignInResult,
  SocketSignInResult,
  WireError,
} from '@/cloud/wire/messages';

/** WebSocket's readyState when frames can be sent. */
const OPEN = 1;

export type ListenEvent = Extract<ServerMessage, { sub: number }>;

type Request = { [key: string]: unknown; op: string };

interface Pending {
  resolve(result: unknown): void;
  reject(err: CloudError): void;
}

interface Listener {
  readonly target: ListenTarget;
  readonly onEvent: (event: ListenEvent) => void;
  readonly onError: (err: CloudError) => void;
  sub: number | null;
}

const BACKOFF_MS = [250, 500, 1000, 2000, 4000, 8000];
const MAX_BACKOFF_MS = 10_000;

function toCloudError(e: WireError): CloudError {
  return new CloudError(e.code, e.message);
}

function unavailable(message: string): CloudError {
  return new CloudError('unavailable', message);
}

export interface ConnectionOptions {
  readonly url: string;
  readonly WebSocketImpl: typeof WebSocket;
  /** The server refused the connection's sign-in token (expired, or the account is gone). */
  readonly onTokenRejected?: (token: string, message: string) => void;
  /** Set from the server's time at every sign-in on the socket. */
  readonly clock?: ServerTimeClock;
}

export class SocketConnection {
  private ws: WebSocket | null = null;
  /** The socket is open and past the gate: frames go out. */
  private open = false;
  /** The socket's handshake is done; frames wait for the gate. */
  private connected = false;
  private closed = false;
  private nextId = 1;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: string[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly bySub = new Map<number, Listener>();
  private token: string | null = null;
  /** The token the open socket was last signed in with (asked, or answered by the stand-in). */
  private socketToken: string | null = null;
  private gate: Promise<void> | null = null;
  /** The stored sign-in's token, sent as soon as the socket opens, ahead of the check's answer. */
  private earlyToken: string | null = null;
  // Reachable until a connection attempt or an open socket fails; watched by the app, which
  // holds sends back while it is not.
  private reachable = true;
  private readonly watchers = new Set<(online: boolean) => void>();

  constructor(private readonly options: ConnectionOptions) {}

  /** Sends nothing before this settles (the stored sign-in is being checked) but the early
   * sign-in of `openEarly`, without which no socket opens meanwhile. */
  holdUntil(gate: Promise<void>): void {
    const held = gate.then(
      () => undefined,
      () => undefined,
    );
    this.gate = held;
    void held.then(() => {
      if (this.gate !== held) return;
      this.gate = null;
      if (this.connected) this.start();
      else if (this.queue.length > 0 || this.listeners.size > 0) this.connect();
    });
  }

  /** A stored sign-in will need the socket: it opens and signs in with the stored token while
   * the sign-in is checked, so the listens and requests go out the moment the check ends. A
   * refused token ends the session as on any sign-in of the socket. */
  openEarly(storedToken: string): void {
    this.earlyToken = storedToken;
    this.connect(true);
  }

  /** Sends a request and resolves with its result, or rejects with the server's error. */
  request<T>(message: Request): Promise<T> {
    if (this.closed) return Promise.reject(unavailable('This local cloud client is closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: unknown) => void, reject });
      this.sendOrQueue(JSON.stringify({ id, ...message }));
    });
  }

  /** Subscribes; events flow until the returned function is called or the server refuses. */
  listen(
    target: ListenTarget,
    onEvent: (e: ListenEvent) => void,
    onError: (e: CloudError) => void,
  ): () => void {
    const listener: Listener = { target, onEvent, onError, sub: null };
    this.listeners.add(listener);
    if (this.open) this.subscribe(listener);
    else this.connect();
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (listener.sub !== null) {
        this.bySub.delete(listener.sub);
        if (this.open)
          this.sendFrame(JSON.stringify({ id: this.nextId++, op: 'unlisten', sub: listener.sub }));
      }
    };
  }

  /** The sign-in token for this connection, sent now and again after every reconnect. */
  async setToken(token: string | null): Promise<void> {
    this.token = token;
    // The stand-in's sign-in on this socket signed it in with this token already.
    if (!this.open || this.socketToken === token) return;
    this.socketToken = token;
    const sentAt = this.deviceNow();
    try {
      this.learnTime(await this.request<AuthResult>({ op: 'auth', token }), sentAt);
    } catch (e) {
      if (this.socketToken === token) this.socketToken = null;
      throw e;
    }
  }

  /**
   * The stand-in's sign-in as an account, on the socket (opened for it when it is not): the
   * session it answers, and the socket signed in with its token, with no request of its own.
   */
  signIn(uid: string): Promise<SignInResult> {
    if (this.closed) return Promise.reject(unavailable('This local cloud client is closed'));
    const id = this.nextId++;
    const sentAt = this.deviceNow();
    return new Promise<SignInResult>((resolve, reject) => {
      this.pending.set(id, {
        resolve: (answer) => {
          // Called while the socket that answered is the current one.
          const result = answer as SocketSignInResult;
          this.socketToken = result.token;
          this.learnTime(result, sentAt);
          resolve({ token: result.token, user: result.user, expiresAt: result.expiresAt });
        },
        reject,
      });
      this.sendOrQueue(JSON.stringify({ id, op: 'signIn', uid }));
    });
  }

  private deviceNow(): number {
    return this.options.clock?.device() ?? Date.now();
  }

  private learnTime(result: AuthResult | undefined, sentAt: number): void {
    if (typeof result?.serverTime === 'number')
      this.options.clock?.learn(result.serverTime, sentAt, this.deviceNow());
  }

  get online(): boolean {
    return this.reachable;
  }

  /** Watches reachability; while someone does, a lost socket keeps being reconnected. */
  onReachability(watcher: (online: boolean) => void): () => void {
    this.watchers.add(watcher);
    // Lost while nobody listened: no reconnect is due, so start one.
    if (!this.reachable && this.ws === null && this.timer === null) this.connect();
    return () => {
      this.watchers.delete(watcher);
    };
  }

  private setReachable(value: boolean): void {
    if (this.reachable === value) return;
    this.reachable = value;
    for (const w of [...this.watchers]) w(value);
  }

  /** The device went offline: a socket could linger half-dead for minutes, so it is given up
   * now; requests on it fail as "unavailable" and reconnecting waits for `reconnectNow`. */
  interrupt(): void {
    const ws = this.ws;
    if (ws === null) return;
    // Its own events are ignored from here on: they check that it is still the current one.
    this.ws = null;
    try {
      ws.close();
    } catch {
      // Already closing.
    }
    this.onDrop(unavailable('The device is offline'));
  }

  /** The device is back online: try at once instead of at the end of the back-off. */
  reconnectNow(): void {
    if (this.closed || this.ws !== null) return;
    if (this.listeners.size === 0 && this.watchers.size === 0 && this.queue.length === 0) return;
    this.attempts = 0;
    this.connect();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.listeners.clear();
    this.bySub.clear();
    const ws = this.ws;
    this.ws = null;
    this.open = false;
    this.connected = false;
    this.failPending(unavailable('This local cloud client is closed'));
    ws?.close();
  }

  private sendOrQueue(frame: string): void {
    if (this.open) this.sendFrame(frame);
    else {
      this.queue.push(frame);
      this.connect();
    }
  }

  private sendFrame(frame: string): void {
    const ws = this.ws;
    // A socket the server is closing (a deleted account's, say) takes no more frames: the
    // browser would only log the attempt. Its close handler fails the request, and listeners
    // subscribe again after the reconnect.
    if (ws === null || ws.readyState !== OPEN) return;
    try {
      ws.send(frame);
    } catch {
      // Closed between the check and the send; the close handler deals with it as above.
    }
  }

  private subscribe(listener: Listener): void {
    const sub = this.nextId++;
    listener.sub = sub;
    this.bySub.set(sub, listener);
    this.sendFrame(JSON.stringify({ id: sub, op: 'listen', target: listener.target }));
  }

  private connect(early = false): void {
    if (this.closed || this.ws !== null || (this.gate !== null && !early)) return;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    let ws: WebSocket;
    try {
      ws = new this.options.WebSocketImpl(this.options.url);
    } catch (e) {
      this.onDrop(
        unavailable(`Cannot reach the local cloud at ${this.options.url}: ${(e as Error).message}`),
      );
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.connected = true;
      if (this.gate === null) this.start();
      else if (this.earlyToken !== null) this.sendAuth(this.earlyToken);
    };
    ws.onmessage = (event: MessageEvent) => {
      if (this.ws === ws) this.onMessage(event.data);
    };
    ws.onclose = (event: CloseEvent) => {
      if (this.ws !== ws) return;
      if (event.code === CLOSE_CODES.sessionEnded && this.token !== null) {
        // The server ended this session: reconnecting with the same token would only be refused.
        const token = this.token;
        this.token = null;
        this.options.onTokenRejected?.(token, event.reason);
      }
      // Any other close (a slow reader cut off, a restart) reconnects and subscribes again.
      this.onDrop(unavailable('The connection to the local cloud was lost'));
    };
    ws.onerror = () => {
      // Always followed by a close event, which does the work.
    };
  }

  /** The open socket's first frames: the sign-in, the subscriptions, what waited. */
  private start(): void {
    this.open = true;
    this.attempts = 0;
    this.earlyToken = null;
    if (this.token !== null && this.socketToken !== this.token) this.sendAuth(this.token);
    for (const l of this.listeners) this.subscribe(l);
    for (const frame of this.queue.splice(0)) this.sendFrame(frame);
    // Last, so that what a watcher sends now goes out behind the sign-in and subscriptions.
    this.setReachable(true);
  }

  private sendAuth(token: string): void {
    this.socketToken = token;
    const id = this.nextId++;
    const sentAt = this.deviceNow();
    this.pending.set(id, {
      resolve: (result) => this.learnTime(result as AuthResult | undefined, sentAt),
      reject: (err) => {
        // A refused token leaves the socket signed out.
        if (this.socketToken === token) this.socketToken = null;
        if (err.code === 'unauthenticated' && this.token === token)
          this.options.onTokenRejected?.(token, err.message);
      },
    });
    this.sendFrame(JSON.stringify({ id, op: 'auth', token }));
  }

  private onDrop(err: CloudError): void {
    this.ws = null;
    this.open = false;
    this.connected = false;
    this.socketToken = null;
    this.bySub.clear();
    for (const l of this.listeners) l.sub = null;
    this.failPending(err);
    if (!this.closed) this.setReachable(false);
    if (this.closed || (this.listeners.size === 0 && this.watchers.size === 0)) return;
    const base = BACKOFF_MS[Math.min(this.attempts, BACKOFF_MS.length - 1)];
    const delay = Math.min(MAX_BACKOFF_MS, base * (0.8 + Math.random() * 0.4));
    this.attempts++;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
    // In Node (tests, tools) a waiting reconnect must not keep the process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private failPending(err: CloudError): void {
    this.queue.length = 0;
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(err);
  }

  private onMessage(data: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if ('sub' in msg) {
      const listener = this.bySub.get(msg.sub);
      if (!listener) return;
      if (msg.event === 'error') {
        this.dropListener(listener);
        listener.onError(toCloudError(msg.error));
        return;
      }
      listener.onEvent(msg);
      return;
    }
    if (msg.id === null) return;
    const p = this.pending.get(msg.id);
    if (p) {
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(toCloudError(msg.error));
      return;
    }
    // A refused listen answers under the listener's own id.
    const listener = this.bySub.get(msg.id);
    if (listener && !msg.ok) {
      this.dropListener(listener);
      listener.onError(toCloudError(msg.error));
    }
  }

  private dropListener(listener: Listener): void {
    this.listeners.delete(listener);
    if (listener.sub !== null) this.bySub.delete(listener.sub);
    listener.sub = null;
  }
}
