// The local cloud's command line:
//   start                               run the server (the default)
//   set-role <uid or e-mail> <role>     give a user the role user, moderator or admin
//   export-to-firebase --project <id> [--bucket <name>] [--no-files]
//                                       copy every document and file to a Firebase project
import './v8_flags';

import fs from 'node:fs';
import path from 'node:path';

import { DATABASE_FILE, SERVER_INFO_FILE, openStore, startServer } from './app';
import { type ExportBucket } from './admin/export_to_firebase';
import { isRole, ROLES, setRole } from './admin/set_role';
import { Authenticator } from './auth/authenticator';
import { loadOrCreateSecret, SECRET_FILE } from './auth/tokens';
import { SCHEMA_VERSION } from './database';
import { configureLog, flushLog, flushRefusals, log } from './log';
import { portInUseLine, settingsFromEnv, withDotEnv } from './settings';
import { asDataFolderError, DataFolderError } from './start_up_errors';

/** The process id a server left in the data folder without removing it (a kill, a crash). */
function uncleanStop(info: string): number | null {
  try {
    // The type assertion checks nothing at run time. A missing, unreadable or unparsable file
    // throws here and ends in the outer catch.
    const { pid } = JSON.parse(fs.readFileSync(info, 'utf8')) as { pid: number };
    try {
      // Signal 0 delivers nothing to the process. The call merely tests that the pid exists, and
      // throws when it does not.
      process.kill(pid, 0);
      return null; // still running: the start below fails on the port, or it is another folder's
    } catch {
      return pid;
    }
  } catch {
    // No usable file, as on a first start or after a clean stop, which removes it: there is
    // nothing to report.
    return null;
  }
}

async function start(): Promise<void> {
  const settings = settingsFromEnv(withDotEnv());
  // The log module chose a level when it was imported. The one from the settings replaces it
  // before the server starts.
  configureLog(settings.logLevel ?? 'info');
  const info = path.join(settings.dataDir, SERVER_INFO_FILE);
  // This has to come before the file is rewritten below. Afterwards it would hold this process's
  // own pid, which is alive, and an unclean stop would never be noticed.
  const killed = uncleanStop(info);
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(settings);
    // Written once the server is up, because the port recorded is the one it reports. The set-role
    // command finds the running server through this file.
    fs.writeFileSync(
      info,
      JSON.stringify({ port: server.port, host: settings.host, pid: process.pid }),
      { mode: 0o600 },
    );
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(portInUseLine(settings.port));
      process.exit(1);
    }
    // Errors recognised as trouble with the data folder get a one-line explanation. Others are
    // thrown on to the catch at the bottom, which prints their message and exits with 1.
    const why = asDataFolderError(e, path.join(settings.dataDir, DATABASE_FILE));
    if (!(why instanceof DataFolderError)) throw why;
    console.error(`Velora did not start: ${why.message}`);
    process.exit(1);
  }
  // Node defines process.send when the process was spawned with an IPC channel, so a server
  // started from a shell skips this even with the setting on.
  if (settings.benchBroadcast && process.send) {
    // Only the process that started this one can ask, over its own channel.
    process.on('message', (m: { broadcast?: unknown }) => {
      if (typeof m?.broadcast === 'string') server.sockets.broadcast(m.broadcast);
    });
  }
  if (killed !== null) log.warn('restart', { after: 'an unclean stop', previousPid: killed });
  log.info('started', {
    port: server.port,
    transportWorkers: settings.transportWorkers ?? 0,
    schemaVersion: SCHEMA_VERSION,
  });
  // Log lines can wait in memory for up to 50 ms while console.log writes directly. Without this
  // flush the line below could appear ahead of 'started'.
  flushLog();
  console.log(`Velora is running at ${server.url}`);
  if (!server.standIn)
    console.log('The sign-in stand-in is off (the server listens beyond loopback).');
  if (!settings.chatCompletionsKey)
    console.log('No chat-completions key is set: the bot relay answers 503.');
  // SIGINT and SIGTERM share this flag, so a second signal during the shutdown does not close the
  // server twice.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Refusals are otherwise written once a minute, so those counted since the last tick would be
    // lost at exit. The lines themselves leave memory in the log's exit handler, which
    // process.exit runs.
    flushRefusals();
    log.info('stopping');
    // The missing file is what marks a clean stop for the next start. With force, a file that is
    // already gone is no error.
    fs.rmSync(info, { force: true });
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

type ServerInfo = { port: number; host: string; pid: number };

/**
 * Gives the recorded server if its process still exists, else null. A live pid does not prove that
 * the server answers, so the caller also handles a failed request.
 */
function runningServer(dataDir: string): ServerInfo | null {
  try {
    const info = JSON.parse(
      fs.readFileSync(path.join(dataDir, SERVER_INFO_FILE), 'utf8'),
    ) as ServerInfo;
    process.kill(info.pid, 0);
    return info;
  } catch {
    return null;
  }
}

