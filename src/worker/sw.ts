/*
 * Yumbrix's one service worker: the app shell and every chunk precached, so the app opens and
 * its dialogs and failure messages are at hand without a connection; and Web Push, whose
 * notifications are shown unless a page of the app is in front (its live stream shows the same
 * one as a toast) and bring a page forward on the notifications screen when tapped.
 */
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

/** How long a start waits for the page from the network before it opens the stored one. */
const PAGE_TIMEOUT_MS = 4000;
/** Posted by the page when the person asks for the new version. */
const SKIP_WAITING = 'SKIP_WAITING';
/** Posted to a page when one of our notifications is tapped while it is open. */
const OPENED = 'yumbrix:notification-opened';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every start asks the network for the page first, so a new version is picked up at once; without
// an answer in time, the page of the version this worker holds opens. The API and pictures are
// never answered here.
registerRoute(new NavigationRoute(async ({ request }) => {
  try {
    const res = await fetch(request, { signal: AbortSignal.timeout(PAGE_TIMEOUT_MS) });
    if (res.ok) return res;
  } catch {
    // offline or too slow: the stored page below
  }
  return (await matchPrecache('index.html')) ?? Response.error();
}, { denylist: [/^\/v1\//, /^\/media\//] }));

// The first version takes the open page at once, so its chunks come from here from then on; a
// later one waits until the person chooses to reload.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

const pages = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  let data: { message?: unknown; id?: unknown } = {};
  try {
    data = event.data ? (event.data.json() as typeof data) : {};
  } catch {
    // A push we cannot read still tells the person something came.
  }
  const message = typeof data.message === 'string' ? data.message : 'You have a new notification.';
  event.waitUntil(
    pages().then((open) => {
      if (open.some((page) => page.focused || page.visibilityState === 'visible')) return undefined;
      return self.registration.showNotification('Yumbrix', {
        body: message,
        tag: `yumbrix-${String(data.id ?? 'notification')}`,
        data: { message },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = ((event.notification.data as { message?: string } | null)?.message) || '';
  event.waitUntil(
    pages().then(async (open) => {
      const page = open[0];
      if (page) {
        await page.focus();
        page.postMessage({ type: OPENED, message });
        return;
      }
      await self.clients.openWindow(new URL('notifications', self.registration.scope).href);
    }),
  );
});
