/** Web Push: the service's application key, a browser's subscription, and what a push carries. */

/** `GET /api/push/key`: the VAPID public key a browser subscribes with (base64url, uncompressed P-256). */
export interface PushKeyAnswer {
  publicKey: string;
}

/** `POST /api/push/subscription`: this session's subscription and the reminder settings of its notices. */
export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  sound: boolean;
  vibration: boolean;
}

/** The decrypted body of one push, which the service worker shows as a notification. */
export interface PushNotice {
  kind: 'message' | 'call';
  /** The conversation a tap opens; null when there is none to open. */
  conversationId: string | null;
  title: string;
  body: string;
  /** A newer notice with the same tag replaces the older one. */
  tag: string;
  /** Neither tone nor vibration. */
  silent: boolean;
  vibrate: boolean;
}
