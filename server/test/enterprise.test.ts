/*
 * Tests the business modules a user can query, first with the service's sample data and then
 * through connectors to a fake enterprise system on loopback. The fake system picks its reply by
 * path, so one path is late, others are malformed, misshapen or failing, and it records each
 * request in seen. The connector suite writes settings into its running service that point every
 * module at one of these paths, then checks the status and text the user gets. Each suite starts
 * its own service, which keeps the first one without connectors.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { person, type Person } from './support/people';
import { startTestService, type TestService } from './support/service';

/** A small enterprise system on loopback: each module's path behaves in its own way. */
let system: Server;
let systemUrl: string;
/**
 * Shared by the whole file, so a test that counts requests has to empty it first.
 */
const seen: IncomingMessage[] = [];
const TOKEN = 'secret-enterprise-token';

beforeAll(async () => {
  system = createServer((request, response) => {
    seen.push(request);
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // This check comes before the paths, so a connector that failed to send its token would get
    // 401 everywhere and no test would see the reply it expects.
    if (request.headers.authorization !== `Bearer ${TOKEN}`) return void response.writeHead(401).end('{"error":"unauthorized"}');
    // One second is well past the 300 ms timeout set in the connector suite, so the service gives
    // up first.
    if (path === '/late') return void setTimeout(() => response.end('{"data":{}}'), 1000);
    if (path === '/malformed') return void response.end('<html>not json</html>');
    // Valid JSON, but an array where an object with data is expected, so parsing alone can't
    // reject it.
    if (path === '/shapeless') return void response.end('[1,2,3]');
    // The body has the expected shape, so only the status marks it as a failure. A later test
    // looks for the word stack to see whether this body leaked.
    if (path === '/broken') return void response.writeHead(500).end('{"data":{"leak":"stack"}}');
    const q = new URL(request.url ?? '/', 'http://x').searchParams.get('q');
    response.setHeader('content-type', 'application/json');
    // The query is echoed in the title, which lets a test see exactly what arrived after both
    // hops.
    response.end(JSON.stringify({ updatedAt: '2026-12-01 08:00', data: { documents: [{ id: 'x', title: `查询：${q}` }] } }));
  });
  // Port 0 asks the system for a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => system.listen(0, '127.0.0.1', resolve));
  systemUrl = `http://127.0.0.1:${(system.address() as AddressInfo).port}`;
});
// The suites stop their services in their own afterAll, which runs before this one, so no service
// is still calling the server when it closes.
afterAll(() => new Promise<void>((resolve) => system.close(() => resolve())));

