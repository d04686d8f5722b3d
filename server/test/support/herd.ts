import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { newToken, tokenHash } from '../../src/core/tokens';
import { migrate, type Db } from '../../src/db/database';

export interface HerdUser {
  id: string;
  token: string;
}

/** `count` accounts with a session each, written straight into a fresh database (migrated here), which is then closed. */
export async function seedSessions(db: Db, count: number): Promise<HerdUser[]> {
  await migrate(db);
  const now = new Date().toISOString();
  const out: HerdUser[] = [];
  for (let start = 0; start < count; start += 500) {
    const users = [];
    const sessions = [];
    for (let i = start; i < Math.min(count, start + 500); i += 1) {
      const user = { id: randomUUID(), token: newToken() };
      out.push(user);
      users.push({
        id: user.id,
        username: `herd_${i}`,
        username_key: `herd_${i}`,
        display_name: `客户${i}`,
        phone: `+7770${String(i).padStart(8, '0')}`,
        password_hash: 'x',
        about: '',
        avatar_id: null,
        demo: 0,
        created_at: now,
      });
      sessions.push({
        id: randomUUID(),
        user_id: user.id,
        token_hash: tokenHash(user.token),
        label: '压测',
        created_at: now,
        last_seen_at: now,
        revoked_at: null,
      });
    }
    await db.insertInto('users').values(users).execute();
    await db.insertInto('sessions').values(sessions).execute();
  }
  await db.destroy();
  return out;
}

/** What a herd of clients met: sockets open now, closes by code, upgrades refused by status. */
export interface Herd {
  open: number;
  closes: Map<number, number>;
  refusals: Map<number, number>;
  /** Refusals that came without a `Retry-After` header, by status. */
  bareRefusals: Map<number, number>;
}

export const newHerd = (): Herd => ({ open: 0, closes: new Map(), refusals: new Map(), bareRefusals: new Map() });

const add = (counts: Map<number, number>, key: number) => counts.set(key, (counts.get(key) ?? 0) + 1);

export interface BackOff {
  /** First wait's bound; it doubles with each failed try up to `maxMs`. */
  baseMs: number;
  maxMs: number;
}

/** The web client's reconnect: full jitter on 1, 2, 4, 8, 15 s. */
export const webClientBackOff: BackOff = { baseMs: 1000, maxMs: 15_000 };

/**
 * One client that reconnects for ever with a jittered back-off, counting what it met. `wsUrl`
 * is asked anew for each try (a balancer's pick). Answers its stop.
 */
export function herdClient(wsUrl: () => string, token: string, herd: Herd, backOff: BackOff = webClientBackOff): () => void {
  let attempt = 0;
  let stopped = false;
  let current: WebSocket | null = null;
  const connect = () => {
    if (stopped) return;
    const ws = new WebSocket(wsUrl(), ['murel.v1', token]);
    current = ws;
    let opened = false;
    ws.on('open', () => {
      opened = true;
      attempt = 0;
      herd.open += 1;
    });
    ws.on('unexpected-response', (_request, response) => {
      const status = response.statusCode ?? 0;
      add(herd.refusals, status);
      if (!response.headers['retry-after']) add(herd.bareRefusals, status);
      response.resume();
      ws.terminate();
    });
    // Refused connections (a node that is down) and the like: the close that follows retries.
    ws.on('error', () => {});
    ws.on('close', (code) => {
      if (opened) {
        herd.open -= 1;
        add(herd.closes, code);
      }
      const wait = Math.random() * Math.min(backOff.baseMs * 2 ** attempt, backOff.maxMs);
      attempt = Math.min(attempt + 1, 5);
      setTimeout(connect, wait).unref();
    });
  };
  connect();
  return () => {
    stopped = true;
    current?.terminate();
  };
}

/** `counts` as text, `3 × 503, 1 × 1012`; `none` when empty. */
export const countsText = (counts: Map<number, number>) => [...counts].map(([code, n]) => `${n} × ${code}`).join(', ') || 'none';
