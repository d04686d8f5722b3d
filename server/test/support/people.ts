/*
 * Builds the users, sessions, friendships, conversations and messages a test needs, and a
 * WebSocket client that records what it receives. Some helpers write rows straight into the
 * database with the test service's clock, others go through the HTTP routes and so depend on those
 * routes working. Serial numbers shared by the whole module keep generated names, phones and
 * client ids apart. The `Person` a helper returns carries the plain token that later calls and
 * sockets use.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { CallControlEvent, CallErrorEvent, CallFrameEvent, CallStateEvent, ServerEvent } from '@murel/contracts';
import { newToken, tokenHash } from '../../src/core/tokens';
import { newMember } from '../../src/conversations/store';
import type { TestService } from './service';

export interface Person {
  id: string;
  token: string;
  sessionId: string;
  username: string;
  displayName: string;
}

/**
 * Counts on across all test services in this process and is not reset.
 */
let serial = 0;

/** A user with one live session, written straight into the database. */
export async function person(t: TestService, displayName = '测试用户'): Promise<Person> {
  serial += 1;
  const id = randomUUID();
  const username = `user_${serial}_${id.slice(0, 6)}`;
  const now = t.clock.now().toISOString();
  // The phone joins the padded serial and the id's first two characters, with letters turned into
  // 0: serial 7 and an id starting `3f` give `+99900000000730`.
  await t.service.ctx.db
    .insertInto('users')
    .values({
      id,
      username,
      username_key: username.toLowerCase(),
      display_name: displayName,
      phone: `+999${String(serial).padStart(9, '0')}${id.slice(0, 2).replace(/\D/g, '0')}`,
      password_hash: 'not-a-hash',
      about: '',
      avatar_id: null,
      demo: 0,
      created_at: now,
    })
    .execute();
  const session = await signIn(t, id);
  return { id, username, displayName, ...session };
}

let phoneSerial = 0;

/** A user made through the real register route, with a real password; `phone` as stored. */
export async function registered(t: TestService, displayName: string, password: string): Promise<Person & { phone: string }> {
  phoneSerial += 1;
  // The process id keeps test processes that share a database apart, as long as their last four
  // digits differ: process 41234 gives `+8881234000001` to its first user.
  const phone = `+888${String(process.pid % 10_000).padStart(4, '0')}${String(phoneSerial).padStart(6, '0')}`;
  const answer = await t.call('POST', '/api/register', { body: { displayName, phone, password } });
  if (answer.status !== 200) throw new Error(`register: ${answer.status} ${JSON.stringify(answer.body)}`);
  const { token, user } = answer.body;
  // The session id is read from the database by user alone, which relies on a user who has just
  // registered having one session.
  const session = await t.service.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
  return { id: user.id, token, sessionId: session.id, username: user.username, displayName, phone };
}

/** Another session (device) of the same user. */
export async function signIn(t: TestService, userId: string): Promise<{ token: string; sessionId: string }> {
  // Only the hash goes into the database, so the plain token must be kept from the return value.
  const token = newToken();
  const sessionId = randomUUID();
  const now = t.clock.now().toISOString();
  await t.service.ctx.db
    .insertInto('sessions')
    .values({ id: sessionId, user_id: userId, token_hash: tokenHash(token), label: '测试设备', created_at: now, last_seen_at: now, revoked_at: null })
    .execute();
  return { token, sessionId };
}

/** Mutual friendship, both rows, optionally with a side's remark or block. */
export async function befriend(t: TestService, a: Person, b: Person, sides: { aRemark?: string; aBlocks?: boolean; bBlocks?: boolean } = {}): Promise<void> {
  const now = t.clock.now().toISOString();
  await t.service.ctx.db
    .insertInto('friendships')
    .values([
      { user_id: a.id, friend_id: b.id, remark: sides.aRemark ?? '', starred: 0, blocked: sides.aBlocks ? 1 : 0, created_at: now },
      { user_id: b.id, friend_id: a.id, remark: '', starred: 0, blocked: sides.bBlocks ? 1 : 0, created_at: now },
    ])
    .execute();
  // A block is stored twice, as a flag on the blocker's friendship row and as a row here. With
  // `aBlocks`, a's row has `blocked` 1 and one block runs from a to b.
  const blocks = [
    ...(sides.aBlocks ? [{ blocker_id: a.id, blocked_id: b.id, created_at: now }] : []),
    ...(sides.bBlocks ? [{ blocker_id: b.id, blocked_id: a.id, created_at: now }] : []),
  ];
  // An insert without rows is not valid SQL, and most friendships have no block.
  if (blocks.length > 0) await t.service.ctx.db.insertInto('blocks').values(blocks).execute();
}

