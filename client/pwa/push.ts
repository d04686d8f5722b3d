import { apiPaths, type PushKeyAnswer, type PushSubscriptionBody } from '@murel/contracts';
import { api, post } from '../core/api';
import { workerRegistration } from './worker-client';

/**
 * This browser's Web Push subscription, which lets the service notify while no page is open.
 * It follows the message reminder switch; a browser without push keeps the page's own notices.
 */

export interface PushPreferences {
  sound: boolean;
  vibration: boolean;
}

function applicationKey(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function pushManager(): PushManager | null {
  const registration = workerRegistration();
  return registration && 'pushManager' in registration ? registration.pushManager : null;
}

function bodyOf(subscription: PushSubscription, preferences: PushPreferences): PushSubscriptionBody {
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
    sound: preferences.sound,
    vibration: preferences.vibration,
  };
}

/** Subscribes (or renews the subscription) for the signed-in session. False where push is not to be had. */
export async function enablePush(preferences: PushPreferences): Promise<boolean> {
  const manager = pushManager();
  if (!manager) return false;
  const { publicKey } = await api<PushKeyAnswer>(apiPaths.pushKey);
  let subscription = await manager.getSubscription();
  const key = applicationKey(publicKey);
  // A subscription made for another key (the service's pair changed) cannot be used.
  const current = subscription?.options.applicationServerKey;
  if (subscription && current && !sameBytes(new Uint8Array(current), key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  await post(apiPaths.pushSubscription, bodyOf(subscription, preferences));
  return true;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Ends the subscription at the service and in the browser; `signedOut`: the service has ended it already. */
export async function disablePush(signedOut = false): Promise<void> {
  const subscription = await pushManager()?.getSubscription();
  if (!signedOut) await post(apiPaths.removePushSubscription, {}).catch(() => undefined);
  await subscription?.unsubscribe();
}
