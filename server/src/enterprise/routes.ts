/*
 * Serves the module overview and two query routes, one answered from the fixtures and one from the
 * enterprise systems. Both query routes go through the same steps: the schema bounds the input,
 * moduleOf settles the id, the user's allowance is charged, and the trimmed query is passed on.
 */
import type { FastifyInstance } from 'fastify';
import type { BusinessResult, EnterpriseModuleId, EnterpriseWorkspace } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { HttpError, texts } from '../core/errors';
import { moduleIds, queryConnector, workspaceModules } from './connectors';
import { demoModuleResult } from './demo-data';
import { enterpriseTexts } from './texts';
import { takeOrRefuse } from '../core/rate-limit';

/**
 * Bounds lengths only; whether the id names a module is decided by moduleOf.
 */
const moduleQuery = (maxLength: number) =>
  ({
    params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64, errorText: enterpriseTexts.unknownModule } } },
    querystring: { type: 'object', properties: { q: { type: 'string', maxLength, errorText: enterpriseTexts.queryTooLong } } },
  }) as const;

type ModuleRequest = { Params: { id: string }; Querystring: { q?: string } };

function moduleOf(id: string): EnterpriseModuleId {
  // The list is widened to strings so that includes accepts an unchecked id; this check is what
  // makes the cast below true.
  if (!(moduleIds as readonly string[]).includes(id)) throw new HttpError(404, enterpriseTexts.unknownModule);
  return id as EnterpriseModuleId;
}

/** Queries per user and minute, against the enterprise systems and the fixtures alike. */
const QUERY_LIMIT = { limit: 60, windowMs: 60_000 };

/** The management workbench's business modules: their status, demo data and the enterprise systems. */
export function enterpriseRoutes(app: FastifyInstance, ctx: AppContext): void {
  // One counter serves both query routes, so 40 demo queries leave 20 for the enterprise systems
  // in that minute.
  const queries = ctx.limits.limit('enterprise-query', QUERY_LIMIT);
  const allowance = (userId: string) => takeOrRefuse(queries, userId, texts.rateLimited);

  app.get('/api/enterprise/workspace', async (request): Promise<EnterpriseWorkspace> => ({ modules: await workspaceModules(ctx, request.caller.userId) }));

  app.get<ModuleRequest>('/api/enterprise/demo/modules/:id', { schema: moduleQuery(120) }, async (request): Promise<BusinessResult> => {
    // Checked first, so an unknown module costs no allowance.
    const id = moduleOf(request.params.id);
    await allowance(request.caller.userId);
    return demoModuleResult(id, (request.query.q ?? '').trim());
  });

  app.get<ModuleRequest>('/api/enterprise/modules/:id', { schema: moduleQuery(500) }, async (request): Promise<BusinessResult> => {
    const id = moduleOf(request.params.id);
    // Charged before queryConnector checks rights, so a forbidden or unconfigured module uses up a
    // query too.
    await allowance(request.caller.userId);
    return queryConnector(ctx, request.caller.userId, id, (request.query.q ?? '').trim());
  });
}
