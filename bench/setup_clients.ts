// A worker thread opening its share of the setup bench's connections all at once, from a common
// start: to Velora the way the app signs in (the socket, the stand-in's sign-in on it, a first
// query result), the way another client may (the stand-in's HTTP sign-in first, then the socket
// and its sign-in by token), or to a bare WebSocket server (open, one frame, one answer).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

import WebSocket from 'ws';

import { HTTP_API, SOCKET_PATH } from '@/cloud/wire/messages';
import { notificationsOf } from '@/models/layout';

import { nowAbs } from './timing';

export interface SetupWorkerData {
  url: string;
  /**
   * "bare": url is a plain WebSocket server's; "velora": the server's, and the uids sign in on the
   * socket; "velora-http": over HTTP first, then on the socket by token.
   */
  mode: 'bare' | 'velora' | 'velora-http';
  /** bare: how many sockets; velora: one each. */
  uids: string[];
}

/** Sent once the thread is loaded: from when to start. */
export type ToSetupWorker = { type: 'go'; startAt: number };

/**
 * Per connection: [signed in over HTTP (0 when not), socket open, socket signed in, first result],
 * ms from start.
 */
export type SetupTimes = [number, number, number, number];

export type FromSetupWorker =
  { type: 'ready' } | { type: 'done'; times: Float64Array } | { type: 'failed'; message: string };

const data = workerData as SetupWorkerData;
const port = parentPort!;
const sockets: WebSocket[] = [];

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    sockets.push(ws);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** The answer to the next frame sent on ws. */
function ask(ws: WebSocket, frame: string): Promise<string> {
  return new Promise((resolve) => {
    ws.once('message', (d) => resolve(String(d)));
    ws.send(frame);
  });
}

/** One POST on a connection of its own, as each device would make it. */
function post(url: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(text)
            : reject(new Error(`sign-in answered ${res.statusCode}: ${text}`)),
        );
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

async function velora(uid: string, t0: number, overHttp: boolean): Promise<SetupTimes> {
  let token: string | null = null;
  let signedIn = 0;
  if (overHttp) {
    token = (
      JSON.parse(await post(`${data.url}${HTTP_API}/auth/sign-in`, JSON.stringify({ uid }))) as {
        token: string;
      }
    ).token;
    signedIn = nowAbs() - t0;
  }
  const ws = await open(`${data.url.replace(/^http/, 'ws')}${SOCKET_PATH}`);
  const opened = nowAbs() - t0;
  // As the app's adapter does: the sign-in and the listener sent together once the socket opens.
  let authed = NaN;
  let first = NaN;
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as {
        id?: number;
        sub?: number;
        ok?: boolean;
        event?: string;
      };
      if (m.id === 1) {
        if (!m.ok) return reject(new Error(`the socket refused the sign-in: ${String(d)}`));
        authed = nowAbs() - t0;
      } else if (m.sub === 2 && m.event === 'query') {
        first = nowAbs() - t0;
      } else if (m.id === 2 && m.ok === false) {
        return reject(new Error(`no first result: ${String(d)}`));
      }
      if (!Number.isNaN(authed) && !Number.isNaN(first)) resolve();
    });
    ws.send(
      JSON.stringify(token === null ? { id: 1, op: 'signIn', uid } : { id: 1, op: 'auth', token }),
    );
    ws.send(
      JSON.stringify({
        id: 2,
        op: 'listen',
        target: { query: { collectionPath: notificationsOf(uid).path, filters: [] } },
      }),
    );
  });
  return [signedIn, opened, authed, first];
}

async function bare(t0: number): Promise<SetupTimes> {
  const ws = await open(data.url);
  const opened = nowAbs() - t0;
  await ask(ws, '{"hello":1}');
  const answered = nowAbs() - t0;
  return [0, opened, answered, answered];
}

async function run(startAt: number): Promise<void> {
  while (nowAbs() < startAt) await new Promise((r) => setTimeout(r, 1));
  const t0 = startAt;
  const all = await Promise.all(
    data.uids.map((uid) =>
      data.mode === 'bare' ? bare(t0) : velora(uid, t0, data.mode === 'velora-http'),
    ),
  );
  port.postMessage({
    type: 'done',
    times: Float64Array.from(all.flat()),
  } satisfies FromSetupWorker);
  // Held open until the thread is ended: the server's memory is read with them connected.
}

port.once('message', (m: ToSetupWorker) =>
  run(m.startAt).catch((e: unknown) =>
    port.postMessage({ type: 'failed', message: String(e) } satisfies FromSetupWorker),
  ),
);
port.postMessage({ type: 'ready' } satisfies FromSetupWorker);
