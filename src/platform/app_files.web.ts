// In the browser the build's service worker keeps the app's files, so the page opens without a
// connection. It is registered once the page has loaded, so fetching the files to keep never
// competes with the first screen's own. A development server has no worker file: nothing happens.
const WORKER = '/sw.js';

export function keepAppFiles(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (typeof __DEV__ !== 'undefined' && __DEV__) return;
  const register = () => {
    navigator.serviceWorker.register(WORKER).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
