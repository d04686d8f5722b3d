/*
 * Starts a real service with rights listed by name, then checks over HTTP what each account may do
 * as names are taken, given up and wanted by others. Registration and renaming go through the API,
 * and one probe turns the resulting rights into a small object that the tests compare. The three
 * tests share one service and one data directory and must run in order, because the last one looks
 * for the account the first one left under the name chief. That last test also restarts the
 * service on the same directory and replaces the shared handle each time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Settings } from '../src/core/settings';
import { person, signIn, type Person } from './support/people';
import { startTestService, type TestService } from './support/service';

/*
 * Rights granted by account name (`MUREL_WORKFLOW_APPROVERS`, `MUREL_ENTERPRISE_<MODULE>_USERS`)
 * stay with the account they were given to: through its renames, over restarts, and never to
 * someone who takes the name afterwards.
 */

const taken = { status: 409, body: { error: '这个账号已被使用' } };
/**
 * Approvers and module users are separate lists, so a test can grant one right without the other.
 * The suite writes the same name as boss in one and Boss in the other, which also checks that
 * letter case does not matter.
 */
const rights = (approvers: string[], moduleUsers: string[]): Partial<Settings> => ({
  workflowApprovers: approvers,
  // The address is never asked here: the workspace answers from the rights alone.
  enterprise: { connectors: { knowledge: { url: 'http://127.0.0.1:9/unused', token: '', users: moduleUsers } }, timeoutMs: 1000 },
});

let serial = 0;
async function register(t: TestService, username: string) {
  serial += 1;
  // The phone is unique per call: process id 12345 and the third registration give +777, 2345 and
  // 000003. The serial grows on refused attempts too, so a 409 cannot come from a phone number
  // this file has already used.
  const phone = `+777${String(process.pid % 10_000).padStart(4, '0')}${String(serial).padStart(6, '0')}`;
  return t.call('POST', '/api/register', { body: { displayName: username, phone, password: 'correct-horse-9', username } });
}
async function account(t: TestService, username: string): Promise<Person> {
  const answer = await register(t, username);
  expect(answer.status).toBe(200);
  return { id: answer.body.user.id, token: answer.body.token, username, displayName: username, sessionId: '' };
}
const rename = (t: TestService, who: Person, username: string) => t.call('POST', '/api/me', { token: who.token, body: { username } });

/** What the account may do: approve office requests, and read the knowledge module. */
async function mayOf(t: TestService, who: Person): Promise<{ approves: boolean; module: string }> {
  // A new applicant and draft for each probe keep the versions predictable: submit expects 1,
  // review expects 2. Probing the same account twice therefore works.
  const applicant = await person(t, '申请人');
  const draft = (
    await t.call('POST', '/api/workflows', {
      token: applicant.token,
      body: { templateId: 'leave', data: { leaveType: '年假', startDate: '2026-12-01', endDate: '2026-12-01', days: 1, reason: '事由' } },
    })
  ).body.request;
  expect((await t.call('POST', `/api/workflows/${draft.id}/submit`, { token: applicant.token, body: { version: 1 } })).status).toBe(200);
  const review = await t.call('POST', `/api/workflows/${draft.id}/review`, { token: who.token, body: { version: 2, decision: 'approve' } });
  const workspace = await t.call('GET', '/api/enterprise/workspace', { token: who.token });
  // Any review answer other than 200 counts as not being allowed to approve.
  return { approves: review.status === 200, module: workspace.body.modules.find((module: { id: string }) => module.id === 'knowledge').status };
}

describe('rights follow the account', () => {
  let dir: string;
  let t: TestService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'murel-rights-'));
    t = await startTestService(rights(['boss'], ['Boss', 'analyst']), dir);
  });
  afterAll(async () => {
    await t.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a listed name registered, renamed, and wanted by others', async () => {
    const boss = await account(t, 'boss');
    const nobody = await account(t, 'nobody_1');
    expect(await mayOf(t, boss)).toEqual({ approves: true, module: 'connected' });
    expect(await mayOf(t, nobody)).toEqual({ approves: false, module: 'forbidden' });

    expect((await rename(t, boss, 'chief')).status).toBe(200);
    expect(await mayOf(t, boss)).toEqual({ approves: true, module: 'connected' });
    // The released name stays the holder's: no newcomer, no rename, in any letter case.
    expect(await register(t, 'BOSS')).toMatchObject(taken);
    expect(await rename(t, nobody, 'Boss')).toMatchObject(taken);
    expect(await mayOf(t, nobody)).toEqual({ approves: false, module: 'forbidden' });
    // The holder may take it back.
    expect((await rename(t, boss, 'Boss')).status).toBe(200);
    // Ends under the name chief on purpose: the restart test finds this account by that name.
    expect((await rename(t, boss, 'chief')).status).toBe(200);
  });

  test('a listed name nobody had goes to the first account that takes it, and to nobody after', async () => {
    const first = await account(t, 'first_1');
    // The approver list does not contain analyst, so only the module is compared in this test.
    expect(await mayOf(t, first)).toMatchObject({ module: 'forbidden' });
    expect((await rename(t, first, 'Analyst')).status).toBe(200);
    expect((await rename(t, first, 'first_1')).status).toBe(200);
    expect(await mayOf(t, first)).toMatchObject({ module: 'connected' });
    expect(await register(t, 'analyst')).toMatchObject(taken);
  });

  test('over restarts the right stays with the renamed account; a name no longer listed is let go', async () => {
    // The id is read while the service still runs, since the query goes through that service's own
    // database handle, and it is what signs the account in after the restart.
    const chief = (await t.service.ctx.db.selectFrom('users').select('id').where('username_key', '=', 'chief').executeTakeFirstOrThrow()).id;
    await t.stop();
    t = await startTestService(rights(['boss'], ['Boss', 'analyst']), dir);
    const again = { id: chief, username: 'chief', displayName: 'boss', ...(await signIn(t, chief)) };
    expect(await mayOf(t, again)).toEqual({ approves: true, module: 'connected' });
    expect(await register(t, 'boss')).toMatchObject(taken);

    await t.stop();
    // The operator now writes the holder's new name; the old one is free and grants nothing.
    t = await startTestService(rights(['chief'], ['chief']), dir);
    // Uses the token obtained before this second restart, so the sign-in has to outlast the
    // restart as well.
    expect(await mayOf(t, again)).toEqual({ approves: true, module: 'connected' });
    const newcomer = await account(t, 'boss');
    expect(await mayOf(t, newcomer)).toMatchObject({ approves: false, module: 'forbidden' });
  });
});
