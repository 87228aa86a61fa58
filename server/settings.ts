// The server's settings, from its environment.
import path from 'node:path';

import { DEFAULT_CHAT_COMPLETIONS_URL } from './relay/chat_relay';

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** ":memory:" keeps the documents in memory only (tests); otherwise a file in the data folder. */
  readonly database?: ':memory:';
  /** The sign-in stand-in; by default on exactly when the server listens on loopback. */
  readonly signInStandIn?: boolean;
  readonly chatCompletionsUrl: string;
  readonly chatCompletionsKey: string | null;
  readonly webDir: string;
  readonly maxUploadBytes?: number;
  readonly relayPerMinute?: number;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function standInEnabled(s: Pick<ServerSettings, 'host' | 'signInStandIn'>): boolean {
  return s.signInStandIn ?? isLoopback(s.host);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const portText = env.VELORA_PORT?.trim() || '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`VELORA_PORT is not a port number: "${portText}"`);
  const standIn = env.VELORA_SIGNIN_STANDIN?.trim();
  return {
    port,
    host: env.VELORA_HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.VELORA_DATA_DIR?.trim() || '.velora-data'),
    signInStandIn: standIn === '1' || standIn === 'true' ? true : undefined,
    chatCompletionsUrl: env.VELORA_CHAT_COMPLETIONS_URL?.trim() || DEFAULT_CHAT_COMPLETIONS_URL,
    chatCompletionsKey: env.VELORA_CHAT_COMPLETIONS_KEY?.trim() || null,
    webDir: path.resolve(env.VELORA_WEB_DIR?.trim() || 'dist'),
  };
}
