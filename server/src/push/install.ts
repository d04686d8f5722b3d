import type { Agent } from 'node:https';
import type { AppContext } from '../core/context';
import { PushSender } from './sender';
import { usePush } from './rules';
import { vapidKeys } from './vapid';

export interface PushOptions {
  /** The TLS agent of push requests; tests trust their own push service with it. */
  agent?: Agent;
}

/** Sets up Web Push for the service: its keys, and the sender the message and call rules use. */
export function installPush(ctx: AppContext, logFailure: (error: unknown) => void, options: PushOptions = {}): PushSender {
  const sender = new PushSender(vapidKeys(ctx.settings.push, ctx.settings.dataDir), ctx.settings.push.subject, logFailure, options.agent);
  usePush(ctx, sender);
  return sender;
}
