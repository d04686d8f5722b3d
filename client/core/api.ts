import { serviceBase } from './config';
import { raise } from './registry';
import { sameSession, sessionTicket, STALE_SESSION_TEXT, UserError } from './state';

export const apiTexts = {
  noServer: '请先填写服务器地址',
  offline: '暂时连不上服务器，请检查网络后重试',
  badFormat: '服务器返回格式不正确，请稍后重试',
  failed: '操作失败，请重试',
} as const;

export const REQUEST_TIMEOUT = 15000;
export const MEDIA_TIMEOUT = 120000;

/**
 * One HTTP request, abandoned when the time-out passes (which counts as a transport failure).
 * The time-out covers reading the body too; aborting a finished exchange does nothing.
 */
export function fetchWithin(url: string, init: RequestInit = {}, timeoutMs = REQUEST_TIMEOUT): Promise<Response> {
  const controller = new AbortController();
  const outer = init.signal;
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
  }
  const timer = setTimeout(() => controller.abort(new DOMException('timed out', 'TimeoutError')), timeoutMs);
  const sent = fetch(url, { ...init, signal: controller.signal });
  sent.catch(() => clearTimeout(timer));
  return sent;
}

export interface ApiOptions {
  method?: string;
  body?: BodyInit | null;
  headers?: Record<string, string>;
}

/** The longest pause a busy service may ask for before a request is tried again. */
export const MAX_RETRY_AFTER_MS = 10_000;

/** What a proxy answers while the service behind it is down or restarting. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);
/** The pause before a request answered by such a proxy page is sent again. */
export const GATEWAY_RETRY_MS = 1000;

/** A 503's `Retry-After` in milliseconds (seconds only; a date is not worth the clock skew). */
function retryAfterOf(response: Response): number | undefined {
  const header = response.headers.get('Retry-After');
  if (response.status !== 503 || header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Math.min(Number(header) * 1000, MAX_RETRY_AFTER_MS);
}

/**
 * A request to the chat service. The answer is dropped when the session changed while it was
 * outstanding; a 401 to a request that carried a token raises `unauthorized` (which ends the
 * session) before the caller sees the error.
 */
export async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  if (!serviceBase) throw new UserError(apiTexts.noServer);
  const ticket = sessionTicket();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (ticket.token) headers.Authorization = `Bearer ${ticket.token}`;
  // Header names ignore case: a caller's `content-type` must replace ours, not be joined to it.
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    for (const own of Object.keys(headers)) if (own.toLowerCase() === name.toLowerCase()) delete headers[own];
    headers[name] = value;
  }
  const timeout = path.startsWith('/api/media?') ? MEDIA_TIMEOUT : REQUEST_TIMEOUT;
  const stale = () => new UserError(STALE_SESSION_TEXT);

  // Sent before the first wait, so a caller that signs out right after still sends with its token.
  const sent = fetchWithin(serviceBase + path, { method: options.method ?? 'GET', headers, body: options.body ?? null }, timeout);
  let response: Response;
  let text: string;
  try {
    response = await sent;
    text = await response.text();
  } catch {
    throw sameSession(ticket) ? new UserError(apiTexts.offline) : stale();
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // A proxy's own page while the service is away: a send may try again, as after a busy 503.
    if (GATEWAY_STATUSES.has(response.status)) throw new UserError(apiTexts.offline, response.status, GATEWAY_RETRY_MS);
    // No status: an unreadable answer is never taken for a 401.
    throw new UserError(apiTexts.badFormat);
  }
  if (!sameSession(ticket)) throw stale();
  if (!response.ok) {
    const reported = (body as { error?: unknown } | null)?.error;
    const error = new UserError(typeof reported === 'string' && reported ? reported : apiTexts.failed, response.status, retryAfterOf(response));
    if (response.status === 401 && ticket.token) raise('unauthorized');
    throw error;
  }
  return body as T;
}

/** `api` with method POST and a JSON body; without data the body is the empty object. */
export function post<T = unknown>(path: string, data?: unknown, headers?: Record<string, string>): Promise<T> {
  return api<T>(path, { method: 'POST', body: JSON.stringify(data ?? {}), ...(headers ? { headers } : {}) });
}

/**
 * Runs `request` again after the pause a busy service asks for (503 with `Retry-After`), up to
 * `attempts` times in all. Only for requests that are safe to repeat, like a send with its clientId.
 */
export async function retryWhenBusy<T>(request: () => Promise<T>, attempts = 3): Promise<T> {
  const ticket = sessionTicket();
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await request();
    } catch (error) {
      const pause = error instanceof UserError ? error.retryAfterMs : undefined;
      if (pause === undefined || attempt >= attempts || !sameSession(ticket)) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
      if (!sameSession(ticket)) throw new UserError(STALE_SESSION_TEXT);
    }
  }
}
