import type { CallMode, MessageRecord, UserRecord } from '@murel/contracts';
import type { AccessCaches } from './access/caches';
import type { RateLimits } from './rate-limit';
import type { Clock } from './clock';
import type { Db } from '../db/database';
import type { EventBus } from './bus';
import type { SeenWrites } from './last-seen';
import type { Settings } from './settings';
import type { MachineLink } from './machine-link';

/**
 * What every route and store needs, created once per service process. A feature adds the
 * service it owns with a declaration of its own (`declare module '../core/context'`, as
 * media/storage.ts does), so the context is built with every one of them or does not compile.
 */
export interface AppContext {
  settings: Settings;
  db: Db;
  clock: Clock;
  bus: EventBus;
  /** Every allowance (sends, sign-ins, floods); shared across processes once scaled out. */
  limits: RateLimits;
  /** Session and send-right caches of the hot path, with the stamps that keep them exact. */
  access: AccessCaches;
  /** `last_seen_at` of sessions in use, written in batches. */
  seenWrites: SeenWrites;
  /** This process as one of its machine's workers; null when it is the whole machine. */
  machine: MachineLink | null;
  /** Notices to devices with no page open (Web Push), sent by the process that stored the event. */
  notices?: DeviceNotices;
}

export interface DeviceNotices {
  newMessage(message: MessageRecord): void;
  ringingCall(call: { id: string; mode: CallMode; caller: UserRecord; callee: UserRecord }): void;
}
