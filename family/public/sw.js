// The family page's service worker: it makes the page installable on a phone and shows the service's notifications.
// It keeps no copy of the page, so the page is always the service's current one.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

const RIGHT_TO_LEFT = ['he', 'ar'];
const text = (value, otherwise) => (typeof value === 'string' && value ? value : otherwise);

/** Only an address of the family page itself is opened from a notification. */
function pageAddress(url) {
  try {
    const u = new URL(url, self.location.origin);
    if (u.origin === self.location.origin && u.pathname.startsWith('/family/')) return u.href;
  } catch {
    // not an address: the page's start
  }
  return new URL('/family/', self.location.origin).href;
}

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const lang = text(data.lang, 'en');
  const tag = text(data.tag, '');
  event.waitUntil(
    self.registration.showNotification(text(data.title, 'Dov Azede'), {
      body: text(data.body, ''),
      lang,
      dir: RIGHT_TO_LEFT.includes(lang) ? 'rtl' : 'ltr',
      icon: '/assets/icons/icon-192.png',
      badge: '/assets/icons/icon-192.png',
      // A newer notification of the same display and kind replaces the older one, and is still announced.
      ...(tag ? { tag, renotify: true } : {}),
      data: { url: pageAddress(data.url) },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = pageAddress(event.notification.data && event.notification.data.url);
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = open.find((c) => c.url.startsWith(self.registration.scope));
      if (page) {
        const moved = 'navigate' in page ? await page.navigate(url).catch(() => null) : null;
        await (moved ?? page).focus().catch(() => {});
        if (moved) return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});

// The push service renewed the phone's subscription: the service is given the new one in place of the old.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const old = event.oldSubscription;
      const next =
        event.newSubscription || (old ? await self.registration.pushManager.subscribe(old.options) : null);
      const post = (path, body) =>
        fetch(`/family/api/push/${path}`, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      if (next) await post('subscriptions', { ...next.toJSON(), language: self.navigator.language });
      if (old) await post('unsubscribe', { endpoint: old.endpoint });
    })(),
  );
});
