import type { Agent } from 'node:https';
import type { PushNotice } from '@murel/contracts';
import type { VapidKeys } from './vapid';
import type { PushTarget } from './store';

export type DeliveryOutcome = 'sent' | 'gone' | 'failed';

export interface PushStats {
  sent: number;
  gone: number;
  failed: number;
  /** Pushes left out because too many were waiting to go. */
  dropped: number;
}

/** Pushes in flight at once, and waiting behind them; beyond that a push is dropped and counted. */
const IN_FLIGHT = 32;
const WAITING = 2000;
const SEND_TIMEOUT_MS = 10_000;

/**
 * Encrypts and sends pushes through the Web Push protocol (RFC 8030, 8291, 8292), a bounded
 * number at a time. `agent`: the TLS agent of the push requests (tests trust their own service).
 */
export class PushSender {
  readonly stats: PushStats = { sent: 0, gone: 0, failed: 0, dropped: 0 };
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly onFailure: (error: unknown) => void,
    private readonly agent?: Agent,
  ) {}

  /** A push that could not be made or sent: logged once, counted. */
  recordFailure(error: unknown): void {
    this.stats.failed++;
    this.onFailure(error);
  }

  /** Sends one notice; a push service that no longer knows the subscription answers `gone`. Never throws. */
  async send(target: PushTarget, notice: PushNotice, ttlSeconds: number): Promise<DeliveryOutcome | 'dropped'> {
    if (this.running >= IN_FLIGHT) {
      if (this.waiting.length >= WAITING) {
        this.stats.dropped++;
        return 'dropped';
      }
      await new Promise<void>((go) => this.waiting.push(go));
    }
    this.running++;
    try {
      const outcome = await this.deliver(target, notice, ttlSeconds);
      this.stats[outcome]++;
      return outcome;
    } catch (error) {
      this.recordFailure(error);
      return 'failed';
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async deliver(target: PushTarget, notice: PushNotice, ttlSeconds: number): Promise<'sent' | 'gone'> {
    const { sendNotification, WebPushError } = await import('web-push');
    try {
      await sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, JSON.stringify(notice), {
        vapidDetails: { subject: this.subject, ...this.keys },
        TTL: ttlSeconds,
        urgency: 'high',
        timeout: SEND_TIMEOUT_MS,
        ...(this.agent ? { agent: this.agent } : {}),
      });
      return 'sent';
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) return 'gone';
      throw error;
    }
  }
}
