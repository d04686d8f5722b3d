/*
 * Drives the management page through real clicks and form submits on a scripted service, then
 * checks the drawn text and the recorded calls. The harness mounts the page in the test document
 * and answers requests from a table of path prefixes. The suites cover module queries, the
 * workflow center with its drafts, lists and details, and the toasts that workflow events raise.
 * Since the answers arrive through promises, a test settles after an action before it looks at the
 * result.
 */
import { describe, expect, test, vi } from 'vitest';
import { dispatchServiceEvent } from '../core/registry';
import { UserError } from '../core/state';
import { signedInWithPane, toastText } from '../test-support/fixtures';
import { workflowTemplates, type WorkflowRequest } from '@murel/contracts';
import { PageContext, type PageInputs } from './page';
import { mountManagement } from './workbench';

/**
 * `unknown` swallows the other members for the compiler; they are written out because the harness
 * treats an Error as a rejection and passes a promise through.
 */
type Answer = unknown | Error | Promise<unknown>;

/** The management page on a scripted service: each path answers from the table, in order. */
function harness(routes: Record<string, Answer[]>) {
  const host = document.createElement('div');
  // The host has to be in the document, since the page context counts a detached root as no longer
  // current. Replacing the children also removes the page of the test before.
  document.body.replaceChildren(host);
  const calls: { path: string; body?: unknown }[] = [];
  const answer = (path: string, body?: unknown) => {
    calls.push({ path, body });
    // The first key that is a prefix of the path wins, so a longer path must be listed before a
    // shorter one: `/api/workflows/r1/save` ahead of `/api/workflows`.
    const key = Object.keys(routes).find((prefix) => path.startsWith(prefix));
    // Answers are used up from the front, but the last one stays and serves every later call. With
    // two answers, the third call gets the second answer again.
    const next = key ? (routes[key]!.length > 1 ? routes[key]!.shift() : routes[key]![0]) : new Error('找不到这个地址');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  const notify = vi.fn();
  const inputs: PageInputs = {
    host,
    tab: 'manage',
    // The options are dropped and no body is recorded, so a call with a body in `calls` came
    // through `post`.
    api: (path) => answer(path) as never,
    post: (path, body) => answer(path, body) as never,
    getSession: () => ({ base: '', token: 't', user: null }),
    // Fixed to true, so in these tests only disposal or a detached root makes the context stale.
    isCurrent: () => true,
    notify,
    openCollaboration: vi.fn(),
  };
  const root = document.createElement('section');
  host.append(root);
  const ctx = new PageContext(inputs, root);
  mountManagement(ctx);
  const click = (selector: string, text?: string) => {
    // Takes the first match in document order. The text is matched as a part of the node's text,
    // and a missing control throws instead of letting the test go on without a press.
    const control = [...root.querySelectorAll<HTMLElement>(selector)].find((node) => text === undefined || node.textContent?.includes(text));
    if (!control) throw new Error(`no ${selector} ${text ?? ''}`);
    control.click();
  };
  return { root, calls, notify, click, text: (selector: string) => [...root.querySelectorAll(selector)].map((node) => node.textContent) };
}

/**
 * A timer callback runs after the promise callbacks already queued, so a chain of resolved answers
 * has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Carries both marks the source check asks of demo data, `isDemo` and `mode`, plus the date shown
 * above the result.
 */
const demo = (data: unknown) => ({ isDemo: true, mode: 'demo', meta: { sampleDate: '2026-11-20' }, data });
/**
 * One module of each mode: the forbidden one falls back to demo data although its capability says
 * it can be queried, the connected one asks the enterprise path.
 */
const workspace = {
  modules: [
    { id: 'crm-energy', title: '能源管理', status: 'forbidden', capabilities: { query: true } },
    { id: 'kb', title: '知识库', status: 'connected', capabilities: { query: true } },
  ],
};

describe('module screens', () => {
  test('a forbidden module queries the demo path with its catalogue id and an empty q', async () => {
    const page = harness({
      '/api/enterprise/workspace': [workspace],
      '/api/enterprise/demo/modules/energy': [demo({ metrics: [{ label: '样例峰谷价差', value: 1000 }] })],
    });
    // The tiles exist only once the workspace answer has been drawn.
    await settle();
    page.click('.manage-tile', '能源管理');
    await settle();
    expect(page.calls.map((call) => call.path)).toEqual(['/api/enterprise/workspace', '/api/enterprise/demo/modules/energy?q=']);
    expect(page.text('.manage-date')).toEqual(['数据日期：2026-11-20']);
    // The answer's label starts with 样例, and the screen is expected to show it without that
    // prefix.
    expect(page.text('.biz-metric-label')).toEqual(['峰谷价差']);
    expect(page.root.querySelector<HTMLInputElement>('.manage-query-field')!.maxLength).toBe(120);
  });

  // The first answer has `isDemo` but no `mode`, which is enough to fail the check. The second is
  // complete demo data on the enterprise path. The third is a rejection whose own message must
  // reach the panel.
  test.each([
    ['a demo answer without the demo mark', '能源管理', { '/api/enterprise/demo/modules/energy': [{ isDemo: true, data: {} }] }, '数据格式不正确，请稍后重试'],
    ['an enterprise answer marked as demo', '知识库', { '/api/enterprise/modules/kb': [demo({})] }, '数据来源不匹配，请联系管理员'],
    ['a refused query', '知识库', { '/api/enterprise/modules/kb': [new Error('你没有查看此业务数据的权限')] }, '你没有查看此业务数据的权限'],
  ])('%s shows its text, and "查询" works again', async (_, title, routes, error) => {
    const page = harness({ '/api/enterprise/workspace': [workspace], ...routes });
    await settle();
    page.click('.manage-tile', title);
    await settle();
    // The whole panel text is compared, so a loading note left beside the error would fail here.
    expect(page.text('.manage-result')).toEqual([error]);
    expect(page.root.querySelector<HTMLButtonElement>('.manage-query button')!.disabled).toBe(false);
  });

  test('控制权限 says what device control is for and who turns it on', async () => {
    const page = harness({ '/api/enterprise/workspace': [workspace] });
    await settle();
    page.click('.manage-entry', '控制权限');
    // No settling is needed after the press, because this screen is drawn at once from constants.
    expect(page.text('.manage-notice h2, .manage-notice-text')).toEqual([
      '设备控制未开通',
      '设备控制用于在工作台远程调节储能、光伏等设备的运行参数。',
      '需由企业管理员在企业系统中为你的账号开通控制权限后才能使用。',
    ]);
  });

  test('going back while a query runs drops its answer; a document opens and returns without a new request', async () => {
    let release: (value: unknown) => void = () => {};
    // The promise executor runs synchronously, so `release` already holds the resolver when the
    // harness is built.
    const late = new Promise((resolve) => (release = resolve));
    const documents = demo({ documents: [{ id: 'demo-tariff-primer', title: '旧' }] });
    // Even with an empty module list the workbench is expected to offer the tiles pressed below.
    const page = harness({
      '/api/enterprise/workspace': [{ modules: [] }],
      '/api/enterprise/demo/modules/prices': [late],
      '/api/enterprise/demo/modules/knowledge': [documents],
    });
    await settle();
    page.click('.manage-tile', '电价预测');
    page.click('.manage-back');
    // The answer arrives after the back press has raised the view generation, so it must be
    // dropped: the welcome heading stays and no chart line appears.
    release(demo({ series: [{ hour: 0, predicted: 1 }] }));
    await settle();
    expect(page.text('h2')).toContain('今天的工作，从这里开始。');
    expect(page.root.querySelector('polyline')).toBeNull();

    page.click('.manage-tile', '知识库');
    await settle();
    page.click('.biz-link');
    // The answer titles this document 旧, yet the reader is expected to show a different title for
    // its id.
    expect(page.text('.biz-reader h3')).toEqual(['峰谷电价与储能收益基础']);
    page.click('.manage-back', '返回查询结果');
    expect(page.text('.biz-document h4')).toEqual(['峰谷电价与储能收益基础']);
    // One request covers the query, the opened document and the return to the list, as the last
    // two draw from the stored result.
    expect(page.calls.filter((call) => call.path.startsWith('/api/enterprise/demo/modules/knowledge'))).toHaveLength(1);
  });
});

/**
 * An editable expense draft at version 1; the given fields are spread last and override it.
 */
const request = (fields: Partial<WorkflowRequest>): WorkflowRequest => ({
  id: 'r1',
  templateId: 'expense',
  title: '费用报销',
  status: 'draft',
  applicant: { id: 'u1', displayName: '林小满' },
  createdAt: '2026-11-14T09:05:00',
  updatedAt: '2026-11-14T09:05:00',
  data: {},
  version: 1,
  canEdit: true,
  canWithdraw: false,
  canReview: false,
  ...fields,
});

describe('workflow center', () => {
  // The reply of the list read: the shared templates, with both lists empty unless a test fills
  // them.
  const snapshot = (extra: Partial<{ requests: WorkflowRequest[]; reviews: WorkflowRequest[] }> = {}) => ({
    templates: [...workflowTemplates],
    requests: [],
    reviews: [],
    ...extra,
  });

  function fill(root: HTMLElement, values: Record<string, string>) {
    // Setting `value` from a script fires no input event, so the form has to read its fields when
    // it is saved or submitted.
    for (const [name, value] of Object.entries(values)) (root.querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
  }

  test('a bad value blocks the save with the shared text; a failed submit leaves a draft that the next submit saves by version', async () => {
    const saved = request({ version: 1, data: { category: '餐费', amount: 12.34, spentOn: '2026-11-13', description: '客户接待' } });
    // `/api/workflows` serves two purposes here: its first answer is the list read, its second the
    // draft created by the post.
    const page = harness({
      '/api/enterprise/workspace': [workspace],
      '/api/workflows/r1/save': [{ request: request({ ...saved, version: 2 }) }],
      '/api/workflows/r1/submit': [
        new Error('还没有设置审批人，暂时无法提交申请，请联系管理员'),
        { request: request({ ...saved, version: 3, status: 'pending', canEdit: false, canWithdraw: true }) },
      ],
      '/api/workflows': [snapshot(), { request: saved }],
    });
    await settle();
    page.click('.manage-entry', '报销');
    await settle();
    fill(page.root, { category: '餐费', amount: '12.345', spentOn: '2026-11-13', description: '客户接待' });
    // The error is expected without settling: 12.345 has three decimals and is turned down before
    // a request goes out.
    page.click('.flow-button', '保存草稿');
    expect(page.text('.flow-error-line')).toEqual(['报销金额最多保留两位小数']);
    fill(page.root, { amount: '12.34' });
    // Unlike `submit()`, `requestSubmit()` fires the submit event that the form's handler depends
    // on.
    page.root.querySelector<HTMLFormElement>('.flow-form')!.requestSubmit();
    await settle();
    await settle();
    expect(page.text('.flow-error-line')).toEqual(['草稿已保存，申请尚未提交：还没有设置审批人，暂时无法提交申请，请联系管理员']);
    // The body tells the creating post from the list read on the same path. The amount typed as
    // the text 12.34 is sent as a number.
    expect(page.calls.find((call) => call.path === '/api/workflows' && call.body)?.body).toEqual({
      templateId: 'expense',
      data: { category: '餐费', amount: 12.34, spentOn: '2026-11-13', description: '客户接待' },
    });

    page.root.querySelector<HTMLFormElement>('.flow-form')!.requestSubmit();
    await settle();
    await settle();
    // The first round creates the draft without a version, then submits version 1 and is refused.
    // The second round saves against version 1, receives version 2 and submits that, so a version
    // always comes from the latest reply.
    expect(page.calls.filter((call) => call.body).map((call) => [call.path, (call.body as { version?: number }).version])).toEqual([
      ['/api/workflows', undefined],
      ['/api/workflows/r1/submit', 1],
      ['/api/workflows/r1/save', 1],
      ['/api/workflows/r1/submit', 2],
    ]);
    expect(page.text('.flow-detail .flow-status')).toEqual(['审批中']);
    expect(page.notify).toHaveBeenLastCalledWith('申请已提交');
  });

  test('the lists on screen follow a changed request; an open form is left as the user has it', async () => {
    const page = harness({
      '/api/enterprise/workspace': [workspace],
      '/api/workflows': [snapshot(), snapshot({ reviews: [request({ id: 'a', status: 'pending', canReview: true })] }), snapshot()],
    });
    await settle();
    page.click('.manage-row', '待我处理');
    await settle();
    // The counts stand in the order drafts, own requests, reviews.
    expect(page.text('.flow-tab .flow-count')).toEqual(['0', '0', '0']);
    dispatchServiceEvent({ type: 'workflow', requestId: 'a', status: 'pending', title: '费用报销' });
    await settle();
    expect(page.text('.flow-tab .flow-count')).toEqual(['0', '0', '1']);
    expect(page.text('.flow-row strong')).toEqual(['费用报销']);

    page.click('.flow-template', '请假');
    // Counted after the form is open, so that the comparison below sees only reads caused by the
    // event.
    const reads = page.calls.filter((call) => call.path === '/api/workflows').length;
    dispatchServiceEvent({ type: 'workflow', requestId: 'a', status: 'approved', title: '费用报销' });
    await settle();
    expect(page.calls.filter((call) => call.path === '/api/workflows')).toHaveLength(reads);
    expect(page.root.querySelector('.flow-form')).not.toBeNull();
  });

  describe("an open detail follows the approver's decision", () => {
    const pending = request({ status: 'pending', canEdit: false, canWithdraw: true, version: 3 });
    // The same request one version later, after the approver's decision: neither editable nor open
    // to withdrawal.
    const approved = request({ status: 'approved', canEdit: false, canWithdraw: false, version: 4, updatedAt: '2026-11-14T10:30:00' });
    const detail = (r: WorkflowRequest) => ({ request: r, audit: [] });

    async function openPending(extra: Record<string, Answer[]> = {}) {
      const page = harness({
        '/api/enterprise/workspace': [workspace],
        '/api/workflows/r1/withdraw': [new UserError('申请已被更新，请刷新后重试', 409)],
        '/api/workflows/r1': [detail(pending), detail(approved)],
        '/api/workflows': [snapshot({ requests: [pending] })],
        ...extra,
      });
      await settle();
      page.click('.manage-link', '我的申请');
      await settle();
      page.click('.flow-row', '费用报销');
      await settle();
      // Checks the starting point shared by the tests below: pending, with withdrawal as the sole
      // action.
      expect([page.text('.flow-detail .flow-status'), page.text('.flow-actions .flow-button')]).toEqual([['审批中'], ['撤回申请']]);
      return page;
    }

    test('the workflow event of the open request reads it again; another request leaves it be', async () => {
      const page = await openPending();
      dispatchServiceEvent({ type: 'workflow', requestId: 'other', status: 'approved', title: '请假申请' });
      await settle();
      // Still the one read made when the detail was opened.
      expect(page.calls.filter((call) => call.path === '/api/workflows/r1')).toHaveLength(1);
      dispatchServiceEvent({ type: 'workflow', requestId: 'r1', status: 'approved', title: '费用报销' });
      await settle();
      // The second read answers with the approved request, so the withdraw button has to disappear
      // with the status change.
      expect([page.text('.flow-detail .flow-status'), page.text('.flow-actions .flow-button')]).toEqual([['已通过'], []]);
    });

    test('a withdrawal refused 409 shows the request as it is now, with the reason', async () => {
      const page = await openPending();
      page.click('.flow-button', '撤回申请');
      // Withdrawing takes a second press in a confirmation before the request is sent.
      page.click('.flow-confirm .flow-button', '确认撤回');
      await settle();
      await settle();
      // The refusal causes a fresh read of the request, which now answers approved; the reason for
      // the refusal must survive that redraw.
      expect(page.text('.flow-detail .flow-status')).toEqual(['已通过']);
      expect(page.text('.flow-error-line')).toEqual(['申请已被更新，请刷新后重试']);
      expect(page.text('.flow-actions .flow-button')).toEqual([]);
    });
  });

  test('the review list counts only pending requests the user may review; an unknown status reads "待确认"', async () => {
    const page = harness({
      '/api/enterprise/workspace': [workspace],
      '/api/workflows': [
        snapshot({
          requests: [request({ id: 'm1', status: 'archived', canEdit: false })],
          reviews: [
            request({ id: 'a', status: 'pending', canReview: true }),
            request({ id: 'b', status: 'pending', canReview: 'yes' as never }),
            request({ id: 'c', status: 'approved', canReview: true }),
          ],
        }),
      ],
    });
    await settle();
    page.click('.manage-row', '待我处理');
    await settle();
    // Of the three reviews only `a` counts: `b` has the text "yes" where true is required, and `c`
    // is no longer pending. The archived request still counts among the user's own.
    expect(page.text('.flow-tab .flow-count')).toEqual(['0', '1', '1']);
    expect(page.text('.flow-row strong')).toEqual(['费用报销']);
    page.click('.flow-tab', '我的申请');
    expect(page.text('.flow-row .flow-status')).toEqual(['待确认']);
    expect(page.text('.flow-row small')).toEqual(['林小满 · 11月14日 09:05']);
  });
});

describe('workflow events', () => {
  // An approver hears of a pending request and an applicant of a decision; null means that a draft
  // raises no toast.
  test.each([
    ['pending', '收到新的请假申请，等待你审批'],
    ['approved', '你的请假申请已通过'],
    ['rejected', '你的请假申请已驳回'],
    ['draft', null],
  ])('a request now %s tells the user %j', (status, text) => {
    signedInWithPane();
    dispatchServiceEvent({ type: 'workflow', requestId: 'r1', status, title: '请假申请' });
    expect(toastText()).toBe(text);
  });
});
