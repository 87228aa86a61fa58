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

/** `onError` hears of a failed pulse, for a caller that logs it; without it the failure is silent. */
export async function mediumImpact(onError?: (e: unknown) => void): Promise<void> {
  if (isWeb) return;
  try {
    await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium);
  } catch (e) {
    // No haptics on this device.
    onError?.(e);
  }
}

/** The strong pulse that answers a shake. */
export async function heavyImpact(): Promise<void> {
  if (isWeb) return;
  try {
    await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy);
  } catch {
    // No haptics on this device.
  }
}
