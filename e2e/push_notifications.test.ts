// Notifications on the phone, from the family page (phone size, touch) through the service to a local push service
// (web-push-testing: it checks the VAPID token against the key the subscription was made for and decrypts the
// message with the subscription's keys) and back into the page's own service worker, which shows it.
//
// Headless Chromium reaches no push service of its own, so the one step between the browser and a push service is
// replaced: the page's PushManager.subscribe, called by the page with the service's key once the permission is
// granted (Playwright's grant), gets its subscription from the local push service for that very key. Everything
// else is the page's and the service's: the route the subscription goes through, the choices, the sending. What the
// local push service decrypted is then delivered to the worker as a real push event (the DevTools protocol's
// ServiceWorker.deliverPushMessage), and the notification it shows is read back from the worker's registration.
import { test, expect, startService } from './harness';
import {
  PHONE,
  addDisplay,
  expectAccessible,
  familyContext,
  newPerson,
  shot,
  signUp,
} from './family_support';
import { startPushEndpoint } from '../service/src/test_push';

declare global {
  interface Window {
    localPushSubscribe(key: string): Promise<{ endpoint: string; keys: { p256dh: string; auth: string } }>;
  }
}

test('notifications turned on from the "You" page reach the phone and are shown by its worker', async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  const endpoint = await startPushEndpoint();
  // The local push service is on loopback: the operator's leave for it.
  const service = await startService({ env: { PUSH_ALLOW_PRIVATE: '1' } });
  const phone = await familyContext(browser, PHONE);
  try {
    await phone.grantPermissions(['notifications'], { origin: service.origin });
    const hashes: string[] = [];
    await phone.exposeFunction('localPushSubscribe', async (key: string) => {
      const s = await endpoint.subscribe(key);
      hashes.push(s.clientHash);
      return s;
    });
    await phone.addInitScript(() => {
      const KEPT = 'test:push-subscription';
      const base64url = (buffer: ArrayBuffer) =>
        btoa(String.fromCharCode(...new Uint8Array(buffer)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      const bytes = (text: string) =>
        Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
      type Kept = { endpoint: string; keys: { p256dh: string; auth: string }; key: string };
      const made = (s: Kept) => ({
        endpoint: s.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: bytes(s.key) },
        toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
        getKey: (name: 'p256dh' | 'auth') => bytes(s.keys[name]),
        unsubscribe: async () => {
          localStorage.removeItem(KEPT);
          return true;
        },
      });
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = base64url(options!.applicationServerKey as ArrayBuffer);
        const s = { ...(await window.localPushSubscribe(key)), key };
        localStorage.setItem(KEPT, JSON.stringify(s));
        return made(s) as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async function () {
        const kept = localStorage.getItem(KEPT);
        return kept ? (made(JSON.parse(kept) as Kept) as unknown as PushSubscription) : null;
      };
    });

    const anna = newPerson('Anna');
    const page = await signUp(phone, service, anna);
    const deviceId = await addDisplay(page, 'Kitchen');
    await page.getByRole('link', { name: 'Anna' }).tap();
    const card = page.locator('section', {
      has: page.getByRole('heading', { name: 'Notifications on this phone' }),
    });
    await expect(card.getByText(/even while the page is closed/)).toBeVisible();
    await card.getByRole('button', { name: 'Turn on notifications' }).tap();
    await expect(card.getByText('Notifications are on for this phone.')).toBeVisible();
    await expect(card.getByText('1 phone or browser gets your notifications.')).toBeVisible();
    // Nothing was chosen for the phone: turning it on chose every kind, and the boxes say so.
    for (const kind of [
      'A display goes offline, and when it is back',
      'A reminder that asks to confirm ends without “Done”',
      'A calendar of a display cannot be read',
    ]) {
      const group = page.getByRole('group', { name: kind });
      await expect(group.getByLabel('On my phone')).toBeChecked();
      await expect(group.getByLabel('By e-mail')).not.toBeChecked();
    }
    await expectAccessible(page, 'notifications turned on');
    await shot(page, info, 'family-you-notifications');

    await card.getByRole('button', { name: 'Send a test notification' }).tap();
    await expect(card.getByText('Sent to 1 phone.')).toBeVisible();
    expect(hashes).toHaveLength(1);
    const [test] = (await endpoint.messages(hashes[0])).map((m) => JSON.parse(m));
    expect(test).toMatchObject({ title: 'Notifications are on', url: '/family/you' });

    // A calendar at an address the operator did not allow: it fails at once, and the phone is told.
    await page.goto(`${service.origin}/family/displays/${deviceId}/calendars`);
    await page.getByLabel('Calendar address').fill('http://127.0.0.1:9/family.ics');
    await page.getByRole('button', { name: 'Add the calendar' }).tap();
    await expect.poll(async () => (await endpoint.messages(hashes[0])).length).toBe(2);
    const failing = (await endpoint.messages(hashes[0]))[1];
    expect(JSON.parse(failing)).toMatchObject({
      title: 'A calendar of Kitchen cannot be read',
      url: `/family/displays/${deviceId}/calendars`,
    });

    // What the push service decrypted, delivered to the page's worker as a push event: it shows the notification.
    const cdp = await phone.newCDPSession(page);
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const r = registrations.find((x) => x.scopeURL === `${service.origin}/family/` && !x.isDeleted);
        if (r) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const worker = phone.serviceWorkers()[0] ?? (await phone.waitForEvent('serviceworker'));
    const shown = (tag: string) =>
      worker.evaluate(
        async (tag) =>
          (
            await (
              self as unknown as { registration: ServiceWorkerRegistration }
            ).registration.getNotifications({
              tag,
            })
          ).map((n) => ({ title: n.title, body: n.body, tag: n.tag, url: (n.data as { url: string }).url })),
        tag,
      );
    // Delivered again until it is shown: now and then the protocol's delivery is lost on a loaded machine, and
    // one tag keeps one notification however often it comes.
    const pushed = async (data: string, tag: string) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: service.origin, registrationId, data });
      return shown(tag);
    };
    await expect
      .poll(() => pushed(failing, `feed-${deviceId}`))
      .toEqual([
        {
          title: 'A calendar of Kitchen cannot be read',
          body: '127.0.0.1:9/…/family.ics. The display keeps the events it had; the family page says why.',
          tag: `feed-${deviceId}`,
          url: `${service.origin}/family/displays/${deviceId}/calendars`,
        },
      ]);

    // A tap on it opens that display's calendars in the page (headless Chromium cannot tap a notification: the
    // worker is handed a click on the shown one, made by a script).
    await page.goto(`${service.origin}/family/`);
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const [shown] = await scope.registration.getNotifications();
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
        .NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification: shown }));
    });
    await expect(page).toHaveURL(`${service.origin}/family/displays/${deviceId}/calendars`);
    await expect(page.getByRole('heading', { level: 1, name: 'Family calendars' })).toBeVisible();

    // A message that names another site opens the family page's start instead.
    const elsewhere = JSON.stringify({
      title: 'Elsewhere',
      body: '',
      url: 'https://elsewhere.example/',
      tag: 'x',
    });
    await expect
      .poll(async () => (await pushed(elsewhere, 'x')).map((n) => n.url))
      .toEqual([`${service.origin}/family/`]);

    // Logged out, this phone is told nothing more: back in, it has no notifications until they are turned on.
    await page.getByRole('link', { name: 'Anna' }).tap();
    await page.getByRole('button', { name: 'Log out', exact: true }).tap();
    await page.getByLabel('E-mail address').fill(anna.email);
    await page.getByLabel('Password').fill(anna.password);
    await page.getByRole('button', { name: 'Log in' }).tap();
    await page.getByRole('link', { name: 'Anna' }).tap();
    await expect(card.getByRole('button', { name: 'Turn on notifications' })).toBeVisible();
    await expect(card.getByText(/gets your notifications|get your notifications/)).toHaveCount(0);
  } finally {
    await phone.close();
    await service.stop();
    await endpoint.close();
  }
});
