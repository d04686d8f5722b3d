import type { CurrentCallAnswer } from '@murel/contracts';
import type { SignedInRoutes } from '../core/signed-in';
import type { CallService } from './service';

/** The routes of the service's calls, `calls` as `installCalls` made it. */
export function callRoutes(calls: CallService): SignedInRoutes {
  return (app) => {
    // After a reconnect the client asks what it missed: a call still ringing for it comes back.
    app.get('/api/calls/current', async (request): Promise<CurrentCallAnswer> => ({ call: await calls.current(request.caller.userId) }));
  };
}
