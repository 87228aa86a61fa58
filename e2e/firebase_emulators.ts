/**
 * Firebase on this machine for the browser journey on Firebase: the Authentication emulator of
 * firebase-tools on free ports, the app built for Firebase pointed at the emulators, a static
 * server for that build, and the Google libraries its sign-in popup needs from the internet.
 */
import { type ChildProcess, execFileSync, spawn } from 'child_process';
import fs from 'fs';
import http from 'http';
import net from 'net';
import os from 'os';
import path from 'path';
import type { BrowserContext } from 'playwright-core';
import { serveStatic } from '../server/transport/static_files';
import { buildServiceWorker } from '../web/build_service_worker';

const root = path.resolve(__dirname, '..');
const HOST = '127.0.0.1';
export const FIREBASE_PROJECT = 'demo-velora';
export const FIREBASE_API_KEY = 'demo-api-key';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, HOST, () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface AuthEmulator {
  url: string;
  /** The uid of the account with this e-mail, or '' (asked of the emulator as its owner). */
  uidOf(email: string): Promise<string>;
  log(): string;
  stop(): Promise<void>;
}

const FIREBASE_BIN = path.join(root, 'node_modules/.bin/firebase');

/** Why the Authentication emulator cannot start here, or null. */
export function authEmulatorMissing(): string | null {
  return fs.existsSync(FIREBASE_BIN)
    ? null
    : 'firebase-tools is not installed (npm install), so the Authentication emulator cannot start';
}

export async function startAuthEmulator(): Promise<AuthEmulator> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-auth-emulator-'));
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  // The hub and logging ports default to fixed numbers that parallel runs would fight over.
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        ui: { enabled: false },
        hub: { host: HOST, port: hub },
        logging: { host: HOST, port: logging },
        auth: { host: HOST, port },
      },
    }),
  );
  let output = '';
  const child: ChildProcess = spawn(
    FIREBASE_BIN,
    [
      'emulators:start',
      '--only',
      'auth',
      '--project',
      FIREBASE_PROJECT,
      '--config',
      'firebase.json',
    ],
    {
      cwd: dir,
      detached: true,
      // CI stops the message-of-the-day fetch, the others the update check; the config store
      // goes into the temp dir instead of the user's home.
      env: { ...process.env, CI: '1', NO_UPDATE_NOTIFIER: '1', XDG_CONFIG_HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (d) => (output = (output + d).slice(-8000)));
  child.stderr?.on('data', (d) => (output = (output + d).slice(-8000)));
  const kill = (signal: NodeJS.Signals) => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    }
  };
  const killOnExit = () => kill('SIGKILL');
  process.once('exit', killOnExit);
  const url = `http://${HOST}:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const ready = await fetch(`${url}/`)
      .then(async (r) => r.ok && (await r.json()).authEmulator?.ready === true)
      .catch(() => false);
    if (ready) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      kill('SIGKILL');
      process.removeListener('exit', killOnExit);
      throw new Error(`The Authentication emulator did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    log: () => output,
    async uidOf(email: string) {
      const res = await fetch(
        `${url}/identitytoolkit.googleapis.com/v1/projects/${FIREBASE_PROJECT}/accounts:query`,
        {
          method: 'POST',
          headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
          body: JSON.stringify({ returnUserInfo: true }),
        },
      );
      const body = (await res.json()) as { userInfo?: { localId: string; email?: string }[] };
      return body.userInfo?.find((u) => u.email === email.toLowerCase())?.localId ?? '';
    },
    async stop() {
      const exited = new Promise((r) =>
        child.exitCode !== null ? r(null) : child.once('exit', r),
      );
      kill('SIGTERM');
      const forced = setTimeout(() => kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(forced);
      process.removeListener('exit', killOnExit);
      child.stdout?.destroy();
      child.stderr?.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Builds the web app for Firebase into `dist-firebase`: the settings are inlined at build time,
 * so the build follows the emulators' ports.
 */
export function buildForFirebase(emulators: { auth: string; firestore: string }): string {
  const out = path.join(root, 'dist-firebase');
  fs.rmSync(out, { recursive: true, force: true });
  // The bundler's cache keeps settings inlined by an earlier build, and --clear would empty the
  // cache other builds on this machine share: this build gets a cache of its own.
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-firebase-build-'));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-firebase'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_VELORA_CLOUD: 'firebase',
        EXPO_PUBLIC_FIREBASE_API_KEY: FIREBASE_API_KEY,
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: FIREBASE_PROJECT,
        EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: `${FIREBASE_PROJECT}.firebaseapp.com`,
        EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: `${FIREBASE_PROJECT}.firebasestorage.app`,
        EXPO_PUBLIC_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
        EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
        EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR: emulators.auth,
        EXPO_PUBLIC_FIRESTORE_EMULATOR: emulators.firestore,
        TMPDIR: cache,
      },
    });
  } finally {
    fs.rmSync(cache, { recursive: true, force: true });
  }
  const bundles = path.join(out, '_expo/static/js/web');
  const inlined = fs
    .readdirSync(bundles)
    .some((f) => fs.readFileSync(path.join(bundles, f), 'utf8').includes(emulators.auth));
  if (!inlined) throw new Error('The build for Firebase does not name the emulators');
  buildServiceWorker(out);
  return out;
}

