// Settings come from Expo's public environment variables (".env" and the shell at build time).
// Each must be read as a literal `env.EXPO_PUBLIC_…` so the bundler inlines it.
import type { FirebaseOptions } from 'firebase/app';
import type { FirebaseEmulators } from '@/cloud/firebase/emulators';
import { DEFAULT_RETENTION_DAYS, parseRetentionDays } from '@/models/retention';
import { isWeb } from '@/platform/detection';

/**
 * The settings after trimming, checks and defaults. A null field means the setting is absent, and
 * readers handle it as such.
 */
export interface AppConfig {
  cloud: 'local' | 'firebase';
  /**
   * Ends without a slash, so a path starting with one can be appended.
   */
  localCloudUrl: string;
  /**
   * Null whenever cloud is 'local', even if Firebase settings are present in the environment.
   */
  firebase: FirebaseOptions | null;
  /** Emulators the Firebase adapter talks to instead of the project (only when named). */
  firebaseEmulators: FirebaseEmulators;
  googleWebClientId: string | null;
  /**
   * Equals localCloudUrl when unset or unusable.
   */
  botRelayUrl: string;
  termsUrl: string;
  supportEmail: string;
  appWebUrl: string;
  botPhotoUrls: readonly [string, string];
  /** Days a message is kept before it expires; 0 keeps messages. */
  messageRetentionDays: number;
}

type Env = Record<string, string | undefined>;

/**
 * Blank counts as unset: "  " and undefined both give null, so the ?? defaults below apply to a
 * variable left empty in the environment, and " a " gives "a".
 */
function clean(value: string | undefined): string | null {
  const v = value?.trim();
  return v ? v : null;
}

function checkUrl(name: string, value: string): string {
  // The scheme is required, so "localhost:8080" is refused although it names a host and port.
  // Throwing is how a check reports to orDefault, which turns the error into a noted problem.
  if (!/^https?:\/\/[^\s/]+/i.test(value))
    throw new Error(`${name} is not a web address: "${value}"`);
  return value.replace(/\/+$/, '');
}

/** A setting that could not be used; the app goes on with that setting's default. */
export interface SettingProblem {
  key: string;
  message: string;
}

/** The given value when it passes its check, else the default, with the problem noted. */
function orDefault<T>(
  problems: SettingProblem[],
  key: string,
  read: () => T,
  fallback: () => T,
): T {
  // The value comes as a function so that its check throws inside this try; a value computed by
  // the caller would throw before orDefault ran.
  try {
    return read();
  } catch (e) {
    problems.push({ key, message: e instanceof Error ? e.message : String(e) });
    // Outside the try's protection: an error thrown by the fallback reaches the caller.
    return fallback();
  }
}

