import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { errorCodes, texts } from '../core/errors';
import { asOpenApi30 } from './openapi-30';

/** Routes anyone may call; every other `/api/` route needs the bearer token. */
const PUBLIC_ROUTES = new Set(['/api/health', '/api/register', '/api/login', '/api/demo/login', '/api/openapi.json']);

const errorAnswer = {
  type: 'object',
  required: ['error', 'code'],
  properties: {
    error: { type: 'string', description: '给用户看的中文提示' },
    code: {
      type: 'string',
      enum: [...errorCodes],
      description: '稳定的机器可读错误代码，程序据此判断，不要匹配中文提示 / stable machine-readable code: match on this, never on the Chinese text',
    },
  },
};

/** Every `errorText` a route's schema carries: the Chinese answers of its 400. */
function errorTexts(schema: unknown, found = new Set<string>()): Set<string> {
  if (schema && typeof schema === 'object') {
    for (const [key, value] of Object.entries(schema)) {
      if (key === 'errorText' && typeof value === 'string') found.add(value);
      else errorTexts(value, found);
    }
  }
  return found;
}

/** Whether the route documents a 2xx answer of its own. */
function hasSuccess(response: Record<string, unknown> | undefined): boolean {
  return Object.keys(response ?? {}).some((status) => /^2/.test(status));
}

function errorResponse(description: string) {
  return { description, content: { 'application/json': { schema: errorAnswer } } };
}

/**
 * The route schemas as an OpenAPI document at `/api/openapi.json`, each route with the error
 * answers it can give. Registered before the routes, so it hears every one of them.
 */
export async function installOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: '禾屿聊服务接口', version: '1' },
      servers: [{ url: '/', description: '这个服务本身' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url }) => {
      const given = (schema ?? {}) as FastifySchema & { hide?: boolean; response?: Record<string, unknown> };
      if (!url.startsWith('/api/')) return { schema: { ...given, hide: true } as FastifySchema, url };
      const signedIn = !PUBLIC_ROUTES.has(url);
      const invalid = [...errorTexts(given)];
      const response: Record<string, unknown> = {
        ...(hasSuccess(given.response) ? {} : { 200: { description: '成功' } }),
        ...given.response,
        400: errorResponse(['请求不符合要求时，提示之一：', ...new Set([...invalid, texts.invalid, texts.badJson, texts.controlCharacters])].join('\n')),
        429: errorResponse(`${texts.rateLimited}（或这一操作自己的频率提示）`),
        500: errorResponse(texts.internal),
      };
      if (signedIn) {
        response[401] = errorResponse(texts.unauthorized);
        response[403] = errorResponse('没有这项操作的权限（具体原因的中文提示）');
        response[404] = errorResponse('找不到，或你无权查看（中文提示）');
      }
      const documented = { ...given, response, security: signedIn ? [{ bearer: [] }] : [] };
      return { schema: documented as FastifySchema, url };
    },
  });
  app.get('/api/openapi.json', async () => asOpenApi30(app.swagger()));
}
