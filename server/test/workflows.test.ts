/*
 * Drives the workflow request endpoints of one running test service over HTTP, as an applicant, an
 * approver and a bystander. Tests make a draft and then move it on by steps that each name the
 * version they were based on, so a step from an old copy can be told apart and refused. The
 * service, its storage and its approver list are shared by the whole file, so requests left by one
 * test stay for the next, and a test that changes the approvers puts them back. The last group
 * compares the service's refusals with the shared contract checker.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkWorkflowData, workflowTemplates } from '@murel/contracts';
import { listen, person, type Person } from './support/people';
import { startTestService, type TestService } from './support/service';

let t: TestService;
let applicant: Person;
let approver: Person;
let bystander: Person;

beforeAll(async () => {
  t = await startTestService();
  applicant = await person(t, '申请人');
  approver = await person(t, '审批人');
  bystander = await person(t, '旁观者');
  // Settings are changed on the running service, since the approver's username is known only once
  // the person exists. The upper-case form makes the first test pass only if approvers are matched
  // without regard to case.
  t.service.ctx.settings.workflowApprovers = [approver.username.toUpperCase()];
});
afterAll(() => t.stop());

const leave = { leaveType: '年假', startDate: '2026-12-01', endDate: '2026-12-03', days: 3, reason: '回家探亲' };

/**
 * Fails at once when the draft is refused, so callers can use the request without checking. The
 * data may be partial: a draft with only a leave type is accepted.
 */
async function draft(who: Person, data: Record<string, unknown> = leave) {
  const answer = await t.call('POST', '/api/workflows', { token: who.token, body: { templateId: 'leave', data } });
  expect(answer.status).toBe(200);
  return answer.body.request;
}

/**
 * Returns the whole answer without checking its status, because many callers expect a refusal.
 */
async function step(who: Person, id: string, name: string, body: Record<string, unknown>) {
  return t.call('POST', `/api/workflows/${id}/${name}`, { token: who.token, body });
}