/** The built app on a free loopback port, every unknown path answered with the app's page. */
export async function serveWebApp(dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    serveStatic(dir, pathname, req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://${HOST}:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Stands in for Google's iframe library (apis.google.com/js/api.js), which Firebase's sign-in
 * popup uses to hear from the emulator's helper frame and which this machine cannot fetch. It
 * carries the same calls over postMessage between a page and the frames it opened.
 */
const GAPI_STAND_IN = `(function () {
  var KEY = '__veloraGapiStandIn';
  var seq = 0;
  var pending = {};
  function channel(target) {
    var handlers = {};
    var api = {
      register: function (type, handler) { handlers[type] = handler; },
      send: function (type, payload, cb) {
        var id = ++seq;
        pending[id] = cb || function () {};
        target().postMessage({ k: KEY, op: 'send', id: id, type: type, payload: payload }, '*');
      },
      restyle: function () { return Promise.resolve(); },
      _handlers: handlers,
      _target: target,
    };
    return api;
  }
  var peers = [];
  window.addEventListener('message', function (e) {
    var m = e.data;
    if (!m || m.k !== KEY) return;
    if (m.op === 'reply') {
      var cb = pending[m.id];
      delete pending[m.id];
      // Like the library, a reply's callback that throws stays inside it: Firebase's own
      // web-storage callback always throws once it has answered.
      try { if (cb) cb(m.responses); } catch (err) { void err; }
      return;
    }
    for (var i = 0; i < peers.length; i++) {
      var p = peers[i];
      if (p._target() !== e.source) continue;
      if (m.op === 'ready') { p._ready(); return; }
      if (m.op === 'send') {
        var h = p._handlers[m.type];
        var responses = h ? [h(m.payload)] : [];
        e.source.postMessage({ k: KEY, op: 'reply', id: m.id, responses: responses }, '*');
      }
      return;
    }
  });
  var parentPeer = null;
  var context = {
    open: function (opts, onReady) {
      var frame = document.createElement('iframe');
      var attrs = opts.attributes || {};
      Object.keys(attrs.style || {}).forEach(function (k) { frame.style[k] = attrs.style[k]; });
      frame.setAttribute('aria-hidden', 'true');
      var peer = channel(function () { return frame.contentWindow; });
      var readyCbs = [];
      var isReady = false;
      peer._ready = function () { isReady = true; readyCbs.splice(0).forEach(function (f) { f(); }); };
      peer.ping = function (cb) {
        return new Promise(function (resolve) {
          var done = function () { if (cb) cb(); resolve(); };
          if (isReady) done(); else readyCbs.push(done);
        });
      };
      peers.push(peer);
      frame.src = opts.url;
      (opts.where || document.body).appendChild(frame);
      return Promise.resolve(onReady ? onReady(peer) : peer);
    },
    getParentIframe: function () {
      if (!parentPeer) {
        parentPeer = channel(function () { return window.parent; });
        peers.push(parentPeer);
      }
      return parentPeer;
    },
  };
  function Iframe() {}
  window.gapi = window.gapi || {};
  window.gapi.iframes = { CROSS_ORIGIN_IFRAMES_FILTER: 'any', Iframe: Iframe, getContext: function () { return context; } };
  // A frame answers its opener's ping once its own handlers are registered.
  window.gapi.load = function (_name, opts) {
    setTimeout(function () {
      (typeof opts === 'function' ? opts : opts.callback)();
      if (window.parent !== window) window.parent.postMessage({ k: KEY, op: 'ready' }, '*');
    }, 0);
  };
  var src = document.currentScript && document.currentScript.src;
  var onload = src ? new URL(src).searchParams.get('onload') : null;
  setTimeout(function () {
    if (onload && typeof window[onload] === 'function') window[onload]();
    else if (typeof window.gapi_onload === 'function') window.gapi_onload();
  }, 0);
})();`;

/**
 * Makes the browser's Google traffic answer at once: the iframe library from the stand-in above,
 * and the styles and fonts the emulator's pages link from public CDNs refused (the pages work
 * unstyled).
 */
export async function routeGoogleLibraries(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/apis\.google\.com\/js\/api\.js/, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: GAPI_STAND_IN }),
  );
  await context.route(/^https:\/\/(unpkg\.com|fonts\.googleapis\.com|fonts\.gstatic\.com)\//, (r) =>
    r.abort('internetdisconnected'),
  );
}
