import type { AppContext } from '../core/context';
import type { SocketHub } from '../realtime/hub';
import { onRelationshipCut } from '../social/events';
import { CallService, type CallServiceOptions } from './service';

/** Puts calls on the socket hub's `call-*` hook and its close notice. */
export function installCalls(ctx: AppContext, hub: SocketHub, options: CallServiceOptions = {}): CallService {
  const calls = new CallService(ctx, options);
  hub.onClientEvent = (from, event) => calls.receive(from, event);
  hub.onSocketClosed = (peer) => calls.socketClosed(peer);
  // A block or an unfriending ends the pair's call at once.
  onRelationshipCut(ctx, (actorId, otherId) => calls.endBetween(actorId, otherId));
  return calls;
}
