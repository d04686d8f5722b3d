/*
 * Feeds service events into the registry and checks what they change in state, storage and page. A
 * signed-in session with a stub service is set up for each test. Relationship and own-profile
 * events lead to requests, so those tests settle before checking; the others check right after the
 * dispatch.
 */
import type { ServerEvent } from '@murel/contracts';
import { describe, expect, test, vi } from 'vitest';
import { dispatchServiceEvent } from '../core/registry';
import { state } from '../core/state';
import { renderShell } from '../shell/shell';
import { conv, me, msg, settle, signedInBeforeShell, eachTestSignedInWithSocket, type stubService } from '../test-support/fixtures';
import { setMomentsFollow } from './events';

let service: ReturnType<typeof stubService>;
eachTestSignedInWithSocket((stub) => (service = stub));

/**
 * Accepts any shape, so a test can pass just the fields it needs.
 */
const dispatch = (event: unknown) => dispatchServiceEvent(event as ServerEvent);

describe('relationship events', () => {
  test('relationship refreshes friends, requests and conversations', async () => {
    renderShell();
    service.answer((call) => (call.path === '/api/friend-requests' ? { body: { incoming: [{ id: 'r1', user: me }], outgoing: [] } } : undefined));
    dispatch({ type: 'relationship' });
    await settle();
    // Sorted, because the requests run side by side and their order is not part of the rule.
    expect(service.calls.map((c) => c.path).sort()).toEqual(['/api/contacts', '/api/conversations', '/api/friend-requests']);
    expect(document.querySelector<HTMLElement>('[data-badge="friends"]')!.textContent).toBe('1');
  });
});

describe('profile events', () => {
  test('of the signed-in user rewrite the saved session with the fresh record', async () => {
    renderShell();
    // The extra key shows that the session is written anew, not merged: it is gone from the
    // expected result.
    localStorage.setItem('murel.session', JSON.stringify({ token: 't1', user: me, extra: 'from sign-in' }));
    // `about` is missing from the event, so finding it in state proves that the record was read
    // from `/api/me`.
    const fresh = { ...me, displayName: '新名字', about: '你好' };
    service.answer((call) => (call.path === '/api/me' ? { body: { user: fresh } } : undefined));
    dispatch({ type: 'profile', user: { ...me, displayName: '新名字' } });
    await settle();
    expect(JSON.parse(localStorage.getItem('murel.session')!)).toEqual({ token: 't1', user: fresh });
    expect(state.user).toEqual(fresh);
  });

  test('of another user update partners, direct titles, the friend and loaded senders', async () => {
    // The group has a partner too, to show that the partner is renamed while the group title
    // stays.
    signedInBeforeShell([conv('a'), conv('g', { kind: 'group', title: '群名', partner: { id: 'u2', username: 'ayu', displayName: '阿屿' } })]);
    state.contacts = [{ id: 'u2', username: 'ayu', displayName: '阿屿', remark: '老同学', starred: true }];
    state.messages = [msg(1), msg(2, { senderId: 'me' })];
    renderShell();
    const renamed = { id: 'u2', username: 'ayu', displayName: '阿屿屿', avatarId: 'pic' };
    dispatch({ type: 'profile', user: renamed });
    expect(state.conversations.map((c) => [c.title, c.partner?.displayName])).toEqual([
      ['阿屿屿', '阿屿屿'],
      ['群名', '阿屿屿'],
    ]);
    // The event carries neither remark nor star, and both must survive the merge.
    expect(state.contacts[0]).toMatchObject({ displayName: '阿屿屿', remark: '老同学', starred: true, avatarId: 'pic' });
    expect(state.messages.map((m) => m.sender?.displayName)).toEqual(['阿屿屿', undefined]);
    expect(service.sent('GET', '/api/me')).toHaveLength(0);
  });
});

describe('moments events', () => {
  test('bring the page up to date only while it is shown', () => {
    const follow = vi.fn(() => Promise.resolve());
    setMomentsFollow(follow);
    dispatch({ type: 'moments' });
    expect(follow).not.toHaveBeenCalled();
    state.page = 'moments';
    dispatch({ type: 'moments' });
    expect(follow).toHaveBeenCalledTimes(1);
    // The callback lives in the module and would otherwise carry over into later tests.
    setMomentsFollow(undefined);
  });
});
