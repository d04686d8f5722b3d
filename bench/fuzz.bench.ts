// Hostile requests against the service in its own process, loopback only: every route of the API
// document gets bodies made from its own schema and then broken (wrong types, absurd lengths,
// control characters, unknown fields, deep nesting, bad JSON), odd ids, odd queries and odd
// tokens. Bounded in count and time. The figure that matters is the number of 5xx answers: 0.
import { randomUUID } from 'node:crypto';
import { benchFriends, benchPostgres, benchUser, startBenchService } from './support';

/**
 * Applies to each store separately, as does the time limit below. A value that is not a number
 * becomes NaN, `sent < NaN` is false, and the run then ends without sending a request.
 */
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 12_000);
/**
 * Checked only before a request is started: those already under way at the limit still run to
 * their end.
 */
const TIME_LIMIT_MS = 180_000;
/**
 * Number of loops in fuzz() that each send one request after another, so at most this many are
 * open at once.
 */
const PARALLEL = 16;

/** A small seeded generator, so a run can be repeated (`FUZZ_SEED`). */
let seed = Number(process.env.FUZZ_SEED ?? 18);
/**
 * Advances the shared `seed` and scales it to at least 0 and below 1, which keeps the index in
 * pick() inside its array. From the default 18 the first state is 535933923, a draw of about
 * 0.2496. The sequence is not reset between stores, so a PostgreSQL run that follows SQLite gets
 * other draws than one started alone with the same seed. Values from randomUUID() do not come from
 * it.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
}
/**
 * Expects a non-empty list: the `!` hides the undefined that an empty one would give.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

/**
 * Strings that tend to upset parsers, stores and length checks: NUL characters, text-direction
 * marks, a lone surrogate, very long text, and numbers just past common limits, such as
 * 2147483648, one above the largest signed 32-bit integer.
 */
const nasty = [
  '',
  ' ',
  '\u0000',
  'a\u0000bcdef',
  '\u202e反转\u202c',
  '<script>alert(1)</script>',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '%00',
  '../../etc/passwd',
  '😀'.repeat(50),
  '长'.repeat(3000),
  'x'.repeat(70_000),
  '\ud800',
  'NaN',
  '-1',
  '1e309',
  '__proto__',
  '{"a":',
  'null',
  'true',
  '   trimmed   ',
  '\n\n',
  'a'.repeat(21),
  '999999999999999',
  '2147483648',
];
/**
 * The list is rebuilt on every call, so its objects are never shared between bodies. Each call
 * uses two draws, one for the nasty string and one for the choice, even when another entry wins.
 */
const oddValues = (): unknown => pick([null, true, false, 0, -1, 1.5, 1e308, [], [1, 2], {}, { nested: { deeper: [] } }, pick(nasty), randomUUID()]);

/**
 * The few JSON Schema keywords declared here; anything else in the API document is ignored by
 * valueFor().
 */
type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  items?: Schema;
  enum?: unknown[];
  maxLength?: number;
  minLength?: number;
  pattern?: string;
};

/** A value that fits the schema most of the time, and breaks it the rest. */
function valueFor(schema: Schema | undefined, depth = 0): unknown {
  // The chance applies again at each level, so a deep field is reached intact less often than a
  // shallow one. The depth test bounds the recursion: levels 0 to 4 may follow the schema, level 5
  // is always an odd value.
  if (!schema || random() < 0.25 || depth > 4) return oddValues();
  // Comes before the type switch, because an enum usually carries a type as well and would
  // otherwise get arbitrary text of that type.
  if (schema.enum) return random() < 0.8 ? pick(schema.enum) : pick(nasty);
  // A union such as `['string', 'null']` settles on one member per call; 'null' has no case of its
  // own and ends in the default branch.
  const type = Array.isArray(schema.type) ? pick(schema.type) : schema.type;
  switch (type) {
    case 'object': {
      const object: Record<string, unknown> = {};
      // Each property is left out about 15 times in 100, so required fields go missing too.
      for (const [key, property] of Object.entries(schema.properties ?? {})) if (random() < 0.85) object[key] = valueFor(property, depth + 1);
      if (random() < 0.1) object[pick(['extra', '__proto__', 'constructor', '\u0000'])] = oddValues();
      return object;
    }
    case 'array':
      // Usually 0 to 3 items; about one array in ten is drawn from 0 to 199 instead.
      return Array.from({ length: Math.floor(random() * (random() < 0.1 ? 200 : 4)) }, () => valueFor(schema.items, depth + 1));
    case 'string':
      // A pattern with this hex range is taken to describe an id, so a random UUID has a chance of
      // matching it. Any other pattern is ignored and gets plain or nasty text.
      return schema.pattern?.includes('0-9a-f')
        ? random() < 0.7
          ? randomUUID()
          : pick(nasty)
        : random() < 0.5
          ? `文字${Math.floor(random() * 1000)}`
          : pick(nasty);
    case 'integer':
    case 'number':
      // Integers get the same list as numbers, so 1.5 also serves as a wrong value for an integer
      // field.
      return pick([0, 1, 1000, 60_000, -5, 1.5, 1e12, Number.MAX_SAFE_INTEGER]);
    case 'boolean':
      return random() < 0.8 ? random() < 0.5 : pick(nasty);
    default:
      return oddValues();
  }
}

