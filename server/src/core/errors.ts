import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { reportFailure } from './failures';
import { isStoreUnavailable, storeRetryAfter, storeTexts } from './store-errors';

/**
 * Stable, machine-readable names of failures, sent as `code` beside the Chinese `error` text, so
 * clients and operators need not match on the text (which may be reworded). A code, once
 * answered, keeps its meaning.
 */
export const errorCodes = [
  'invalid',
  'bad_json',
  'bad_request',
  'control_characters',
  'unauthorized',
  'forbidden',
  'not_found',
  'timeout',
  'conflict',
  'too_large',
  'unsupported_type',
  'rate_limited',
  'internal',
  'upstream_failed',
  'busy',
  'too_many_sockets',
  'unavailable',
  'upstream_timeout',
] as const;

export type ErrorCode = (typeof errorCodes)[number];

const codeOfStatus: Readonly<Record<number, ErrorCode>> = {
  400: 'invalid',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  408: 'timeout',
  409: 'conflict',
  413: 'too_large',
  415: 'unsupported_type',
  429: 'rate_limited',
  502: 'upstream_failed',
  503: 'unavailable',
  504: 'upstream_timeout',
};

/** The code of a failure that names none: the one its status stands for. */
export function codeForStatus(status: number): ErrorCode {
  return codeOfStatus[status] ?? (status >= 500 ? 'internal' : 'invalid');
}

/** The one error shape of every answer: the Chinese text the user reads, and its code. */
export function errorBody(error: string, code: ErrorCode): { error: string; code: ErrorCode } {
  return { error, code };
}

/** A failure with the status and the Chinese text the user reads (and headers, e.g. `Retry-After`). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
    readonly code: ErrorCode = codeOfText.get(message) ?? codeForStatus(status),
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

/** The code each shared text stands for, so a failure raised with one of them names it without saying so. */
const codeOfText = new Map<string, ErrorCode>(
  Object.entries({
    invalid: 'invalid',
    badJson: 'bad_json',
    tooLarge: 'too_large',
    unsupportedType: 'unsupported_type',
    notFound: 'not_found',
    badRequest: 'bad_request',
    timeout: 'timeout',
    internal: 'internal',
    unauthorized: 'unauthorized',
    rateLimited: 'rate_limited',
    busy: 'busy',
    tooManySockets: 'too_many_sockets',
    controlCharacters: 'control_characters',
  } satisfies Record<keyof typeof texts, ErrorCode>).map(([key, code]) => [texts[key as keyof typeof texts], code]),
);

interface ValidationIssue {
  keyword: string;
  params?: { missingProperty?: string };
  parentSchema?: { errorText?: string; properties?: Record<string, { errorText?: string }> };
}

/** A schema field may carry `errorText`, the message for any rule it breaks. */
function validationText(issues: ValidationIssue[]): string {
  for (const issue of issues) {
    const missing = issue.params?.missingProperty;
    const fromMissing = missing ? issue.parentSchema?.properties?.[missing]?.errorText : undefined;
    const text = fromMissing ?? (issue.keyword === 'required' ? undefined : issue.parentSchema?.errorText);
    if (text) return text;
  }
  return texts.invalid;
}

/** One error shape for every failure: `{ error: <Chinese text>, code }`, never a stack trace. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).headers(error.headers).send(errorBody(error.message, error.code));
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply.status(400).send(errorBody(validationText(fastifyError.validation as ValidationIssue[]), 'invalid'));
    }
    switch (fastifyError.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.status(400).send(errorBody(texts.badJson, 'bad_json'));
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send(errorBody(texts.tooLarge, 'too_large'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send(errorBody(texts.unsupportedType, 'unsupported_type'));
    }
    const status = fastifyError.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (status === 413) return reply.status(413).send(errorBody(texts.tooLarge, 'too_large'));
      if (status === 404) return reply.status(404).send(errorBody(texts.notFound, 'not_found'));
      return reply.status(status).send(errorBody(texts.invalid, codeForStatus(status)));
    }
    if (isStoreUnavailable(error)) {
      request.log.warn({ err: { code: fastifyError.code } }, 'store unavailable');
      return reply.status(503).headers(storeRetryAfter).send(errorBody(storeTexts.unavailable, 'unavailable'));
    }
    // The stack goes to the log, where an operator can find the fault; the answer stays plain.
    reportFailure(request.log, { err: error, method: request.method, route: request.routeOptions.url ?? 'unmatched' }, 'request failed');
    return reply.status(500).send(errorBody(texts.internal, 'internal'));
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(errorBody(texts.notFound, 'not_found')));
}

/**
 * Failures Fastify answers before any route or error handler runs (a path that does not decode):
 * the same `{ error }` shape, and never the path echoed back.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.status(404).send(errorBody(texts.notFound, 'not_found'));
    return;
  }
  const status = error.statusCode !== undefined && error.statusCode < 500 ? 400 : 500;
  if (status === 500) reportFailure(request.log, { err: error, method: request.method }, 'request failed');
  void reply.status(status).send(status === 400 ? errorBody(texts.badRequest, 'bad_request') : errorBody(texts.internal, 'internal'));
}

/** A request that is not valid HTTP at all: one short Chinese answer, then the connection goes. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const [status, reason] =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout']
          : [400, 'Bad Request'];
    const body = JSON.stringify(status === 408 ? errorBody(texts.timeout, 'timeout') : errorBody(texts.badRequest, 'bad_request'));
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
