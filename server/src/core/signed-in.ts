import type { FastifyInstance } from 'fastify';
import { bearerToken, sessionForToken, type Caller } from './sessions';
import type { AppContext } from './context';
import { HttpError, texts } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set for every route registered inside `signedInContext`, and only there. */
    caller: Caller;
  }
}

/** A module of routes that need a signed-in caller: registers them on the context it is given. */
export type SignedInRoutes = (app: FastifyInstance, ctx: AppContext) => void;

/**
 * An encapsulated Fastify context whose every route answers 401 "登录已失效，请重新登录" unless the
 * request carries the bearer token of a live session. The check runs before validation, so a
 * stale token reads 401 whatever body was sent; route hooks of the same stage run after it.
 */
export function signedInContext(ctx: AppContext, modules: readonly SignedInRoutes[]) {
  return async (app: FastifyInstance): Promise<void> => {
    app.decorateRequest('caller', null as unknown as Caller);
    app.addHook('preValidation', async (request) => {
      const caller = await sessionForToken(ctx, bearerToken(request.headers.authorization));
      if (!caller) throw new HttpError(401, texts.unauthorized);
      request.caller = caller;
    });
    for (const register of modules) register(app, ctx);
  };
}
