// Notifications on this phone: the page's service worker, the browser's permission and push subscription (made with
// the service's public key), and handing the subscription to the service or taking it back.
import type { Member } from 'protocol/family_api';
import { call } from './api';

const WORKER = '/family/sw.js';
const SCOPE = '/family/';

export type PushState = 'unsupported' | 'blocked' | 'off' | 'on';

/** Secure pages with service workers, the Push API and notifications (on an iPhone: once added to the Home Screen). */
function pushSupported(): boolean {
  return (
    window.isSecureContext &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/** The worker makes the page installable; registered at every start (a no-op once it is there). */
export function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(WORKER, { scope: SCOPE }).catch((e: unknown) => {
    console.warn('the family page’s service worker could not be registered:', e);
  });
}

async function registration(): Promise<ServiceWorkerRegistration> {
  await navigator.serviceWorker.register(WORKER, { scope: SCOPE });
  return navigator.serviceWorker.ready;
}

async function subscription(): Promise<PushSubscription | null> {
  const reg = await navigator.serviceWorker.getRegistration(SCOPE);
  return reg ? reg.pushManager.getSubscription() : null;
}

export async function pushState(): Promise<PushState> {
  if (!pushSupported()) return 'unsupported';
  if (Notification.permission === 'denied') return 'blocked';
  if (Notification.permission !== 'granted') return 'off';
  return (await subscription()) ? 'on' : 'off';
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/** Thrown when the member (or the phone) does not allow notifications. */
export class PushNotAllowed extends Error {}

/** Asks for permission, subscribes this browser with the service's key and hands the subscription over. */
export async function turnOnPush(language: string): Promise<Member> {
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') throw new PushNotAllowed(permission);
  const reg = await registration();
  const key = keyBytes((await call('pushKey')).publicKey);
  let sub = await reg.pushManager.getSubscription();
  // Made for another key (the service's keys were made anew): the push service would refuse our messages.
  if (sub && !sameKey(sub.options.applicationServerKey, key)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return handOver(sub, language);
}

function handOver(sub: PushSubscription, language: string): Promise<Member> {
  const json = sub.toJSON();
  return call('subscribePush', {
    body: {
      endpoint: sub.endpoint,
      expirationTime: json.expirationTime ?? null,
      keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
      language,
    },
  });
}

/** This browser gets no more notifications: its subscription ends, and the service forgets it. */
export async function turnOffPush(): Promise<Member | null> {
  const sub = pushSupported() ? await subscription() : null;
  if (!sub) return null;
  const endpoint = sub.endpoint;
  await sub.unsubscribe().catch(() => false);
  return call('unsubscribePush', { body: { endpoint } });
}

/**
 * At start and on a change of language: the service is given this browser's subscription again, so that it
 * speaks the page's language and holds after a new password (which drops every phone of the member).
 */
export async function refreshPush(language: string): Promise<Member | null> {
  if (!pushSupported() || Notification.permission !== 'granted') return null;
  const sub = await subscription();
  return sub ? handOver(sub, language) : null;
}