function defaultLocalCloudUrl(): string {
  // On the web the page's own origin serves as the address. The window is tested as well because
  // web code can also run where there is none, as in rendering on a server.
  if (isWeb && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  // The Android emulator reaches the host machine's loopback here.
  return 'http://10.0.2.2:8080';
}

/** Every setting the app reads, as literals the bundler can inline. */
export function publicEnv(): Env {
  // A setting newly read by readConfig needs its entry here too, or it arrives as undefined and
  // quietly takes its default.
  return {
    EXPO_PUBLIC_VELORA_CLOUD: process.env.EXPO_PUBLIC_VELORA_CLOUD,
    EXPO_PUBLIC_VELORA_LOCAL_CLOUD_URL: process.env.EXPO_PUBLIC_VELORA_LOCAL_CLOUD_URL,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR,
    EXPO_PUBLIC_FIRESTORE_EMULATOR: process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR,
    EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
    EXPO_PUBLIC_VELORA_BOT_RELAY_URL: process.env.EXPO_PUBLIC_VELORA_BOT_RELAY_URL,
    EXPO_PUBLIC_VELORA_TERMS_URL: process.env.EXPO_PUBLIC_VELORA_TERMS_URL,
    EXPO_PUBLIC_VELORA_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_VELORA_SUPPORT_EMAIL,
    EXPO_PUBLIC_VELORA_APP_URL: process.env.EXPO_PUBLIC_VELORA_APP_URL,
    EXPO_PUBLIC_VELORA_BOT_PHOTO_1: process.env.EXPO_PUBLIC_VELORA_BOT_PHOTO_1,
    EXPO_PUBLIC_VELORA_BOT_PHOTO_2: process.env.EXPO_PUBLIC_VELORA_BOT_PHOTO_2,
    EXPO_PUBLIC_VELORA_MESSAGE_RETENTION_DAYS:
      process.env.EXPO_PUBLIC_VELORA_MESSAGE_RETENTION_DAYS,
  };
}

/** Every setting on its own: an unusable one takes its default and is listed in `problems`. */
export function readConfig(env: Env): { config: AppConfig; problems: SettingProblem[] } {
  // Shared by the orDefault calls below, which append to it in the order the settings are read.
  const problems: SettingProblem[] = [];
  // Read before the rest because the bot relay falls back to this result, already checked and
  // without its trailing slash.
  const localCloudUrl = orDefault(
    problems,
    'EXPO_PUBLIC_VELORA_LOCAL_CLOUD_URL',
    () =>
      checkUrl(
        'EXPO_PUBLIC_VELORA_LOCAL_CLOUD_URL',
        clean(env.EXPO_PUBLIC_VELORA_LOCAL_CLOUD_URL) ?? defaultLocalCloudUrl(),
      ),
    () => checkUrl('EXPO_PUBLIC_VELORA_LOCAL_CLOUD_URL', defaultLocalCloudUrl()),
  );
  // Firebase without its project settings cannot start, so the cloud choice falls back as one.
  const cloudChoice = orDefault<Pick<AppConfig, 'cloud' | 'firebase'>>(
    problems,
    'EXPO_PUBLIC_VELORA_CLOUD',
    () => {
      // Unset means 'local'. The comparison is exact after trimming, so "Firebase" with a capital
      // is refused.
      const cloud = clean(env.EXPO_PUBLIC_VELORA_CLOUD) ?? 'local';
      if (cloud !== 'local' && cloud !== 'firebase') {
        throw new Error(`EXPO_PUBLIC_VELORA_CLOUD must be "local" or "firebase", not "${cloud}"`);
      }
      // The Firebase settings are read only when chosen. If one is missing, firebaseOptions throws
      // here, so the problem is listed under EXPO_PUBLIC_VELORA_CLOUD and both fields fall back
      // together; cloud 'firebase' never goes with null options.
      return { cloud, firebase: cloud === 'firebase' ? firebaseOptions(env) : null };
    },
    () => ({ cloud: 'local', firebase: null }),
  );
  // Settings read with a plain clean and ?? have no check, so they never add a problem; those
  // wrapped in orDefault can.
  const config: AppConfig = {
    cloud: cloudChoice.cloud,
    localCloudUrl,
    firebase: cloudChoice.firebase,
    firebaseEmulators: {
      auth: orDefault(
        problems,
        'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR',
        () => {
          const url = clean(env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR);
          // Null passes without a check, since an unnamed emulator is normal and not a problem.
          return url === null ? null : checkUrl('EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR', url);
        },
        () => null,
      ),
      firestore: orDefault(
        problems,
        'EXPO_PUBLIC_FIRESTORE_EMULATOR',
        () => hostAndPort('EXPO_PUBLIC_FIRESTORE_EMULATOR', env.EXPO_PUBLIC_FIRESTORE_EMULATOR),
        () => null,
      ),
    },
    googleWebClientId: clean(env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID),
    botRelayUrl: orDefault(
      problems,
      'EXPO_PUBLIC_VELORA_BOT_RELAY_URL',
      () =>
        checkUrl(
          'EXPO_PUBLIC_VELORA_BOT_RELAY_URL',
          clean(env.EXPO_PUBLIC_VELORA_BOT_RELAY_URL) ?? localCloudUrl,
        ),
      () => localCloudUrl,
    ),
    termsUrl: clean(env.EXPO_PUBLIC_VELORA_TERMS_URL) ?? 'https://velora.example/terms',
    supportEmail: clean(env.EXPO_PUBLIC_VELORA_SUPPORT_EMAIL) ?? 'support@velora.example',
    appWebUrl: clean(env.EXPO_PUBLIC_VELORA_APP_URL) ?? 'https://velora.example',
    botPhotoUrls: [
      clean(env.EXPO_PUBLIC_VELORA_BOT_PHOTO_1) ?? 'https://velora.example/bot/1.jpg',
      clean(env.EXPO_PUBLIC_VELORA_BOT_PHOTO_2) ?? 'https://velora.example/bot/2.jpg',
    ],
    messageRetentionDays: orDefault(
      problems,
      'EXPO_PUBLIC_VELORA_MESSAGE_RETENTION_DAYS',
      () => parseRetentionDays(clean(env.EXPO_PUBLIC_VELORA_MESSAGE_RETENTION_DAYS)),
      () => DEFAULT_RETENTION_DAYS,
    ),
  };
  return { config, problems };
}

/** "host:port", or null when the setting is empty. */
function hostAndPort(
  name: string,
  value: string | undefined,
): { host: string; port: number } | null {
  const v = clean(value);
  if (v === null) return null;
  const m = /^([^\s:/]+|\[[0-9a-f:]+\]):(\d{1,5})$/i.exec(v);
  // Without a match the port is 0, which the range test below refuses as well.
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) throw new Error(`${name} is not a host:port: "${v}"`);
  return { host: m[1], port };
}

function firebaseOptions(env: Env): FirebaseOptions {
  const apiKey = clean(env.EXPO_PUBLIC_FIREBASE_API_KEY);
  const projectId = clean(env.EXPO_PUBLIC_FIREBASE_PROJECT_ID);
  const appId = clean(env.EXPO_PUBLIC_FIREBASE_APP_ID);
  // These three have no default to derive, unlike the auth domain and storage bucket below, which
  // are built from the project id.
  if (!apiKey || !projectId || !appId) {
    throw new Error('the Firebase settings (API key, project id, app id) are incomplete');
  }
  // Project id "velora-prod" alone gives "velora-prod.firebaseapp.com" and
  // "velora-prod.firebasestorage.app"; a value set explicitly wins over either.
  return {
    apiKey,
    projectId,
    appId,
    authDomain: clean(env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN) ?? `${projectId}.firebaseapp.com`,
    storageBucket:
      clean(env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET) ?? `${projectId}.firebasestorage.app`,
    messagingSenderId: clean(env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID) ?? undefined,
  };
}
