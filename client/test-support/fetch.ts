import { vi } from 'vitest';

/** One request the code under test sent; the test answers it when it likes. */
export interface SentRequest {
  url: string;
  init: RequestInit;
  headers: Record<string, string>;
  answer(status: number, body: unknown): void;
  fail(): void;
}

/** Answers some requests by itself (by path), so a test only handles the ones it is about. */
export type AutoAnswer = (path: string) => [status: number, body: unknown] | undefined;

/**
 * Replaces the platform's fetch. Requests wait until the test answers them; an abort of the
 * request's signal rejects it, as the platform does.
 */
export function fakeFetch(auto?: AutoAnswer): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit = {}) =>
        new Promise<Response>((resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason ?? new Error('aborted')));
          const automatic = auto?.(new URL(url).pathname);
          if (automatic) {
            const [status, body] = automatic;
            resolve(new Response(JSON.stringify(body), { status }));
            return;
          }
          sent.push({
            url,
            init,
            headers: { ...(init.headers as Record<string, string> | undefined) },
            answer: (status, body) => resolve(new Response(typeof body === 'string' || body instanceof Blob ? body : JSON.stringify(body), { status })),
            fail: () => reject(new TypeError('Failed to fetch')),
          });
        }),
    ),
  );
  return sent;
}

/** Lets pending promise chains run; only microtasks, so it works under fake timers too. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