/** Ends a friendship on both sides, as removing a friend does. */
export async function unfriend(t: TestService, a: Person, b: Person): Promise<void> {
  // Both directions go in one statement. Rows in `blocks` are left as they are.
  await t.service.ctx.db
    .deleteFrom('friendships')
    .where((eb) => eb.or([eb.and([eb('user_id', '=', a.id), eb('friend_id', '=', b.id)]), eb.and([eb('user_id', '=', b.id), eb('friend_id', '=', a.id)])]))
    .execute();
}

/** A group conversation written straight into the database; the first person owns it. */
export async function group(t: TestService, title: string, members: readonly Person[]): Promise<string> {
  // Needs at least one member: an empty list throws on `members[0]` before anything is written.
  const id = randomUUID();
  const now = t.clock.now().toISOString();
  const db = t.service.ctx.db;
  await db
    .insertInto('conversations')
    .values({
      id,
      kind: 'group',
      title,
      avatar_id: null,
      owner_id: members[0]!.id,
      announcement: '',
      direct_key: null,
      last_seq: 0,
      last_message_at: null,
      created_at: now,
    })
    .execute();
  // The first person gets the owner role here to agree with `owner_id` above.
  await db
    .insertInto('conversation_members')
    .values(members.map((member, index) => newMember(id, member.id, index === 0 ? 'owner' : 'member', now)))
    .execute();
  return id;
}

/** The direct conversation of two friends, through the real endpoint. */
export async function directChat(t: TestService, from: Person, to: Person): Promise<string> {
  const answer = await t.call('POST', '/api/conversations', { token: from.token, body: { userId: to.id } });
  if (answer.status !== 200) throw new Error(`open direct conversation: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.conversation.id;
}

let clientSerial = 0;

/** Sends a text message; answers the HTTP result. */
export function say(t: TestService, who: Person, conversationId: string, body: string, extra: Record<string, unknown> = {}) {
  // Each call gets a new client id. `extra` is spread last, so a caller can repeat an earlier
  // `clientId` or replace the body.
  clientSerial += 1;
  return t.call('POST', `/api/conversations/${conversationId}/messages`, {
    token: who.token,
    body: { body, clientId: `c-${clientSerial}`, ...extra },
  });
}

/** What a socket receives, with the call events spelled out. */
export type Received = ServerEvent | CallStateEvent | CallErrorEvent | CallControlEvent | CallFrameEvent;

/** A socket client that records every event it receives. */
export interface Listener {
  ws: WebSocket;
  events: Received[];
  /** Resolves with the first recorded (or future) event that matches. */
  next<T extends Received['type']>(
    type: T,
    match?: (event: Extract<Received, { type: T }>) => boolean,
    timeoutMs?: number,
  ): Promise<Extract<Received, { type: T }>>;
  /**
   * Resolves whichever side ends the socket.
   */
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

/**
 * Swaps only the leading `http`, so `https` becomes `wss`.
 */
export function socketUrl(t: TestService): string {
  return t.url.replace(/^http/, 'ws') + '/ws';
}

/** Opens `/ws` with the client's subprotocols (and the id a tab gives its socket); resolves once the socket is open. */
export async function listen(t: TestService, token: string, options: WebSocket.ClientOptions & { socketId?: string } = {}): Promise<Listener> {
  // `socketId` belongs in the address; the rest are options for the `ws` constructor.
  const { socketId, ...wsOptions } = options;
  const ws = new WebSocket(socketUrl(t) + (socketId ? `?socket=${socketId}` : ''), ['murel.v1', token], wsOptions);
  const events: Received[] = [];
  // Holds the check of each `next` call still waiting. A check may remove itself while the loop
  // below runs, which a Set allows.
  const waiters = new Set<() => void>();
  // Attached before the wait for `open`, so an event sent as soon as the socket opens is recorded
  // too.
  ws.on('message', (data) => {
    events.push(JSON.parse(data.toString()));
    for (const wake of waiters) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  // The error handler stays on after opening, where rejecting has no effect; it then absorbs the
  // first later error, which would otherwise be thrown as unhandled.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    events,
    closed,
    next(type, match, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        // Each call starts from the first recorded event, so two calls with the same type and no
        // `match` give the same event. Within one call the position is kept between wakes, so no
        // event is tested twice.
        let seen = 0;
        const check = () => {
          for (; seen < events.length; seen += 1) {
            const event = events[seen]!;
            if (event.type === type && (!match || match(event as never))) {
              cleanup();
              resolve(event as never);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no ${type} event within ${timeoutMs} ms`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        // Must come after `timer` and `cleanup` are set, because an event already recorded matches
        // at once and runs `cleanup`.
        check();
      });
    },
    async close() {
      // Waiting for `closed` means the socket has really ended when this returns.
      if (ws.readyState !== WebSocket.CLOSED) {
        ws.close();
        await closed;
      }
    },
  };
}

/**
 * Waits in real time, whatever the test service's clock says.
 */
export const settle = (ms = 60) => new Promise((resolve) => setTimeout(resolve, ms));
