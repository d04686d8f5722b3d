/*
 * Turns failures into `{ error: text }` answers at three depths: the Fastify error handler for
 * what routes and hooks throw, a fallback for what the framework rejects before routing, and a raw
 * response written straight to the socket when no request could be parsed. Code that wants a
 * particular status and text throws an `HttpError`; other errors are sorted by code, then status,
 * then whether a store is away.
 */
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isStoreUnavailable, storeTexts } from './store-errors';

/** A failure with the status and the Chinese text the user reads (and headers, e.g. `Retry-After`). */
export class HttpError extends Error {
  /**
   * `message` is sent to the client as it stands, so it must hold nothing internal.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export const texts = {
  invalid: '提交的内容不完整或格式不正确',
  badJson: '请求内容不是有效的 JSON',
  tooLarge: '内容太大，无法提交',
  unsupportedType: '不支持这种内容格式',
  notFound: '找不到这个地址',
  badRequest: '请求格式不正确',
  timeout: '请求超时，请重试',
  internal: '服务器暂时出错，请稍后重试',
  unauthorized: '登录已失效，请重新登录',
  rateLimited: '操作太频繁，请稍后再试',
  busy: '服务器繁忙，请稍后重试',
  tooManySockets: '打开的窗口太多，请关闭一些后重试',
  controlCharacters: '内容包含无法识别的控制字符，请删除后重试',
} as const;

interface ValidationIssue {
  /**
   * Ajv fills in `parentSchema` only in verbose mode; without it the user reads `texts.invalid`.
   */
  keyword: string;
  params?: { missingProperty?: string };
  parentSchema?: { errorText?: string; properties?: Record<string, { errorText?: string }> };
}

/** A schema field may carry `errorText`, the message for any rule it breaks. */
function validationText(issues: ValidationIssue[]): string {
  for (const issue of issues) {
    const missing = issue.params?.missingProperty;
    // For a `required` failure the parent schema is the enclosing object, so the text is looked up
    // on the absent field: missing `id` gives `properties.id.errorText`.
    const fromMissing = missing ? issue.parentSchema?.properties?.[missing]?.errorText : undefined;
    const text = fromMissing ?? (issue.keyword === 'required' ? undefined : issue.parentSchema?.errorText);
    if (text) return text;
  }
  return texts.invalid;
}

/** One error shape for every failure: `{ error: <Chinese text> }`, never a stack trace. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Must come first: `HttpError` has `status`, not `statusCode`, so further down it would end as
    // a 500.
    if (error instanceof HttpError) {
      return reply.status(error.status).headers(error.headers).send({ error: error.message });
    }
    const fastifyError = error as FastifyError;
    // Validation errors also carry status 400; below the general 4xx branch they would lose their
    // field's own text.
    if (fastifyError.validation) {
      return reply.status(400).send({ error: validationText(fastifyError.validation as ValidationIssue[]) });
    }
    switch (fastifyError.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.status(400).send({ error: texts.badJson });
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send({ error: texts.tooLarge });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send({ error: texts.unsupportedType });
    }
    // An error without a status counts as 500. Other 4xx errors keep their status, but their own
    // message is replaced by a fixed text.
    const status = fastifyError.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (status === 413) return reply.status(413).send({ error: texts.tooLarge });
      if (status === 404) return reply.status(404).send({ error: texts.notFound });
      return reply.status(status).send({ error: texts.invalid });
    }
    // Tested after the 4xx branch, so a client error whose message resembles a store failure is
    // not turned into a 503.
    if (isStoreUnavailable(error)) {
      request.log.warn({ err: { code: fastifyError.code } }, 'store unavailable');
      return reply.status(503).send({ error: storeTexts.unavailable });
    }
    request.log.error({ err: { message: error.message, code: fastifyError.code } }, 'request failed');
    return reply.status(500).send({ error: texts.internal });
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: texts.notFound }));
}

/**
 * Failures Fastify answers before any route or error handler runs (a path that does not decode):
 * the same `{ error }` shape, and never the path echoed back.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.status(404).send({ error: texts.notFound });
    return;
  }
  // Statuses are folded into two: 414 becomes 400, while 503 or none becomes 500.
  const status = error.statusCode !== undefined && error.statusCode < 500 ? 400 : 500;
  void reply.status(status).send({ error: status === 400 ? texts.badRequest : texts.internal });
}

/** A request that is not valid HTTP at all: one short Chinese answer, then the connection goes. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // After a reset the peer is gone and there is nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const [status, reason] = error.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout'] : [400, 'Bad Request'];
    const body = JSON.stringify({ error: status === 408 ? texts.timeout : texts.badRequest });
    // The length is in bytes, not characters: the body with `texts.badRequest` has 19 characters
    // but 33 bytes, since each Chinese character takes three.
    socket.write(`HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}
