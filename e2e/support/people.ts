import { randomUUID } from 'node:crypto';
import type { DemoIdentity, SessionRecord } from '@murel/contracts';

/** The service as a test's other people use it: plain HTTP with their own tokens. */
export function serviceCalls(base: () => string) {
  async function send<T>(path: string, init: RequestInit): Promise<T> {
    const response = await fetch(`${base()}${path}`, init);
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
    return (await response.json()) as T;
  }
  const json = (body: unknown) => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  /** GET without a body, POST with one. */
  function call<T>(token: string, path: string, body?: unknown): Promise<T> {
    const auth = { Authorization: `Bearer ${token}` };
    if (body === undefined) return send<T>(path, { headers: auth });
    const init = json(body);
    return send<T>(path, { ...init, headers: { ...init.headers, ...auth } });
  }

  return {
    call,
    demoSession: (username: DemoIdentity, deviceName: string) => send<SessionRecord>('/api/demo/login', json({ username, deviceName })),
    /** Registers or signs in an account of the test's own. */
    account: (path: '/api/register' | '/api/login', body: Record<string, string>) => send<SessionRecord>(path, json(body)),
    /** A text message from the holder of `token`. */
    say: (token: string, conversationId: string, body: string) =>
      call(token, `/api/conversations/${conversationId}/messages`, { body, clientId: randomUUID() }),
  };
}
