import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createECDH } from 'node:crypto';
import type { PushSettings } from '../core/settings';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = 'vapid-keys.json';

function readKeyFile(path: string): VapidKeys | null {
  if (!existsSync(path)) return null;
  const stored = JSON.parse(readFileSync(path, 'utf8')) as Partial<VapidKeys>;
  if (typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string') throw new Error(`${path} holds no VAPID key pair`);
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}

/**
 * The service's VAPID key pair: the one the settings name, else the one generated into the data
 * folder at the first start (readable by the service's account only). Subscriptions are bound to
 * the public key, so it must not change while they live.
 */
/**
 * A new VAPID pair: a P-256 key, the public half uncompressed, both base64url, as Web Push
 * expects them. Made here with the runtime's own crypto: the push library (some 13 MiB loaded)
 * is loaded only when a push is sent.
 */
function newVapidKeys(): VapidKeys {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  // The private scalar comes without its leading zero bytes: Web Push wants all 32.
  const secret = curve.getPrivateKey();
  return { publicKey: curve.getPublicKey().toString('base64url'), privateKey: Buffer.concat([Buffer.alloc(32 - secret.length), secret]).toString('base64url') };
}

export function vapidKeys(settings: PushSettings, dataDir: string): VapidKeys {
  if (settings.publicKey || settings.privateKey) {
    if (!settings.publicKey || !settings.privateKey) throw new Error('MUREL_VAPID_PUBLIC_KEY and MUREL_VAPID_PRIVATE_KEY are set together or not at all');
    return { publicKey: settings.publicKey, privateKey: settings.privateKey };
  }
  const path = join(dataDir, KEY_FILE);
  const stored = readKeyFile(path);
  if (stored) return stored;
  const keys = newVapidKeys();
  mkdirSync(dataDir, { recursive: true });
  // `wx`: a second process starting on the same folder at once keeps the first one's pair.
  try {
    writeFileSync(path, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readKeyFile(path)!;
  }
  return keys;
}
