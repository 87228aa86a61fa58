import { debugLog } from './log';
import { publicEnv, readConfig, type AppConfig } from './config';

let loaded: AppConfig | null = null;

/** Reads the settings once; a broken one is logged and every default stands in. */
export function loadSettings(env = publicEnv()): AppConfig {
  try {
    loaded = readConfig(env);
  } catch (e) {
    debugLog('Error loading .env: ', e);
    loaded = readConfig({});
  }
  return loaded;
}

export function appConfig(): AppConfig {
  return loaded ?? loadSettings();
}
