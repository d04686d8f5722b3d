/*
 * Drives the built client in a real browser against one service, both started once and shared by
 * the tests here. Each person is registered over plain HTTP, and the resulting session is planted
 * in a browser context of their own, so no test walks through the sign-in screen. Module checks
 * then go from the tile list into a module and back out again, because the next module can only be
 * opened from that list. The leave request runs two such people side by side, and the service
 * carries the request from one page to the other.
 */
import type { SessionRecord } from '@murel/contracts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, missedControls, newPage, screenshot } from './support/browser';
import { startService, type RunningService } from './support/service';

/*
 * The management workbench in the browser: every module in demo data on a desktop and a phone,
 * the knowledge base's search and reader, and a leave request filed on a phone and approved on a
 * desktop.
 */

let browser: Browser;
let service: RunningService;
/**
 * Filled as pages are opened and emptied by nobody but the final teardown, so a test that fails
 * halfway still gets its context closed.
 */
const contexts: BrowserContext[] = [];
let phoneSerial = 0;

async function register(displayName: string): Promise<SessionRecord> {
  phoneSerial += 1;
  // The phone number is unique per call: seven fixed digits, three from the process id and the
  // serial. With pid 41007 the first call gives 1360000, 007 and 1, eleven digits; a tenth
  // registration would make it twelve.
  const response = await fetch(`${service.url}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ displayName, phone: `1360000${String(process.pid % 1000).padStart(3, '0')}${phoneSerial}`, password: 'walk-the-hills' }),
  });
  // fetch resolves on error statuses too, so without this a refused registration would surface
  // later as a page that never signs in.
  if (!response.ok) throw new Error(`register answered ${response.status}`);
  return (await response.json()) as SessionRecord;
}

async function signedInPage(session: SessionRecord, kind: 'desktop' | 'phone'): Promise<Page> {
  const { context, page } = await newPage(browser, kind);
  contexts.push(context);
  // Runs in the browser before the page's own scripts, so the client finds the session on its
  // first load. The function cannot see variables of this process, hence the session goes in as a
  // serialised argument.
  await context.addInitScript((saved) => localStorage.setItem('murel.session', saved), JSON.stringify({ token: session.token, user: session.user }));
  await page.goto(service.url + '/');
  await page.locator('#shell').waitFor();
  // Waiting for "detached" also passes at once when the element is not there.
  await page.locator('#brand-welcome').waitFor({ state: 'detached' });
  await page.locator('#rail .rail-tab', { hasText: '管理' }).click();
  await page.getByText('今天的工作，从这里开始。').waitFor();
  return page;
}

beforeAll(async () => {
  // Both variables are assigned only after both starts succeed; if either fails they stay
  // undefined, which is why the teardown uses optional calls.
  [browser, service] = await Promise.all([launchBrowser(), startService()]);
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await service?.stop();
});

/**
 * A locator is looked up afresh at each use, so this also finds content drawn again after a query.
 */
const result = (page: Page) => page.locator('.manage-result');

/**
 * Expects the tile list to be showing. The wait for the data date matters because count() and
 * allTextContents() read the page as it is, without retrying.
 */
async function openModule(page: Page, title: string): Promise<void> {
  await page.locator('.manage-tile', { hasText: title }).click();
  await page.locator('.manage-date', { hasText: '数据日期：' }).waitFor();
}

describe.each(['desktop', 'phone'] as const)('the workbench on a %s', (kind) => {
  test('each module in demo data shows its charts and tables; the knowledge base finds and reads a document', async () => {
    const page = await signedInPage(await register(kind === 'phone' ? '小满' : '予安'), kind);
    expect(await page.locator('.manage-tile-title').allTextContents()).toEqual(['能源管理', '电价预测', '知识库', '项目进度']);
    if (kind === 'phone') expect(await missedControls(page)).toEqual([]);
    await screenshot(page, `workbench-${kind}-home`);

    await openModule(page, '能源管理');
    expect(await result(page).locator('polyline').count()).toBe(3);
    expect(await result(page).locator('.biz-device span:first-child').allTextContents()).toEqual(['光伏逆变器组', '储能电池组', '园区计量网关']);
    // Axis labels stay readable however narrow the chart is drawn.
    const labelSizes = await result(page)
      .locator('.biz-tick, .biz-hour')
      .evaluateAll((labels) => labels.map((label) => label.getBoundingClientRect().height));
    // Math.min of an empty list is Infinity, so the size check below would pass with no labels at
    // all.
    expect(labelSizes.length).toBeGreaterThan(0);
    expect(Math.min(...labelSizes)).toBeGreaterThanOrEqual(11);
    await result(page).getByText('查看逐小时数据').click();
    expect(await result(page).locator('.biz-table tbody tr').count()).toBe(24);
    await screenshot(page, `workbench-${kind}-energy`);
    // A query keeps the hours and devices it names; one that names nothing says so.
    await page.getByLabel('业务查询').fill('储能');
    // Names match by substring unless exact is set, so the short label could also hit a longer one
    // such as "‹ 返回查询结果".
    await page.getByRole('button', { name: '查询', exact: true }).click();
    // Polled because the earlier three devices may still be on the page right after the click.
    await expect.poll(() => result(page).locator('.biz-device span:first-child').allTextContents()).toEqual(['储能电池组']);
    await page.getByLabel('业务查询').fill('今天晚上吃什么');
    await page.getByRole('button', { name: '查询', exact: true }).click();
    await result(page).getByText('没有找到匹配的时段或设备，请调整搜索关键词。').waitFor();
    expect(await result(page).locator('polyline').count()).toBe(0);
    await screenshot(page, `workbench-${kind}-energy-no-match`);
    await page.locator('.manage-back').click();

    await openModule(page, '电价预测');
    expect(await result(page).locator('polyline').count()).toBe(2);
    expect(await result(page).locator('.biz-metric-label').allTextContents()).toEqual(['预测均价', '预测最高价', '预测最低价', '峰谷价差']);
    expect(await result(page).locator('.biz-strategies strong').allTextContents()).toEqual(['谷段充电', '峰段放电']);
    await screenshot(page, `workbench-${kind}-prices`);
    await page.getByLabel('业务查询').fill('峰段');
    await page.getByRole('button', { name: '查询', exact: true }).click();
    await result(page).getByText('查看逐小时数据').click();
    await expect
      .poll(() => result(page).locator('.biz-table tbody tr td:first-child').allTextContents())
      .toEqual(['10:00', '11:00', '17:00', '18:00', '19:00', '20:00']);
    await page.locator('.manage-back').click();

    await openModule(page, '项目进度');
    expect(await result(page).locator('.biz-project h4').allTextContents()).toEqual(['南园区光储一体化', '北园区能源管理', '电价分析平台']);
    expect(await result(page).locator('.biz-milestone span', { hasText: '数据验证' }).count()).toBe(2);
    await screenshot(page, `workbench-${kind}-projects`);
    await page.locator('.manage-back').click();

    await openModule(page, '知识库');
    expect(await result(page).locator('.biz-document').count()).toBe(4);
    await page.getByLabel('业务查询').fill('峰谷电价');
    await page.getByRole('button', { name: '查询', exact: true }).click();
    // This heading marks the list as search results; reading earlier could still count the four
    // documents of the unfiltered list.
    await result(page).getByText('搜索结果').waitFor();
    expect(await result(page).locator('.biz-document h4').allTextContents()).toEqual(['峰谷电价与储能收益基础']);
    await screenshot(page, `workbench-${kind}-knowledge`);
    await result(page)
      .getByRole('button', { name: /查看文档正文/ })
      .click();
    await result(page).locator('.biz-reader h3', { hasText: '峰谷电价与储能收益基础' }).waitFor();
    if (kind === 'phone') expect(await missedControls(page)).toEqual([]);
    await screenshot(page, `workbench-${kind}-document`);
    // Returning must land on the search results again, not on the full list.
    await result(page).getByRole('button', { name: '‹ 返回查询结果' }).click();
    await result(page).getByText('搜索结果').waitFor();
  });
});

describe('a leave request', () => {
  test('filed on a phone, approved on a desktop by the approver, shows "已通过" with its history', async () => {
    const applicantSession = await register('林小满');
    const approverSession = await register('周予安');
    // The approver's username exists only after registration, so it is set on the running service
    // instead of at start, and before the request is filed. It stays set for whatever runs later
    // against this service.
    service.service.ctx.settings.workflowApprovers = [approverSession.user.username];
    const applicant = await signedInPage(applicantSession, 'phone');
    const approver = await signedInPage(approverSession, 'desktop');

    await applicant.locator('.manage-entry', { hasText: '请假' }).click();
    const form = applicant.locator('.flow-form');
    await form.waitFor();
    await form.getByLabel('请假类型').selectOption('年假');
    await form.getByLabel('开始日期').fill('2026-12-03');
    // Deliberately two days before the start, with the other fields filled in, so the refusal is
    // about the dates. Only this field is corrected afterwards: the second submit relies on the
    // form keeping the rest, and 3 to 4 December agrees with the two days entered.
    await form.getByLabel('结束日期').fill('2026-12-01');
    await form.getByLabel('请假天数').fill('2');
    await form.getByLabel('请假事由').fill('回老家参加婚礼');
    await applicant.getByRole('button', { name: '提交申请' }).click();
    await form.locator('.flow-error-line', { hasText: '结束日期不能早于开始日期' }).waitFor();
    await form.getByLabel('结束日期').fill('2026-12-04');
    await screenshot(applicant, 'workflow-phone-form');
    await applicant.getByRole('button', { name: '提交申请' }).click();
    // The approver's steps need the request to be filed, so this wait orders the two pages.
    await applicant.locator('.flow-detail .flow-status', { hasText: '审批中' }).waitFor();
    await screenshot(applicant, 'workflow-phone-submitted');

    await approver.locator('.manage-row', { hasText: '待我处理' }).click();
    await approver.locator('.flow-row', { hasText: '林小满' }).click();
    // Approval takes two steps: this button leads to the opinion field, and the confirming button
    // below completes it.
    await approver.getByRole('button', { name: '同意申请' }).click();
    await approver.getByPlaceholder('写下你的处理意见').fill('注意工作交接');
    await screenshot(approver, 'workflow-desktop-confirm');
    await approver.getByRole('button', { name: '确认同意' }).click();
    await approver.locator('.flow-detail .flow-status', { hasText: '已通过' }).waitFor();
    await approver.locator('.flow-history-entry', { hasText: '审批通过' }).waitFor();
    await screenshot(approver, 'workflow-desktop-approved');

    // The applicant leaves the detail and opens it again from the list, so the approved state is
    // read from a newly opened view.
    await applicant.getByRole('button', { name: '‹ 流程中心' }).click();
    await applicant.getByRole('tab', { name: /我的申请/ }).click();
    await applicant.locator('.flow-row', { hasText: '已通过' }).click();
    await applicant.locator('.flow-detail .flow-status', { hasText: '已通过' }).waitFor();
    // The exact list also shows that the submit refused for its dates left no entry: the button
    // was pressed twice, yet "提交申请" appears once.
    expect(await applicant.locator('.flow-history-entry strong').allTextContents()).toEqual(['创建草稿', '提交申请', '审批通过']);
    await applicant.locator('.flow-history-entry', { hasText: '注意工作交接' }).waitFor();
    expect(await missedControls(applicant)).toEqual([]);
    await screenshot(applicant, 'workflow-phone-approved');
  });
});
