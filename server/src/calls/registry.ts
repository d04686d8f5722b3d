import type { CallMode, UserRecord } from '@murel/contracts';

/** The socket that carries one side's media: the one that started or answered the call. */
export interface MediaEnd {
  socketId: string;
  sessionId: string;
}

/** A call that has not ended, as the registry keeps it. Plain data, so it can live in a shared store. */
export interface LiveCall {
  id: string;
  mode: CallMode;
  caller: UserRecord;
  callee: UserRecord;
  state: 'ringing' | 'active';
  /** The caller's own id for the start, so a repeated start finds this call. */
  clientId: string;
  createdAt: string;
  startedAt: string | null;
  callerMedia: MediaEnd;
  calleeMedia: MediaEnd | null;
  /** The service process that holds the call's timers and relays its frames. */
  owner: string;
}

/**
 * Where live calls are kept. One process keeps them in memory; a scaled-out service keeps them
 * where every process sees them, with the same rule: a user is in at most one call.
 */
export interface CallRegistry {
  /** Adds the call unless the caller or the callee is already in one; answers whether it was added. */
  claim(call: LiveCall): Promise<boolean>;
  get(callId: string): Promise<LiveCall | undefined>;
  /** The call the user is in, as caller or callee. */
  ofUser(userId: string): Promise<LiveCall | undefined>;
  save(call: LiveCall): Promise<void>;
  release(callId: string): Promise<void>;
  ownedBy(owner: string): Promise<LiveCall[]>;
}

export class MemoryCallRegistry implements CallRegistry {
  private readonly calls = new Map<string, LiveCall>();
  private readonly byUser = new Map<string, string>();

  async claim(call: LiveCall): Promise<boolean> {
    if (this.byUser.has(call.caller.id) || this.byUser.has(call.callee.id)) return false;
    this.calls.set(call.id, call);
    this.byUser.set(call.caller.id, call.id);
    this.byUser.set(call.callee.id, call.id);
    return true;
  }

  async get(callId: string): Promise<LiveCall | undefined> {
    return this.calls.get(callId);
  }

  async ofUser(userId: string): Promise<LiveCall | undefined> {
    const callId = this.byUser.get(userId);
    return callId === undefined ? undefined : this.calls.get(callId);
  }

  async save(call: LiveCall): Promise<void> {
    if (this.calls.has(call.id)) this.calls.set(call.id, call);
  }

  async release(callId: string): Promise<void> {
    const call = this.calls.get(callId);
    if (!call) return;
    this.calls.delete(callId);
    for (const userId of [call.caller.id, call.callee.id]) {
      if (this.byUser.get(userId) === callId) this.byUser.delete(userId);
    }
  }

  async ownedBy(owner: string): Promise<LiveCall[]> {
    return [...this.calls.values()].filter((call) => call.owner === owner);
  }
}
