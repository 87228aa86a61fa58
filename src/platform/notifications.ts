import * as Notifications from 'expo-notifications';
import { isAndroid } from './detection';

export const CHANNEL_ID = 'velora_high_importance';

/** Local notifications exist only on Android here; the app posts none itself. */
export async function initLocalNotifications(): Promise<void> {
  if (!isAndroid) return;
  // Foreground pushes are not handled: nothing is presented while the app is open.
  Notifications.setNotificationHandler(null);
}

/** Created once; an existing channel is left as the user may have tuned it. */
export async function createNotificationChannel(): Promise<void> {
  if (!isAndroid) return;
  const existing = await Notifications.getNotificationChannelAsync(CHANNEL_ID);
  if (existing) return;
  await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: 'High Importance Notifications',
    description: 'This channel is used for important notifications.',
    importance: Notifications.AndroidImportance.MAX,
    showBadge: true,
    sound: 'default',
    enableVibrate: true,
    enableLights: false,
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
  });
}
