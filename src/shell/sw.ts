// The background worker, built on its own into /sw.js. It keeps every file a
// page may need in the precache (the list is written into the build by
// Workbox), answers page loads with the cached shell so the app starts with no
// network, shows pushed notifications and hands a tapped one to the app.
// Requests to the API are never intercepted: they must fail or succeed for
// real, the sync engine decides what to do about it.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { notificationFromPush, notifyMessageOf, openAddressOf, pickLanguage } from './sw-logic';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// The app's own query parameters (language of the start address, a
// notification action, an invitation code, the self-check's cache breaker)
// do not name another file: the page reads them from its address.
precacheAndRoute(self.__WB_MANIFEST, {
  ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^lang$/, /^nact$/, /^ref$/, /^v$/],
});
cleanupOutdatedCaches();

// Any other address inside the app without a file extension is a page of the
// single-page shell; files and the API go to the network as they are.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    allowlist: [/^\/[^.?]*(\?.*)?$/],
    denylist: [/^\/api(\/|\?|$)/],
  }),
);

// The first worker takes the open page at once, so that the first visit is
// already offline-ready. A later one waits until the app tells it to take
// over (SKIP_WAITING), so that an open page never runs on files of two builds.
clientsClaim();

const STATE_CACHE = 'kovira-worker-state';
const LANG_KEY = '/__kovira/lang';
let _lang = 'fr';

async function loadLanguage(): Promise<string> {
  try {
    const cache = await caches.open(STATE_CACHE);
    const hit = await cache.match(LANG_KEY);
    if (hit) _lang = pickLanguage(await hit.text());
  } catch {}
  return _lang;
}

async function saveLanguage(lang: string): Promise<void> {
  _lang = pickLanguage(lang);
  try {
    const cache = await caches.open(STATE_CACHE);
    await cache.put(LANG_KEY, new Response(_lang));
  } catch {}
}

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return;
  const message = data as Record<string, unknown>;
  if (message.type === 'SKIP_WAITING') void self.skipWaiting();
  else if (message.type === 'LANGUAGE_CHANGED') event.waitUntil(saveLanguage(String(message.lang ?? '')));
});

self.addEventListener('push', (event: PushEvent) => {
  event.waitUntil(
    (async () => {
      let payload: unknown = null;
      try {
        payload = event.data ? event.data.json() : null;
      } catch {
        payload = event.data ? { body: event.data.text() } : null;
      }
      const shown = notificationFromPush(payload, await loadLanguage());
      await self.registration.showNotification(shown.title, shown.options);
    })(),
  );
});

self.addEventListener('notificationclick', (event: NotificationEvent) => {
  const notification = event.notification;
  notification.close();
  const message = notifyMessageOf(event.action, notification.data);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        open.postMessage(message);
        try {
          await open.focus();
        } catch {}
        return;
      }
      await self.clients.openWindow(openAddressOf(message.action));
    })(),
  );
});