/**
 * One method on one path of the API document. The path keeps its `{...}` placeholders until one()
 * fills them in for a request.
 */
interface Route {
  method: string;
  path: string;
  body?: Schema;
  query?: Array<{ name: string; schema?: Schema }>;
}

/** One fuzzing run against a service on the given store settings. */
async function fuzz(store: string, env: Record<string, string>): Promise<void> {
  console.log(`-- ${store}`);
  // `env` is spread last, so a store setting with the same name would win.
  const service = await startBenchService({ MUREL_SEND_LIMIT: '1000000', ...env });
  try {
    const [a, b] = [await benchUser(service, '模糊甲'), await benchUser(service, '模糊乙')];
    await benchFriends(service, a, b);
    const chat = (await service.call('POST', '/api/conversations', { token: a.token, body: { userId: b.id } })).body.conversation.id as string;
    const message = (await service.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { body: '原文', clientId: 'seed' } })).body
      .message.id as string;
    // Four ids that exist, a well-formed one that does not, then malformed ones. They are encoded
    // when put into a path, so '%2e%2e' travels as '%252e%252e' and reaches the service as literal
    // text.
    const knownIds = [a.id, b.id, chat, message, randomUUID(), 'not-an-id', '%2e%2e', 'a'.repeat(300), '\u0000', `${chat}\u0000`, '\u001b'];

    interface Operation {
      requestBody?: { content?: Record<string, { schema?: Schema }> };
      parameters?: Array<{ in: string; name: string; schema?: Schema }>;
    }
    const document = (await service.call('GET', '/api/openapi.json')).body as { paths: Record<string, Record<string, Operation>> };
    const routes: Route[] = [];
    for (const [path, operations] of Object.entries(document.paths)) {
      // Signing the fuzzing sessions out would turn the rest of the run into 401s.
      if (['/api/logout', '/api/password', '/api/sessions/{id}/revoke'].includes(path)) continue;
      for (const [method, operation] of Object.entries(operations)) {
        const body = operation.requestBody?.content?.['application/json']?.schema;
        // Path parameters are dropped here, since one() finds them through the placeholders in the
        // path itself.
        const query = (operation.parameters ?? []).filter((p) => p.in === 'query').map((p) => ({ name: p.name, schema: p.schema }));
        routes.push({ method: method.toUpperCase(), path, body, query });
      }
    }

    // Answers counted by status; key 0 stands for requests that got no answer.
    const statuses = new Map<number, number>();
    const failures: string[] = [];
    const started = Date.now();
    let sent = 0;

    // Sends one random request and records its outcome. All its draws happen before the first
    // await, so parallel loops cannot mix their draws within a request. A failed fetch is caught
    // and counted, which lets the loop go on.
    async function one(): Promise<void> {
      const route = pick(routes);
      // A callback rather than a fixed replacement, so two placeholders in one path can get
      // different ids.
      const path = route.path.replace(/\{[^}]+\}/g, () => encodeURIComponent(String(pick(knownIds))));
      const params = new URLSearchParams();
      for (const q of route.query ?? []) if (random() < 0.9) params.set(q.name, String(valueFor(q.schema)));
      // Sometimes adds a parameter the route may not declare, or overwrites the value just set.
      if (random() < 0.05) params.set(pick(['q', 'before', 'purpose']), pick(nasty));
      // Three entries in seven are live tokens, so many requests get past sign-in; the empty one
      // leaves the header out altogether.
      const token = pick([a.token, a.token, b.token, '', 'x'.repeat(43), 'Bearer', a.token.slice(0, -1)]);
      const headers: Record<string, string> = {};
      if (token) headers.authorization = random() < 0.95 ? `Bearer ${token}` : token;
      let body: string | undefined;
      // fetch refuses a GET that has a body.
      if (route.method !== 'GET') {
        // One draw splits the cases: below 0.8 a body from the schema, up to 0.9 text that is
        // mostly broken JSON, and the rest an object nested 60 deep.
        const shape = random();
        body =
          shape < 0.8
            ? JSON.stringify(valueFor(route.body ?? { type: 'object' }))
            : shape < 0.9
              ? pick(['{', '[1,', '{"a":1}}', '\u0000', 'null', '"text"', ''])
              : JSON.stringify(nest(60));
        headers['content-type'] =
          random() < 0.95 ? 'application/json' : pick(['text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1']);
      }
      const query = params.toString();
      try {
        const response = await fetch(`${service.base}${path}${query ? `?${query}` : ''}`, { method: route.method, headers, body });
        const text = await response.text();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        // Keeps the first 20 failures, with body and answer cut short, so a systematic error does
        // not flood the output.
        if (response.status >= 500 && failures.length < 20)
          failures.push(`${route.method} ${path}?${query} ${body?.slice(0, 200)} → ${response.status} ${text.slice(0, 200)}`);
      } catch (error) {
        statuses.set(0, (statuses.get(0) ?? 0) + 1);
        if (failures.length < 20) failures.push(`${route.method} ${path}: ${(error as Error).message}`);
      }
    }

    // nest(2) gives `{ a: { a: 'bottom' } }`.
    function nest(depth: number): unknown {
      return depth === 0 ? 'bottom' : { a: nest(depth - 1) };
    }

    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        // No await lies between this test and the increment, so the loops together never start
        // more than REQUESTS requests.
        while (sent < REQUESTS && Date.now() - started < TIME_LIMIT_MS) {
          sent += 1;
          await one();
        }
      }),
    );

    const elapsed = (Date.now() - started) / 1000;
    const total = [...statuses.values()].reduce((sum, n) => sum + n, 0);
    // Status 0 counts as a server error: a connection dropped without an answer is as bad as a 5xx
    // here.
    const serverErrors = [...statuses.entries()].filter(([status]) => status >= 500 || status === 0).reduce((sum, [, n]) => sum + n, 0);
    console.log(`routes fuzzed: ${routes.length}`);
    console.log(`requests: ${total} in ${elapsed.toFixed(1)} s (${Math.round(total / elapsed)}/s)`);
    console.log(
      `answers by status: ${[...statuses.entries()]
        .sort(([x], [y]) => x - y)
        .map(([status, n]) => `${status}×${n}`)
        .join(' ')}`,
    );
    console.log(`5xx or no answer: ${serverErrors}`);
    for (const failure of failures) console.log(`  ${failure}`);
    console.log(`service still answers health: ${(await service.call('GET', '/api/health')).status === 200}`);
    console.log(`service RSS after the run: ${service.rssMiB().toFixed(0)} MiB`);
  } finally {
    await service.stop();
  }
}

// Both stores by default (`FUZZ_STORES=sqlite` or `postgres` for one); PostgreSQL on a server of its own.
for (const store of (process.env.FUZZ_STORES ?? 'sqlite,postgres').split(',')) {
  if (store === 'sqlite') await fuzz(store, {});
  // Names must match exactly: any other entry, including one with a space after the comma, is
  // skipped silently.
  if (store !== 'postgres') continue;
  const postgres = await benchPostgres();
  try {
    await fuzz(store, postgres.env);
  } finally {
    // fuzz() has stopped its service by now, also after an error, so the database goes away only
    // after its user.
    await postgres.stop();
  }
}
