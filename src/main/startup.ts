import * as ExpoSplash from 'expo-splash-screen';
import type { CloudPort } from '@/cloud/types';
import { keepAppFiles } from '@/platform/app_files';
import { createNotificationChannel, initLocalNotifications } from '@/platform/notifications';
import { preferences } from '@/platform/preferences';
import { AppState } from '@/state/app_state';
import { registerBackgroundPushHandler } from './background_push';
import { createAppCloud } from './cloud';
import { introGate } from './intro_gate';
import { debugLog } from './log';
import { loadSettings } from './settings';

export interface Started {
  appState: AppState;
  cloud: CloudPort;
}

async function step(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    debugLog(`Error during ${name}: `, e);
  }
}

/** The fixed start-up order; each step waits for the one before. */
export async function startApp(): Promise<Started> {
  // Keep the system splash up until our own first frame is ready to take over.
  await step('binding', async () => {
    await ExpoSplash.preventAutoHideAsync();
  });
  // The settings name the cloud, so they are read just before it is brought up.
  const config = loadSettings();
  keepAppFiles();
  const cloud = await createAppCloud(config);
  await step('notification setup', initLocalNotifications);
  await step('notification channel', createNotificationChannel);
  await step('push handler', registerBackgroundPushHandler);
  await step('first launch check', async () => {
    introGate.set((await preferences.get('is_first_launch')) ?? true);
  });
  const appState = new AppState({ cloud });
  return { appState, cloud };
}
