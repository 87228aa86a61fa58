// Where a web start goes: the start-up scripts' bytes by package (from the build's source maps),
// and one opening's main-thread time by kind of work (from a Chromium trace).
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The source of every generated character range: [line, column, source index] per segment. */
function* segments(mappings: string): Generator<[number, number, number]> {
  let source = 0;
  const lines = mappings.split(';');
  for (let line = 0; line < lines.length; line++) {
    let column = 0;
    for (const segment of lines[line].split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = BASE64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
          continue;
        }
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      yield [line, column, fields.length > 1 ? source : -1];
    }
  }
}

/** The package a source belongs to: its npm name, or the app's top folder under src/. */
function owner(source: string | undefined): string {
  if (!source) return '(bundler runtime)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1];
  const app = /\/src\/([^/]+)/.exec(source);
  return app ? `app: src/${app[1]}` : source;
}

/** Bytes of one built script by package, from its source map. */
function bytesByPackage(script: string, map: { sources: string[]; mappings: string }) {
  const lines = script.split('\n');
  const sizes = new Map<string, number>();
  let last: [number, number, number] | null = null;
  const count = (from: [number, number, number], to: number) =>
    sizes.set(
      owner(map.sources[from[2]]),
      (sizes.get(owner(map.sources[from[2]])) ?? 0) + to - from[1],
    );
  for (const seg of segments(map.mappings)) {
    if (last) count(last, last[0] === seg[0] ? seg[1] : lines[last[0]].length);
    last = seg;
  }
  if (last) count(last, lines[last[0]].length);
  return sizes;
}

/**
 * The scripts the page loads before any of the app's code runs, and their bytes by package; null
 * when the build has no source maps (a `--web-dir` exported without `--source-maps`).
 */
export function startScriptMakeup(webDir: string, top = 12): string[] | null {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  const sizes = new Map<string, number>();
  let total = 0;
  for (const src of scripts) {
    const file = path.join(webDir, src);
    if (!fs.existsSync(`${file}.map`)) return null;
    const script = fs.readFileSync(file, 'utf8');
    total += Buffer.byteLength(script);
    const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    for (const [pkg, n] of bytesByPackage(script, map)) sizes.set(pkg, (sizes.get(pkg) ?? 0) + n);
  }
  const kb = (n: number) => `${(n / 1000).toFixed(0).padStart(5)} KB`;
  const sorted = [...sizes].sort((a, b) => b[1] - a[1]);
  const rest = sorted.slice(top).reduce((sum, [, n]) => sum + n, 0);
  return [
    `start-up scripts: ${scripts.length} files, ${kb(total).trim()} before compression, by package:`,
    ...sorted.slice(0, top).map(([pkg, n]) => `    ${kb(n)}  ${pkg}`),
    `    ${kb(rest)}  ${sorted.length - top} more`,
  ];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; isLoadingMainFrame?: boolean; documentLoaderURL?: string } };
}

/** Starts recording the page's trace; the answer stops it and gives its events. */
export async function recordTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['toplevel', 'devtools.timeline', 'v8.execute', 'blink.user_timing'],
    },
  });
  return async () => {
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

const TASK = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const RENDERING = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
]);
const SCRIPT = new Set([
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.run',
]);

/** The main thread's time up to `untilMs` (on the navigation's clock), by kind of work. */
export function mainThreadTime(events: TraceEvent[], untilMs: number): string[] {
  const nav = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data?.isLoadingMainFrame === true &&
      Boolean(e.args.data.documentLoaderURL),
  );
  if (!nav) return ['(no navigation in the trace)'];
  const until = nav.ts + untilMs * 1000;
  const own = events
    .filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X' && e.ts >= nav.ts)
    .filter((e) => e.ts < until)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const kinds = new Map<string, number>();
  const add = (kind: string, us: number) => kinds.set(kind, (kinds.get(kind) ?? 0) + us);
  // Each task counts once, by the first kind of work found in it; the rest of it is "other".
  let taskEnd = 0;
  let counted = 0;
  let tasks = 0;
  for (const e of own) {
    const dur = Math.min(e.dur ?? 0, until - e.ts);
    if (TASK.has(e.name) && e.ts >= taskEnd) {
      taskEnd = e.ts + dur;
      tasks += dur;
      continue;
    }
    if (e.ts + dur <= counted || e.ts >= taskEnd) continue;
    const url = e.args?.data?.url;
    const kind =
      e.name === 'EvaluateScript' && url
        ? `script run: ${path.basename(new URL(url).pathname).replace(/-([0-9a-f]{6})[0-9a-f]{26}/, '-$1')}`
        : e.name === 'MinorGC' || e.name === 'MajorGC'
          ? 'garbage collection'
          : RENDERING.has(e.name)
            ? 'style, layout, paint'
            : SCRIPT.has(e.name)
              ? 'JavaScript: renders, handlers, timers'
              : null;
    if (kind === null) continue;
    const from = Math.max(e.ts, counted);
    add(kind, e.ts + dur - from);
    counted = e.ts + dur;
  }
  const named = [...kinds.values()].reduce((a, b) => a + b, 0);
  add('other tasks (parsing, loading, messages)', tasks - named);
  const ms = (us: number) => `${(us / 1000).toFixed(0).padStart(5)} ms`;
  return [
    ...[...kinds].sort((a, b) => b[1] - a[1]).map(([kind, us]) => `    ${ms(us)}  ${kind}`),
    `    ${ms(until - nav.ts - tasks)}  idle (waiting for the cloud, the disk, timers)`,
  ];
}
