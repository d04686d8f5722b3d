/*
 * Drives the assistant page end to end against two running services: one passes questions to a
 * fake model whose answers the tests script, the other has no model configured and answers from
 * its knowledge base. beforeAll starts the servers and the browser; register then creates an
 * account over HTTP, and signedInPage opens a page that already holds its session. Checks read the
 * page, the requests the fake model received and what the service stored. The desktop tests share
 * one page and one conversation, so they must run in the order written; the phone test has its own
 * account and service.
 */
import type { AssistantConversationDetail, AssistantConversationListAnswer, SessionRecord } from '@murel/contracts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { holdAfter, startFakeModel, streamPieces, type FakeModel } from '../server/test/support/fake-model';
import { launchBrowser, missedControls, newPage, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';

/*
 * 禾屿 in the browser: a desktop user talks to a model (an OpenAI-compatible service on loopback
 * whose answers the test paces), and a phone user to the embedded knowledge base.
 */

let browser: Browser;
let model: FakeModel;
let service: RunningService;
let knowledge: RunningService;
const contexts: BrowserContext[] = [];

/**
 * Sixty pieces, 1,191 characters when joined: nine of 19 for the one-digit points and 51 of 20 for
 * the rest, line breaks included. That leaves plenty of text for the stop to cut off.
 */
const LONG_ANSWER = Array.from({ length: 60 }, (_, i) => `第${i + 1}点：检查储能电池簇的电压与温差。\n`);

async function register(on: RunningService, phone: string, displayName: string): Promise<SessionRecord> {
  const response = await fetch(`${on.url}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ displayName, phone, password: 'walk-the-hills' }),
  });
  if (!response.ok) throw new Error(`register answered ${response.status}`);
  return (await response.json()) as SessionRecord;
}

async function signedInPage(on: RunningService, session: SessionRecord, kind: 'desktop' | 'phone'): Promise<Page> {
  const { context, page } = await newPage(browser, kind);
  contexts.push(context);
  // An init script runs before the page's own scripts, so the app finds the session on its first
  // load. Registered after goto, it would miss that load.
  await context.addInitScript((saved) => localStorage.setItem('murel.session', saved), JSON.stringify({ token: session.token, user: session.user }));
  await page.goto(on.url + '/');
  await page.locator('#shell').waitFor();
  await page.locator('#brand-welcome').waitFor({ state: 'detached' });
  return page;
}

/** The status of the newest reply of the user's newest 禾屿 conversation, as the service keeps it. */
async function lastStoredStatus(on: RunningService, session: SessionRecord): Promise<string | undefined> {
  // Takes the first conversation listed as the newest, then its last message. No conversation or
  // no message gives undefined, which lets a poll keep trying.
  const headers = { authorization: `Bearer ${session.token}` };
  const { conversations } = (await (await fetch(`${on.url}/api/ai/conversations`, { headers })).json()) as AssistantConversationListAnswer;
  if (!conversations[0]) return undefined;
  const detail = (await (await fetch(`${on.url}/api/ai/conversations/${conversations[0].id}`, { headers })).json()) as AssistantConversationDetail;
  return detail.messages.at(-1)?.status;
}

const tab = (page: Page, label: string) => page.locator('#rail .rail-tab', { hasText: label }).click();
/**
 * A locator is looked up again at each use, so after a new question this points to the new reply
 * without being rebuilt.
 */
const lastReply = (page: Page) => page.locator('.ai-message.ai-assistant .ai-content').last();
const replyLength = async (page: Page) => ((await lastReply(page).textContent()) ?? '').length;

async function ask(page: Page, question: string): Promise<void> {
  await page.getByLabel('向禾屿提问').fill(question);
  await page.getByLabel('向禾屿提问').press('Enter');
}

beforeAll(async () => {
  // The model comes first because the service's settings need its address; the other three don't
  // depend on each other and start together.
  model = await startFakeModel();
  [browser, service, knowledge] = await Promise.all([
    launchBrowser(),
    startService({
      ai: { baseUrl: model.baseUrl, apiKey: 'sk-e2e', model: 'heyu-e2e', knowledge: true, idleTimeoutMs: 30_000, contextChars: 12_000, knowledgePaceMs: 40 },
    }),
    startService({ ai: { baseUrl: '', apiKey: '', model: '', knowledge: true, idleTimeoutMs: 30_000, contextChars: 12_000, knowledgePaceMs: 30 } }),
  ]);
});

afterAll(async () => {
  // Contexts close before their browser, and the model after the service that calls it. The
  // optional calls cover a beforeAll that failed before a variable was set.
  for (const context of contexts) await context.close();
  await browser?.close();
  await service?.stop();
  await knowledge?.stop();
  await model?.close();
});

describe('禾屿 on a desktop', () => {
  // Set by the first test and reused by the rest. The conversation carries over too: the second
  // test adds to it and the third deletes it.
  let page: Page;
  let session: SessionRecord;

  test('a reply grows as it streams, stops midway, and regenerates', async () => {
    session = await register(service, '13700000001', '林安');
    page = await signedInPage(service, session, 'desktop');
    await tab(page, '禾屿');
    await page.getByText('你好，我是禾屿').waitFor();
    await page.getByText('新的想法，从一次提问开始。').waitFor();
    await page.getByText('随时提问，和禾屿一起解决').waitFor();
    expect(await page.locator('.ai-suggestion').count()).toBe(4);
    await screenshot(page, 'assistant-desktop-empty');

    // The second half waits for the stop: however fast the machine, the answer is still running then.
    let stopped!: () => void;
    const until = new Promise<void>((done) => (stopped = done));
    // Holds at piece 30 of 60. At 60 ms a piece the first half takes about 1.8 s, long enough to
    // watch it grow.
    model.script = (_call, response) => streamPieces(response, LONG_ANSWER, { delayMs: 60, holdAt: LONG_ANSWER.length / 2, until });
    await ask(page, '储能电站日常巡检要看什么？');
    await page.locator('.ai-message.ai-user .ai-content', { hasText: '储能电站日常巡检要看什么？' }).waitFor();
    // Two readings are needed: the first shows that text has arrived, the second, over 20
    // characters longer, that the same reply is still growing.
    await expect.poll(() => replyLength(page)).toBeGreaterThan(20);
    const early = await replyLength(page);
    await expect.poll(() => replyLength(page)).toBeGreaterThan(early + 20);
    await screenshot(page, 'assistant-desktop-streaming');

    await page.getByRole('button', { name: '停止生成' }).click();
    await page.getByText('已停止生成').waitFor();
    await page.getByRole('button', { name: '重新生成' }).waitFor();
    await page.getByText('已停止，可继续提问或重新生成').waitFor();
    const stoppedAt = await replyLength(page);
    expect(stoppedAt).toBeLessThan(LONG_ANSWER.join('').length);
    // Waits until the model's side sees its request dropped, and releases the second half after
    // that. Released earlier, the rest could still reach the service and the stop would prove
    // nothing.
    await model.calls.at(-1)!.abandoned;
    stopped();
    await screenshot(page, 'assistant-desktop-stopped');

    // The new script must be in place before the click, since the click causes the next model
    // call.
    model.script = (_call, response) => streamPieces(response, ['巡检分四类：', '电池状态、温控与消防、告警复核、记录归档。']);
    await page.getByRole('button', { name: '重新生成' }).click();
    await lastReply(page).filter({ hasText: '巡检分四类：电池状态、温控与消防、告警复核、记录归档。' }).waitFor();
    await page.getByRole('button', { name: '发送给禾屿' }).waitFor();
    expect(await page.getByText('已停止生成').count()).toBe(0);
    expect(await page.locator('.ai-message.ai-user').count()).toBe(1);
    // Regenerating repeats the stored question: the request ends with it, not with the stopped
    // answer, and the page still shows one user message.
    expect(model.calls.at(-1)!.body.messages.at(-1)).toEqual({ role: 'user', content: '储能电站日常巡检要看什么？' });
    await page.locator('.ai-history-title', { hasText: '储能电站日常巡检要看什么？' }).waitFor();
    await screenshot(page, 'assistant-desktop-regenerated');
  });

  test('switching tabs while a reply streams stops it, and nothing is painted afterwards', async () => {
    const { script, release } = holdAfter('先说结论：');
    model.script = script;
    await ask(page, '峰谷价差怎么算？');
    await lastReply(page).filter({ hasText: '先说结论：' }).waitFor();
    await tab(page, '消息');
    // Leaving the tab must end the model request itself. Releasing the held text afterwards checks
    // that late output isn't painted over the message tab.
    await model.calls.at(-1)!.abandoned;
    release();
    expect(await page.locator('.enterprise-page').count()).toBe(0);
    expect(await page.locator('#toast:not([hidden])').count()).toBe(0);
    // Nothing more can come once the service has kept the stopped reply.
    await expect.poll(() => lastStoredStatus(service, session)).toBe('stopped');
    expect(await page.locator('.ai-message').count()).toBe(0);

    await tab(page, '禾屿');
    await page.getByText('你好，我是禾屿').waitFor();
    // The history is asked for as the page opens and arrives after its greeting.
    await expect.poll(() => page.locator('.ai-history-title').count()).toBe(1);
  });

  test('the conversation reopens from the history and is deleted with confirmation', async () => {
    await page.locator('.ai-history-open').first().click();
    await page.locator('.ai-message.ai-user .ai-content', { hasText: '峰谷价差怎么算？' }).waitFor();
    await lastReply(page).filter({ hasText: '先说结论：' }).waitFor();
    await page.getByText('已停止生成').waitFor();
    await page.getByRole('button', { name: '重新生成' }).waitFor();
    // Two questions with one reply each: the regenerated reply replaced the stopped one instead of
    // adding a fifth message.
    expect(await page.locator('.ai-message').count()).toBe(4);
    await screenshot(page, 'assistant-desktop-reopened');

    await page.getByRole('button', { name: /^删除对话 / }).click();
    await page.getByText('删除这段对话？').waitFor();
    // Scoped to the confirmation and matched exactly, because the history's delete button also has
    // 删除 in its name.
    await page.locator('.ai-confirm').getByRole('button', { name: '删除', exact: true }).click();
    await page.locator('#toast:not([hidden])', { hasText: '这段禾屿对话已删除' }).waitFor();
    await page.getByText('新的想法，从一次提问开始。').waitFor();
    await page.getByText('你好，我是禾屿').waitFor();
    // Read from the service, so that a page which merely hid the conversation would not pass.
    const list = await fetch(`${service.url}/api/ai/conversations`, { headers: { authorization: `Bearer ${session.token}` } });
    expect((await list.json()).conversations).toEqual([]);
  });

  test('the management tab shows the module catalogue, and a module opens its data', async () => {
    await tab(page, '管理');
    await page.getByRole('region', { name: '企业管理工作台' }).waitFor();
    expect(await page.locator('.manage-tile-title').allTextContents()).toEqual(['能源管理', '电价预测', '知识库', '项目进度']);
    await page.locator('.manage-tile', { hasText: '电价预测' }).click();
    await page.locator('.manage-result polyline').first().waitFor();
    await page.locator('.manage-back').click();
    expect(await page.getByText('工作台正在准备中').count()).toBe(0);
    await screenshot(page, 'manage-desktop-catalogue');
  });
});

describe('禾屿 on a phone, in knowledge-base mode', () => {
  test('answers from the knowledge base, cites the document, and keeps the history in a drawer', async () => {
    const session = await register(knowledge, '13700000002', '小溪');
    const page = await signedInPage(knowledge, session, 'phone');
    await tab(page, '禾屿');
    await page.getByText('你好，我是禾屿').waitFor();
    expect(await missedControls(page)).toEqual([]);
    await screenshot(page, 'assistant-phone-empty');
    // A click on a suggestion sends it without the input being filled, so ask isn't used here.
    await page.locator('.ai-suggestion', { hasText: '解释一下峰谷电价与储能收益的关系' }).click();
    await expect.poll(() => replyLength(page)).toBeGreaterThan(10);
    await screenshot(page, 'assistant-phone-streaming');
    await lastReply(page).filter({ hasText: '参考资料：《峰谷电价与储能收益基础》' }).waitFor();
    expect(await lastReply(page).textContent()).toMatch(/^（知识库模式）/);
    await page.getByRole('button', { name: '发送给禾屿' }).waitFor();
    expect(await missedControls(page)).toEqual([]);
    await screenshot(page, 'assistant-phone-answer');

    await page.getByRole('button', { name: '会话历史', exact: true }).click();
    await page.locator('.ai-history-title', { hasText: '解释一下峰谷电价与储能收益的关系' }).waitFor();
    await page.getByRole('button', { name: /^删除对话 / }).click();
    await page.getByText('删除这段对话？').waitFor();
    expect(await missedControls(page)).toEqual([]);
    await screenshot(page, 'assistant-phone-history');
    await page.locator('.ai-confirm').getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '关闭会话历史' }).click();
    await expect.poll(() => page.locator('.ai-page.history-open').count()).toBe(0);

    await tab(page, '管理');
    await page.locator('.manage-tile').first().waitFor();
    expect(await missedControls(page)).toEqual([]);
    await screenshot(page, 'manage-phone-catalogue');
  });
});
