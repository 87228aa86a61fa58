// The web app's service worker: it keeps the built app's files, so Velora opens without a
// connection (the chat list and the waiting sends then come from the device database). The
// list of files is put in by the build (web/build_service_worker.ts). A new build's worker
// waits until every tab of the old one has closed: an update takes effect at the next opening,
// never under a page that is running.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const __VELORA_PRECACHE__: { url: string; revision: string | null }[];

cleanupOutdatedCaches();
precacheAndRoute(__VELORA_PRECACHE__);
// Every route of the app is the one page; the cloud's API and files are never answered from here.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//] }),
);