describe('enterprise workspace and demo data', () => {
  let t: TestService;
  let user: Person;
  beforeAll(async () => {
    t = await startTestService();
    user = await person(t);
  });
  afterAll(() => t.stop());

  test('without connectors every module is unconfigured and its enterprise path says so', async () => {
    const workspace = await t.call('GET', '/api/enterprise/workspace', { token: user.token });
    expect(
      workspace.body.modules.map((module: { id: string; status: string; capabilities: { query: boolean } }) => [
        module.id,
        module.status,
        module.capabilities.query,
      ]),
    ).toEqual([
      ['energy', 'unconfigured', false],
      ['prices', 'unconfigured', false],
      ['knowledge', 'unconfigured', false],
      ['projects', 'unconfigured', false],
    ]);
    // A known module without a connector gets a text of its own, different from the one for an
    // unknown module name.
    expect(await t.call('GET', '/api/enterprise/modules/energy?q=', { token: user.token })).toMatchObject({
      status: 404,
      body: { error: '此业务模块尚未接入企业系统' },
    });
  });

  test('energy and prices: a day of rows, devices and the sample labels', async () => {
    const energy = (await t.call('GET', '/api/enterprise/demo/modules/energy?q=', { token: user.token })).body;
    expect(energy).toMatchObject({ isDemo: true, mode: 'demo', meta: { sampleDate: expect.any(String) } });
    expect(energy.data.series).toHaveLength(24);
    // Object.keys gives an array, so the order of the fields is checked along with their names.
    expect(Object.keys(energy.data.series[12])).toEqual(['hour', 'loadKw', 'pvKw', 'storageKw']);
    expect(energy.data.devices.map((device: { name: string }) => device.name)).toEqual(['光伏逆变器组（示例）', '储能电池组（示例）', '园区计量网关（示例）']);
    const prices = (await t.call('GET', '/api/enterprise/demo/modules/prices?q=', { token: user.token })).body.data;
    expect(prices.series).toHaveLength(24);
    // Compared as sets: each band must occur at least once and no other may, whichever hours they
    // cover.
    expect(new Set(prices.series.map((row: { band: string }) => row.band))).toEqual(new Set(['谷段', '平段', '峰段']));
    expect(prices.metrics.map((metric: { label: string }) => metric.label)).toEqual(['样例预测均价', '样例预测最高价', '样例预测最低价', '样例峰谷价差']);
    expect(prices.strategies).toHaveLength(2);
  });

  // The third column holds either the exact hours or just their number, and the fourth the
  // devices, with undefined where the module has none to check. Rows and devices are filtered
  // separately: 储能 keeps all 24 hours but one device, while 在线 keeps one device and no hour. A
  // band and an hour together, as in 谷段 07:00, leave that single hour.
  test.each([
    ['energy', '12:00', ['12:00'], []],
    ['energy', '储能', 24, ['储能电池组（示例）']],
    ['energy', '在线', [], ['园区计量网关（示例）']],
    ['energy', '今天晚上吃什么', [], []],
    ['prices', '峰段', ['10:00', '11:00', '17:00', '18:00', '19:00', '20:00'], undefined],
    ['prices', '谷段 07:00', ['07:00'], undefined],
    ['prices', '今天晚上吃什么', [], undefined],
  ])('%s searched for %j keeps the hours %j and the devices %j; the day figures stay', async (module, q, hours, devices) => {
    const data = (await t.call('GET', `/api/enterprise/demo/modules/${module}?q=${encodeURIComponent(q)}`, { token: user.token })).body.data;
    expect(data.query).toBe(q);
    const shown = data.series.map((row: { hour: string }) => row.hour);
    if (typeof hours === 'number') expect(shown).toHaveLength(hours);
    else expect(shown).toEqual(hours);
    // An empty array is truthy, so a search expected to find no device is still checked; only
    // undefined skips this.
    if (devices) expect(data.devices.map((device: { name: string }) => device.name)).toEqual(devices);
    // The figures cover the whole day, so they stay even when the search leaves no row.
    expect(data.metrics).toHaveLength(4);
  });

  test.each([
    ['knowledge', '', 'documents', ['demo-storage-safety', 'demo-tariff-primer', 'demo-project-acceptance', 'demo-office-process']],
    ['knowledge', '峰谷电价', 'documents', ['demo-tariff-primer']],
    ['knowledge', '今天晚上吃什么', 'documents', []],
    ['projects', '', 'projects', ['demo-south-storage', 'demo-north-energy', 'demo-tariff-platform']],
    ['projects', '北园区', 'projects', ['demo-north-energy']],
    ['projects', '样例验证', 'projects', ['demo-south-storage', 'demo-tariff-platform']],
  ])('%s searched for %j lists %j first', async (module, q, list, ids) => {
    const answer = await t.call('GET', `/api/enterprise/demo/modules/${module}?q=${encodeURIComponent(q)}`, { token: user.token });
    expect(answer.body.data.query).toBe(q);
    // Only as many entries as expected are compared, so weaker matches may follow them. With no
    // expected ids the slice still takes one entry, because slice(0, 0) would be empty for any
    // answer and hide a stray match.
    expect(answer.body.data[list].map((entry: { id: string }) => entry.id).slice(0, Math.max(ids.length, 1))).toEqual(ids);
  });

  test.each([
    ['/api/enterprise/demo/modules/energy?q=' + 'x'.repeat(121), 400, '查询内容过长，请缩短后重试'],
    ['/api/enterprise/demo/modules/weather?q=', 404, '没有这个业务模块'],
  ])('%s is refused', async (path, status, error) => {
    expect(await t.call('GET', path, { token: user.token })).toMatchObject({ status, body: { error } });
  });
});

