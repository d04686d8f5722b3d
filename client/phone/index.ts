import { on } from '../core/registry';
import { stopNotifications } from './native';

/**
 * The phone feature: the one way to the phone host's device services (`native.ts`, what other
 * features import through this module) and what the host does for the session.
 */
export * from './native';

export function installPhone(): void {
  // Background notices belong to the session: they stop when it ends on this device.
  on('session-ending', ({ signingOut, hadSession }) => {
    if (signingOut || hadSession) stopNotifications().catch(() => undefined);
  });
}
