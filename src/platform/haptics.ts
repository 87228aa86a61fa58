import * as Haptics from 'expo-haptics';
import { isWeb } from './detection';

/** A light tap of feedback; silently nothing where the device has no vibrator. */
export async function lightImpact(): Promise<void> {
  if (isWeb) return;
  try {
    await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light);
  } catch {
    // No haptics on this device.
  }
}

export async function mediumImpact(): Promise<void> {
  if (isWeb) return;
  try {
    await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium);
  } catch {
    // No haptics on this device.
  }
}

export async function vibrate(): Promise<void> {
  if (isWeb) return;
  try {
    await Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success);
  } catch {
    // No haptics on this device.
  }
}
