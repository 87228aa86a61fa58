import * as Clipboard from 'expo-clipboard';
import { debugLog } from '@/main/log';

/** Puts a text on the device's clipboard; answers whether it is there (a failure is logged). */
export async function copyText(text: string): Promise<boolean> {
  try {
    return await Clipboard.setStringAsync(text);
  } catch (e) {
    debugLog('Copy Error: ', e);
    return false;
  }
}