/** Through the running server when there is one, so its listeners hear of the change. */
async function setRoleCommand(who: string | undefined, role: string | undefined): Promise<number> {
  if (!who || !isRole(role)) {
    console.error(`Usage: set-role <uid or e-mail> <${ROLES.join('|')}>`);
    return 2;
  }
  const settings = settingsFromEnv(withDotEnv());
  const info = runningServer(settings.dataDir);
  if (info && fs.existsSync(path.join(settings.dataDir, SECRET_FILE))) {
    const { accounts, db } = openStore(settings.dataDir);
    const token = new Authenticator(loadOrCreateSecret(settings.dataDir), accounts, db).issue(
      'set-role',
      'admin',
    );
    // Closed before the request goes out. If the server does not answer, the direct path below
    // opens the store again.
    db.close();
    const host = info.host === '0.0.0.0' || info.host === '::' ? '127.0.0.1' : info.host;
    // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
    // [::1].
    const shown = host.includes(':') ? `[${host}]` : host;
    try {
      const res = await fetch(`http://${shown}:${info.port}/api/v1/admin/set-role`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ who, role }),
        signal: AbortSignal.timeout(5000),
      });
      const body = (await res.json()) as {
        uid?: string;
        email?: string | null;
        error?: { message: string };
      };
      // An error status is the server's decision and ends the command with 1. The direct write
      // below is for when no usable answer came: a failed connection, five seconds without a
      // reply, or a body that is not JSON.
      if (!res.ok) {
        console.error(body.error?.message ?? `The server answered ${res.status}`);
        return 1;
      }
      console.log(
        `Role of ${body.uid}${body.email ? ` (${body.email})` : ''} set to ${role} (through the running server)`,
      );
      return 0;
    } catch (e) {
      console.error(
        `The running server did not answer (${(e as Error).message}); writing to the database directly.`,
      );
    }
  }
  const { engine, accounts, db } = openStore(settings.dataDir);
  try {
    const user = setRole(accounts, engine, who, role);
    console.log(`Role of ${user.uid}${user.email ? ` (${user.email})` : ''} set to ${role}`);
    return 0;
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  } finally {
    db.close();
  }
}

/**
 * Returns the argument after the first --name: with "--project demo", 'project' gives 'demo'. An
 * absent option, or one that ends the list, gives undefined, so the callers' ?? defaults apply.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Copies the data folder's documents and files to a Firebase project with firebase-admin: the
 * credentials come from GOOGLE_APPLICATION_CREDENTIALS (or the machine's default ones), and
 * FIRESTORE_EMULATOR_HOST / FIREBASE_STORAGE_EMULATOR_HOST send it to emulators instead.
 */
async function exportCommand(args: string[]): Promise<number> {
  const projectId = option(args, 'project') ?? process.env.GCLOUD_PROJECT;
  if (!projectId) {
    console.error('Usage: export-to-firebase --project <id> [--bucket <name>] [--no-files]');
    return 2;
  }
  const withFiles = !args.includes('--no-files');
  const bucketName = option(args, 'bucket') ?? `${projectId}.firebasestorage.app`;
  const settings = settingsFromEnv(withDotEnv());
  // Loaded here rather than at the top, so the other commands do not load firebase-admin. The
  // import of ExportBucket above is a type and vanishes at run time.
  const { initializeApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  const { getStorage } = await import('firebase-admin/storage');
  const { exportToFirebase } = await import('./admin/export_to_firebase');
  const app = initializeApp({ projectId, storageBucket: bucketName });
  const { db } = openStore(settings.dataDir);
  try {
    const done = await exportToFirebase({
      db,
      filesDir: path.join(settings.dataDir, 'files'),
      firestore: getFirestore(app),
      bucket: withFiles ? (getStorage(app).bucket(bucketName) as unknown as ExportBucket) : null,
      onProgress: (p) =>
        console.log(
          `documents ${p.documents.done}/${p.documents.total}, bytes ${p.bytes.done}/${p.bytes.total}`,
        ),
    });
    console.log(
      `Copied ${done.documents.copied} documents and ${done.bytes.copied} bytes of files to ${projectId}` +
        (withFiles ? '' : ' (files left out: --no-files)') +
        '; what the project had already was left alone.',
    );
    return 0;
  } finally {
    db.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command = 'start', ...rest] = argv;
  if (command === 'start') return start();
  if (command === 'set-role') {
    // Setting exitCode instead of calling process.exit lets output still being written finish
    // before the process ends.
    process.exitCode = await setRoleCommand(rest[0], rest[1]);
    return;
  }
  if (command === 'export-to-firebase') {
    process.exitCode = await exportCommand(rest);
    return;
  }
  console.error(
    `Unknown command "${command}". Commands: start, set-role <uid or e-mail> <${ROLES.join('|')}>, export-to-firebase --project <id>`,
  );
  process.exitCode = 2;
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error((e as Error).message ?? e);
  process.exit(1);
});
