import { debugLog } from './log';
import { publicEnv, readConfig, type AppConfig } from './config';

let loaded: AppConfig | null = null;

/** Reads the settings once; a broken one is logged with its name and takes its own default. */
export function loadSettings(env = publicEnv()): AppConfig {
  const { config, problems } = readConfig(env);
  for (const p of problems) debugLog('Error loading .env: ', `${p.key}: ${p.message}`);
  loaded = config;
  return loaded;
}

export function appConfig(): AppConfig {
  return loaded ?? loadSettings();
}