describe('enterprise connectors', () => {
  let t: TestService;
  let allowed: Person;
  let other: Person;
  beforeAll(async () => {
    t = await startTestService();
    allowed = await person(t, '允许的人');
    other = await person(t, '别人');
    // A list of usernames limits the module to those people; null leaves it open to every user.
    const connector = (path: string, users: string[] | null = null) => ({ url: `${systemUrl}${path}`, token: TOKEN, users });
    // The settings are replaced after the service has started, so these tests depend on it reading
    // them when a request comes in.
    t.service.ctx.settings.enterprise = {
      timeoutMs: 300,
      connectors: {
        knowledge: connector('/docs', [allowed.username]),
        energy: connector('/late'),
        prices: connector('/malformed'),
        projects: connector('/shapeless'),
      },
    };
  });
  afterAll(() => t.stop());

  test('the workspace tells each user their own access', async () => {
    const statuses = async (who: Person) =>
      (await t.call('GET', '/api/enterprise/workspace', { token: who.token })).body.modules.map((module: { status: string }) => module.status);
    expect(await statuses(allowed)).toEqual(['connected', 'connected', 'connected', 'connected']);
    // The modules come as energy, prices, knowledge, projects, so the forbidden one is knowledge,
    // whose list names only the allowed user. Connected means configured and permitted, not
    // working: the other three are connected although their paths reply late or with unusable
    // data.
    expect(await statuses(other)).toEqual(['connected', 'connected', 'forbidden', 'connected']);
  });

  test("an allowed user gets the system's data with the token sent there and nowhere else", async () => {
    // Emptied in place, because the server's handler pushes into this same array.
    seen.length = 0;
    // The ampersand would end the parameter early if either hop left it unencoded, and the echoed
    // title would then be cut short.
    const answer = await t.call('GET', `/api/enterprise/modules/knowledge?q=${encodeURIComponent('储能 & 巡检')}`, { token: allowed.token });
    expect(answer.body).toEqual({ isDemo: false, updatedAt: '2026-12-01 08:00', data: { documents: [{ id: 'x', title: '查询：储能 & 巡检' }] } });
    expect(seen).toHaveLength(1);
    expect(JSON.stringify(answer.headers)).not.toContain(TOKEN);
  });

  test.each([
    ['forbidden', 'knowledge', 'other', 403, '你没有查看此业务数据的权限'],
    ['late', 'energy', 'allowed', 504, '业务系统响应超时，请稍后重试'],
    ['not JSON', 'prices', 'allowed', 502, '业务系统返回的数据格式不正确，请联系管理员'],
    ['JSON of another shape', 'projects', 'allowed', 502, '业务系统返回的数据格式不正确，请联系管理员'],
  ])('%s: %s answers %i', async (_, module, who, status, error) => {
    // The table is built before beforeAll has created the two people, so it can hold only their
    // names, and the person is looked up here.
    const answer = await t.call('GET', `/api/enterprise/modules/${module}?q=`, { token: (who === 'other' ? other : allowed).token });
    expect(answer).toMatchObject({ status, body: { error } });
  });

  test('a failing system is reported without its body', async () => {
    // Replaces the projects connector for the rest of the suite, so this has to run after the
    // table above, which still needs the shapeless path.
    t.service.ctx.settings.enterprise.connectors.projects = { url: `${systemUrl}/broken`, token: TOKEN, users: null };
    const answer = await t.call('GET', '/api/enterprise/modules/projects?q=', { token: allowed.token });
    expect(answer).toMatchObject({ status: 502, body: { error: '暂时无法连接业务系统，请稍后重试' } });
    expect(JSON.stringify(answer.body)).not.toContain('stack');
  });
});
