// A scripted chat-completions service on a free loopback port, for the bot's tests: it answers
// the next request with a given reply, a status, a body that is not JSON, or by dropping the
// connection, and keeps what each request carried.
import http from 'node:http';
import { type AddressInfo } from 'node:net';

export type Script =
  { reply: string } | { status: number; body?: string } | { raw: string } | { drop: true };

export interface SeenRequest {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: { model?: string; messages?: { role: string; content: string }[] } & Record<
    string,
    unknown
  >;
}

export interface ScriptedCompletions {
  /** The service's origin: requests go to its "/api/v1/chat/completions". */
  readonly origin: string;
  readonly url: string;
  readonly seen: SeenRequest[];
  /** How the following requests are answered, until the next call. */
  answer(script: Script): void;
  close(): Promise<void>;
}

export async function startScriptedCompletions(): Promise<ScriptedCompletions> {
  const seen: SeenRequest[] = [];
  let script: Script = { reply: 'hello' };
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      let body = {};
      try {
        body = JSON.parse(text);
      } catch {
        body = { unparsed: text };
      }
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      if ('drop' in script) return req.socket.destroy();
      if ('raw' in script) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(script.raw);
      }
      if ('status' in script) {
        res.writeHead(script.status, { 'Content-Type': 'application/json' });
        return res.end(script.body ?? '{"error":{"message":"scripted"}}');
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({ choices: [{ message: { role: 'assistant', content: script.reply } }] }),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: `${origin}/api/v1/chat/completions`,
    seen,
    answer: (s) => (script = s),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
