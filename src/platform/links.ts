import * as Linking from 'expo-linking';
import { debugLog } from '@/main/log';

/** Opens a web page or mail link outside the app; a failure is logged, never thrown. */
export async function openExternal(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch (e) {
    debugLog('Could not launch ' + url + ': ', e);
    return false;
  }
}
