// Push messages that arrive while the app is in the background or closed are only logged. The
// task must be defined when the bundle loads, before the system can deliver to it.
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { isAndroid } from '@/platform/detection';
import { debugLog } from './log';

export const BACKGROUND_PUSH_TASK = 'velora-background-push';

type PushPayload = {
  data?: Record<string, unknown> & { messageId?: string };
  notification?: { request?: { identifier?: string } };
  messageId?: string;
};

export function messageIdOf(payload: unknown): string {
  const p = (payload ?? {}) as PushPayload;
  const id =
    p.messageId ??
    p.data?.messageId ??
    (p.data?.['google.message_id'] as string | undefined) ??
    p.notification?.request?.identifier;
  return id ?? 'unknown';
}

export async function _firebaseMessagingBackgroundHandler(payload: unknown): Promise<void> {
  debugLog('Background Message: ' + messageIdOf(payload));
}

if (isAndroid) {
  TaskManager.defineTask(BACKGROUND_PUSH_TASK, async ({ data, error }) => {
    if (error) {
      debugLog('Background Message error: ', error);
      return;
    }
    await _firebaseMessagingBackgroundHandler(data);
  });
}

export async function registerBackgroundPushHandler(): Promise<void> {
  if (!isAndroid) return;
  await Notifications.registerTaskAsync(BACKGROUND_PUSH_TASK);
}
