import { debugLog } from '@/main/log';

/** Opens a web page or mail link beside the app, never in place of it. */
export async function openExternal(url: string): Promise<boolean> {
  try {
    const opened = window.open(url, '_blank');
    // The opened page gets no handle back on the app.
    if (opened) opened.opener = null;
    // A mail link hands over to the mail program and may leave no window behind.
    return opened !== null || url.startsWith('mailto:');
  } catch (e) {
    debugLog('Could not launch ' + url + ': ', e);
    return false;
  }
}
