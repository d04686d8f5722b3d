/*
 * Maps the HTTP endpoints for office requests onto one Workflows instance. Fastify checks ids and
 * bodies against the JSON schemas first, so a handler runs only on input of the right shape;
 * whether the step is allowed is decided in the rules. The acting user is taken from
 * request.caller, not from the body or path. Changes to an existing request carry the version the
 * client last saw, and they answer with the updated request, whose version the client needs for
 * its next change.
 */
import type { FastifyInstance } from 'fastify';
import type { WorkflowAuditRecord, WorkflowDecision, WorkflowRequest, WorkflowSnapshot } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { idParams, INTEGER_COLUMN_MAX, keyField } from '../http/schemas';
import { Workflows } from './rules';
import { workflowTexts } from './texts';

/**
 * Bounds only the size and shape of a form: 40 fields, names up to 64 characters, text values up
 * to 4000. The length limit does not touch numbers. Which fields a template has is checked later,
 * by checked() in the rules.
 */
const dataField = {
  type: 'object',
  maxProperties: 40,
  propertyNames: { maxLength: 64 },
  additionalProperties: { type: ['string', 'number'], maxLength: 4000 },
  errorText: workflowTexts.badBody,
} as const;
/**
 * Versions start at 1, so 0 is refused here, and the maximum keeps the number within the integer
 * column. A malformed version reads as a stale copy.
 */
const versionField = { type: 'integer', minimum: 1, maximum: INTEGER_COLUMN_MAX, errorText: workflowTexts.stale } as const;
const versionBody = { type: 'object', required: ['version'], properties: { version: versionField } } as const;

type Change<B> = { Params: { id: string }; Body: B };
type Answer = Promise<{ request: WorkflowRequest }>;

/** Office requests: the user's own, the approver's queue, and every step of a request's life. */
export function workflowRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Created once for the app, so the routes share one change limiter per user.
  const workflows = new Workflows(ctx);

  app.get('/api/workflows', async (request): Promise<WorkflowSnapshot> => workflows.snapshot(request.caller.userId));

  app.get<{ Params: { id: string } }>(
    '/api/workflows/:id',
    { schema: { params: idParams } },
    async (request): Promise<{ request: WorkflowRequest; audit: WorkflowAuditRecord[] }> => workflows.detail(request.caller.userId, request.params.id),
  );

  app.post<{ Body: { templateId: string; data?: Record<string, unknown> } }>(
    '/api/workflows',
    { schema: { body: { type: 'object', required: ['templateId'], properties: { templateId: keyField(workflowTexts.unknownTemplate), data: dataField } } } },
    async (request): Answer => ({ request: await workflows.create(request.caller.userId, request.body.templateId, request.body.data ?? {}) }),
  );

  // The data replaces what is stored instead of being merged into it, so a client sends the whole
  // form; leaving data out saves an empty one.
  app.post<Change<{ version: number; data?: Record<string, unknown> }>>(
    '/api/workflows/:id/save',
    { schema: { params: idParams, body: { type: 'object', required: ['version'], properties: { version: versionField, data: dataField } } } },
    async (request): Answer => ({ request: await workflows.save(request.caller.userId, request.params.id, request.body.version, request.body.data ?? {}) }),
  );

  app.post<Change<{ version: number }>>('/api/workflows/:id/submit', { schema: { params: idParams, body: versionBody } }, async (request): Answer => ({
    request: await workflows.submit(request.caller.userId, request.params.id, request.body.version),
  }));

  app.post<Change<{ version: number }>>('/api/workflows/:id/withdraw', { schema: { params: idParams, body: versionBody } }, async (request): Answer => ({
    request: await workflows.withdraw(request.caller.userId, request.params.id, request.body.version),
  }));

  // A comment left out is passed on as an empty string. The 1000-character limit counts the text
  // as sent, before review() trims it.
  app.post<Change<{ version: number; decision: WorkflowDecision; comment?: string }>>(
    '/api/workflows/:id/review',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['version', 'decision'],
          properties: {
            version: versionField,
            decision: { type: 'string', enum: ['approve', 'reject'], errorText: workflowTexts.badBody },
            comment: { type: 'string', maxLength: 1000, errorText: workflowTexts.commentTooLong },
          },
        },
      },
    },
    async (request): Answer => ({
      request: await workflows.review(request.caller.userId, request.params.id, request.body.version, request.body.decision, request.body.comment ?? ''),
    }),
  );
}