describe('workflow requests', () => {
  test('draft, save, submit and approve: versions, flags per viewer, events and the history in order', async () => {
    // Both sockets listen before the request exists, so no event of its life can be missed.
    const approverSocket = await listen(t, approver.token);
    const applicantSocket = await listen(t, applicant.token);
    try {
      const created = await draft(applicant, { leaveType: '事假' });
      expect(created).toMatchObject({ status: 'draft', version: 1, canEdit: true, canWithdraw: false, canReview: false, data: { leaveType: '事假' } });

      const saved = await step(applicant, created.id, 'save', { version: 1, data: leave });
      expect(saved.body.request).toMatchObject({ version: 2, data: leave });
      const submitted = await step(applicant, created.id, 'submit', { version: 2 });
      expect(submitted.body.request).toMatchObject({ status: 'pending', version: 3, canEdit: false, canWithdraw: true, canReview: false });
      await approverSocket.next('workflow', (event) => event.requestId === created.id && event.status === 'pending');

      const queue = await t.call('GET', '/api/workflows', { token: approver.token });
      // The exact match needs an approver queue with nothing else in it. It holds because this
      // test runs first; the refusal tests below leave requests pending.
      expect(queue.body.reviews).toEqual([
        expect.objectContaining({ id: created.id, canReview: true, canWithdraw: false, applicant: { id: applicant.id, displayName: '申请人' } }),
      ]);
      expect(queue.body.templates.map((template: { id: string }) => template.id)).toEqual(['leave', 'travel', 'expense', 'purchase']);

      // Submitting moved the request from version 2 to 3, so a review based on 2 gets 409. The
      // refusal changes nothing: the same review with version 3 then succeeds and makes version 4.
      const stale = await step(approver, created.id, 'review', { version: 2, decision: 'approve', comment: '' });
      expect(stale).toMatchObject({ status: 409, body: { error: '申请已被更新，请刷新后重试' } });
      const approved = await step(approver, created.id, 'review', { version: 3, decision: 'approve', comment: '  同意，注意交接  ' });
      expect(approved.body.request).toMatchObject({ status: 'approved', version: 4, canReview: false });
      await applicantSocket.next('workflow', (event) => event.requestId === created.id && event.status === 'approved');

      // Version 4 is current, so this refusal comes from the status and not from a stale copy.
      const again = await step(approver, created.id, 'review', { version: 4, decision: 'reject' });
      expect(again).toMatchObject({ status: 409, body: { error: '这份申请不在审批中' } });

      const detail = await t.call('GET', `/api/workflows/${created.id}`, { token: applicant.token });
      // Four entries for four versions: the two refused reviews leave no trace, and the approval
      // comment is stored without its outer spaces.
      expect(
        detail.body.audit.map((entry: { action: string; actor: { displayName: string }; comment: string }) => [
          entry.action,
          entry.actor.displayName,
          entry.comment,
        ]),
      ).toEqual([
        ['created', '申请人', ''],
        ['saved', '申请人', ''],
        ['submitted', '申请人', ''],
        ['approved', '审批人', '同意，注意交接'],
      ]);
    } finally {
      await approverSocket.close();
      await applicantSocket.close();
    }
  });

  test('withdraw returns to draft; a stale copy of either side is refused', async () => {
    const created = await draft(applicant);
    await step(applicant, created.id, 'submit', { version: 1 });
    const withdrawn = await step(applicant, created.id, 'withdraw', { version: 2 });
    expect(withdrawn.body.request).toMatchObject({ status: 'draft', version: 3, canEdit: true });
    // The approver still holds the pending copy of version 2.
    expect(await step(approver, created.id, 'review', { version: 2, decision: 'approve' })).toMatchObject({
      status: 409,
      body: { error: '申请已被更新，请刷新后重试' },
    });
    // The request is a draft again and could be edited, so only the old version number (2 against
    // 3) stands in the way.
    expect(await step(applicant, created.id, 'save', { version: 2, data: leave })).toMatchObject({ status: 409 });
    const queue = await t.call('GET', '/api/workflows', { token: approver.token });
    // Checks for this id alone, as the shared queue may hold requests of other tests.
    expect(queue.body.reviews.map((request: { id: string }) => request.id)).not.toContain(created.id);
  });

  test.each([
    ['the applicant reviewing their own request, even as an approver', 'self', 403, '不能审批自己的申请'],
    ['someone who is no approver', 'bystander', 404, '找不到这份申请'],
    ['the approver withdrawing', 'approver-withdraw', 403, '只有申请人可以进行此操作'],
  ])('refuses %s', async (_, who, status, error) => {
    // With the applicant on the list too, the 403 for a self-review can't come from a missing
    // approver role. The bystander stays off it and gets 404, which doesn't reveal that the
    // request exists.
    t.service.ctx.settings.workflowApprovers = [approver.username, applicant.username];
    try {
      const created = await draft(applicant);
      await step(applicant, created.id, 'submit', { version: 1 });
      const answer =
        who === 'self'
          ? await step(applicant, created.id, 'review', { version: 2, decision: 'approve' })
          : who === 'bystander'
            ? await step(bystander, created.id, 'review', { version: 2, decision: 'approve' })
            : await step(approver, created.id, 'withdraw', { version: 2 });
      expect(answer).toMatchObject({ status, body: { error } });
    } finally {
      t.service.ctx.settings.workflowApprovers = [approver.username];
    }
  });

  test('another user never sees a draft; submitting without approvers says so', async () => {
    const created = await draft(applicant);
    expect((await t.call('GET', `/api/workflows/${created.id}`, { token: approver.token })).status).toBe(404);
    // Emptied after the draft is made: the list matters when submitting, and the draft itself
    // stays valid.
    t.service.ctx.settings.workflowApprovers = [];
    try {
      expect(await step(applicant, created.id, 'submit', { version: 1 })).toMatchObject({
        status: 409,
        body: { error: '还没有设置审批人，暂时无法提交申请，请联系管理员' },
      });
    } finally {
      t.service.ctx.settings.workflowApprovers = [approver.username];
    }
  });

  const template = (id: string) => workflowTemplates.find((entry) => entry.id === id)!;
  test.each([
    ['leave', { startDate: '2025-02-30' }, false],
    ['leave', { startDate: '2025-03-02', endDate: '2025-03-01' }, false],
    ['leave', { leaveType: '旷工' }, false],
    ['expense', { amount: 12.345 }, false],
    ['expense', { amount: '0' }, false],
    ['purchase', { quantity: 2.5 }, false],
    ['purchase', { item: 'x'.repeat(81) }, false],
    ['leave', { leaveType: '年假' }, true],
  ])("%s %j is refused with the client's own text", async (templateId, data, submit) => {
    // The expected text comes from the checker in the contracts package, so a change of wording
    // there needs no change here. The check on `ok` stops a row whose data is valid from passing
    // with an empty text.
    const expected = checkWorkflowData(template(templateId), data, submit);
    expect(expected.ok).toBe(false);
    const error = expected.ok ? '' : expected.error;
    // Bad values are refused when the draft is created. The last row is different: a lone leave
    // type makes a good draft, and the fields it lacks are refused only on submit.
    if (!submit) {
      expect(await t.call('POST', '/api/workflows', { token: applicant.token, body: { templateId, data } })).toMatchObject({ status: 400, body: { error } });
      return;
    }
    const created = (await t.call('POST', '/api/workflows', { token: applicant.token, body: { templateId, data } })).body.request;
    expect(await step(applicant, created.id, 'submit', { version: 1 })).toMatchObject({ status: 400, body: { error } });
  });
});
