import type { ServerEvent } from '@murel/contracts';
import type { Backoff, RateRule } from '../core/rate-limit';
import type { LiveCall } from '../calls/registry';
import type { CallEnvelope } from '../cluster/calls';
import { reportBackgroundFailure } from '../core/failures';
import { Peer, type Pipe } from './peer';
import { SharedState } from './shared-state';

/** How long the supervisor waits for one worker's answer (its metrics, its copy of a stamp). */
const ASK_MS = 2000;

interface Member {
  worker: number;
  nodeId: string;
  peer: Peer;
}

type Deliveries = Array<[string, ServerEvent]>;

/**
 * The supervisor's side of the machine: one peer per worker, the shared state, and the routes
 * between workers. An event goes only to the workers holding a socket of its user; a call's
 * frames go to the worker named. A worker that goes leaves its users and its calls to another.
 */
export class Switchboard {
  readonly state = new SharedState();
  private readonly members = new Map<number, Member>();
  /** Users and calls of workers that went while no other was there: the next to join takes them. */
  private orphans: { users: string[]; nodes: string[] } = { users: [], nodes: [] };

  /** Joins a worker; its replacement joins under the same number. */
  join(worker: number, nodeId: string, pipe: Pipe): Peer {
    const peer = new Peer(pipe);
    const member = { worker, nodeId, peer };
    this.members.set(worker, member);
    this.serveAllowances(peer);
    this.servePresence(member);
    this.serveCalls(peer);
    this.serveEvents(member);
    peer.serve('gather', (kind: string) => this.gather(kind));
    if (this.orphans.users.length + this.orphans.nodes.length > 0) {
      const { users, nodes } = this.orphans;
      this.orphans = { users: [], nodes: [] };
      this.handOver(users, nodes);
    }
    return peer;
  }

  /** A worker's process ended: its requests fail, its users and calls go to a survivor. */
  leave(worker: number): void {
    const member = this.members.get(worker);
    if (!member) return;
    this.members.delete(worker);
    member.peer.close(new Error(`worker ${worker} went`));
    // Every owner of a call answered from one of its sockets ends it, as across machines.
    this.tellAll('calls.node-lost-everywhere', member.nodeId);
    this.handOver(this.state.workerGone(worker), [member.nodeId]);
  }

  /** Tells every worker (a stop, say). */
  tellAll(method: string, ...args: unknown[]): void {
    for (const { peer } of this.members.values()) peer.tell(method, ...args);
  }

  private handOver(users: string[], nodes: string[]): void {
    const heir = [...this.members.values()].sort((a, b) => a.worker - b.worker)[0];
    if (!heir) {
      this.orphans.users.push(...users);
      this.orphans.nodes.push(...nodes);
      return;
    }
    // The heir tells their friends they went and ends the calls the gone worker owned.
    if (users.length > 0) heir.peer.tell('presence.lost', users);
    for (const nodeId of nodes) heir.peer.tell('calls.node-lost', nodeId);
  }

  private serveAllowances(peer: Peer): void {
    const { state } = this;
    peer.serve('limit.count', (name: string, rule: RateRule, now: number, key: string, cost: number, backoff: Backoff | null, force: boolean) =>
      state.count(name, rule, now, key, cost, backoff, force),
    );
    peer.serve('limit.peek', (name: string, rule: RateRule, now: number, key: string) => state.limit(name, rule, now).peek(key));
    peer.serve('limit.retry-after', (name: string, rule: RateRule, now: number, key: string) => state.limit(name, rule, now).retryAfterMs(key));
    peer.serve('limit.refund', (name: string, rule: RateRule, now: number, key: string, cost: number) => state.limit(name, rule, now).refund(key, cost));
    peer.serve('limit.reset', (name: string, rule: RateRule, now: number, key: string) => state.limit(name, rule, now).reset(key));
    peer.serve('stamps.all', () => [...state.stamps]);
    // Answered once every worker's copy has the new stamps: the next request anywhere sees them.
    peer.serve('stamps.touch', (userIds: string[]) => this.askAll('stamps.moved', state.touch(userIds)));
  }

  private servePresence({ worker, peer }: Member): void {
    const { state } = this;
    peer.serve('presence.opened', (userId: string) => state.opened(worker, userId));
    peer.serve('presence.closed', (userId: string) => state.closed(worker, userId));
    peer.serve('presence.online', (userIds: string[]) => state.onlineAmong(userIds));
    peer.serve('presence.announce', (userId: string, online: boolean) => state.markAnnounced(userId, online));
  }

  private serveCalls(peer: Peer): void {
    const { calls } = this.state;
    peer.serve('calls.claim', (call: LiveCall) => calls.claim(call));
    peer.serve('calls.get', (callId: string) => calls.get(callId));
    peer.serve('calls.of-user', (userId: string) => calls.ofUser(userId));
    peer.serve('calls.save', (call: LiveCall) => calls.save(call));
    peer.serve('calls.release', (callId: string) => calls.release(callId));
    peer.serve('calls.owned-by', (owner: string) => calls.ownedBy(owner));
    peer.serve('calls.forward', (nodeId: string, envelope: CallEnvelope) => {
      for (const member of this.members.values()) if (member.nodeId === nodeId) member.peer.tell('calls.arrived', envelope);
    });
  }

  private serveEvents({ worker, peer }: Member): void {
    peer.serve('events.users', (deliveries: Deliveries, exceptSocketId: string | null) => {
      const byWorker = new Map<number, Deliveries>();
      for (const delivery of deliveries) {
        for (const to of this.state.workersOf(delivery[0]) ?? []) {
          if (to === worker) continue;
          let list = byWorker.get(to);
          if (!list) byWorker.set(to, (list = []));
          list.push(delivery);
        }
      }
      for (const [to, list] of byWorker) this.members.get(to)?.peer.tell('events.users', list, exceptSocketId);
    });
    peer.serve('events.sessions', (userId: string, event: ServerEvent, exceptSessionId: string | null) => {
      for (const to of this.state.workersOf(userId) ?? []) {
        if (to !== worker) this.members.get(to)?.peer.tell('events.sessions', userId, event, exceptSessionId);
      }
    });
    // A session's sockets are closed everywhere: it may have one on a worker that has not said so yet.
    peer.serve('events.close-session', (sessionId: string) => {
      for (const member of this.members.values()) if (member.worker !== worker) member.peer.tell('events.close-session', sessionId);
    });
  }

  private async gather(kind: string): Promise<Array<{ worker: number; value: unknown }>> {
    const answers = await this.askAll(`gather:${kind}`);
    return answers.filter((answer) => answer !== null);
  }

  /** Asks every worker; one that does not answer in time (it is stuck or going) is left out, and counted. */
  private askAll(method: string, ...args: unknown[]): Promise<Array<{ worker: number; value: unknown } | null>> {
    const members = [...this.members.values()].sort((a, b) => a.worker - b.worker);
    return Promise.all(
      members.map(async ({ worker, peer }) => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer in time')), ASK_MS)));
        try {
          return { worker, value: await Promise.race([peer.request(method, ...args), late]) };
        } catch (error) {
          reportBackgroundFailure('machine-ask', error, { method, worker });
          return null;
        } finally {
          clearTimeout(timer);
        }
      }),
    );
  }
}
