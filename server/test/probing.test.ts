import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { person, registered } from './support/people';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

const ask = (token: string, identifier: string) => t.call('POST', '/api/friend-requests', { token, body: { identifier } });

test.each([
  ['a real number', true],
  ['an unknown number', false],
])('friend requests: unknown numbers spend the allowance, and past it %s reads the same 429', async (_name, real) => {
  const prober = await person(t, '试探者');
  const target = await registered(t, '目标', 'correct horse');
  for (let i = 0; i < 20; i += 1) expect((await ask(prober.token, `+8613${String(700_000_000 + i)}`)).status).toBe(404);
  const past = await ask(prober.token, real ? target.phone : '+8613799999999');
  expect(past).toMatchObject({ status: 429, body: { error: expect.any(String) } });
  expect(Number(past.headers.get('retry-after'))).toBe(60 * 60);
});
