// The local adapter of the cloud port: talks to our own local cloud server.
import { ServerTimeClock, type DeviceClock } from '@/cloud/clock';
import { type CloudPort } from '@/cloud/types';
import { SOCKET_PATH } from '@/cloud/wire/limits';

import {
  LocalAuthService,
  MemoryTokenStorage,
  type ChooseAccount,
  type TokenStorage,
} from './auth';
import { SocketConnection } from './connection';
import { LocalFileStore } from './files';
import { HttpClient } from './http';
import { LocalDocumentStore } from './store';

export type { AccountChoice, AccountChooserRequest, ChooseAccount, TokenStorage } from './auth';
export type { KnownAccount } from '@/cloud/wire/messages';
export { MemoryTokenStorage } from './auth';

export interface LocalCloudOptions {
  /** "http://127.0.0.1:8080": where the server is reached from this client. */
  baseUrl: string;
  WebSocketImpl?: typeof WebSocket;
  fetchImpl?: typeof fetch;
  /** Where the session is kept between runs; in memory when not given. */
  tokenStorage?: TokenStorage;
  /** Shows the account chooser; null means the user cancelled. */
  chooseAccount?: ChooseAccount;
  /** Where the device's online and offline events come from (the browser window by default). */
  networkEvents?: NetworkEvents;
  /** The device clock (Date.now by default); the port's clock corrects it by the server's. */
  deviceClock?: DeviceClock;
}

interface NetworkEvents {
  addEventListener?(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener?(type: 'online' | 'offline', listener: () => void): void;
}

/** In a browser, the device's own word on the network: the socket is given up when it goes
 * offline and tried again as soon as it is back. Elsewhere nothing is heard and nothing changes. */
function followDeviceNetwork(conn: SocketConnection, events: NetworkEvents): () => void {
  if (typeof events.addEventListener !== 'function') return () => undefined;
  const offline = () => conn.interrupt();
  const online = () => conn.reconnectNow();
  events.addEventListener('offline', offline);
  events.addEventListener('online', online);
  return () => {
    events.removeEventListener?.('offline', offline);
    events.removeEventListener?.('online', online);
  };
}

export interface LocalCloudPort extends CloudPort {
  /** Closes the socket and ends its listeners (tests and tools; the app keeps one for its run). */
  close(): void;
}

export function createLocalCloud(options: LocalCloudOptions): LocalCloudPort {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const WebSocketImpl = options.WebSocketImpl ?? globalThis.WebSocket;
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  if (!WebSocketImpl) throw new Error('No WebSocket implementation: pass WebSocketImpl');
  const http = new HttpClient(baseUrl, fetchImpl);
  let auth: LocalAuthService | null = null;
  const clock = new ServerTimeClock(options.deviceClock);
  const conn = new SocketConnection({
    url: `${baseUrl.replace(/^http/, 'ws')}${SOCKET_PATH}`,
    WebSocketImpl,
    onTokenRejected: (token) => auth?.tokenRejected(token),
    clock,
  });
  auth = new LocalAuthService(
    http,
    conn,
    options.tokenStorage ?? new MemoryTokenStorage(),
    options.chooseAccount,
  );
  const authService = auth;
  // Requests made before the stored sign-in is checked wait for it, so they go out signed in.
  conn.holdUntil(authService.whenReady());
  const stopFollowing = followDeviceNetwork(conn, options.networkEvents ?? globalThis);
  return {
    kind: 'local',
    connection: {
      get online() {
        return conn.online;
      },
      onChange: (listener) => conn.onReachability(listener),
    },
    clock,
    store: new LocalDocumentStore(conn),
    files: new LocalFileStore(http, fetchImpl, () => authService.getIdToken()),
    auth: authService,
    close: () => {
      stopFollowing();
      authService.dispose();
      conn.close();
    },
  };
}
