// A browser has no local notifications and no channels: both start-up steps do nothing here, and
// the notification library stays out of the web bundle.
export const CHANNEL_ID = 'velora_high_importance';

export async function initLocalNotifications(): Promise<void> {}

export async function createNotificationChannel(): Promise<void> {}
