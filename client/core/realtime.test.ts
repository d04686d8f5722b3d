import type { ServerEvent } from '@murel/contracts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openConversation } from '../chat/conversation';
import { h } from './dom';
import { openDialog, formHandler, featureOpen } from '../shell/dialogs';
import { renderShell } from '../shell/shell';
import { conv, deferred, me, msg, scrollBox, settle, signedInBeforeShell, stubService, texts, toastText } from '../test-support/fixtures';
import { stubSocket, type FakeSocket } from '../test-support/socket';
import { callHooks, socialHooks, voiceHooks } from './hooks';
import { connectSocket, handleSocketEvent, reconnectDelay, socketAddress, startSession } from './realtime';
import { logoutLocally } from './session';
import type * as Config from './config';
import { state } from './state';

/** Start parameters the client was opened with, read live by the session start. */
const start = vi.hoisted(() => ({ demoIdentity: '', startAdd: '' }));
vi.mock('./config', async (importOriginal) => {
  const actual = await importOriginal<typeof Config>();
  return {
    ...actual,
    get demoIdentity() {
      return start.demoIdentity;
    },
    get startAdd() {
      return start.startAdd;
    },
  };
});

let service: ReturnType<typeof stubService>;

beforeEach(() => {
  signedInBeforeShell();
  service = stubService();
  stubSocket();
});

afterEach(() => {
  Object.assign(start, { demoIdentity: '', startAdd: '' });
  vi.useRealTimers();
  vi.unstubAllGlobals();
  for (const hooks of [callHooks, socialHooks, voiceHooks]) for (const key of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[key];
  state.socket = null;
  localStorage.clear();
  document.body.replaceChildren();
});

const rowIds = () => [...document.querySelectorAll<HTMLElement>('.chat-row')].map((row) => row.dataset.id);
const dispatch = (event: unknown) => handleSocketEvent(event as ServerEvent);

describe('message events', () => {
  test('move the conversation to the front, new ones too, and merge only into the open conversation', async () => {
    renderShell();
    await openConversation('a');
    dispatch({ type: 'message', conversation: conv('b', { unread: 1 }), message: msg(7, { conversationId: 'b' }) });
    expect(state.conversations.map((c) => c.id)).toEqual(['b', 'a']);
    expect(state.messages).toEqual([]);
    expect(rowIds()).toEqual(['b', 'a']);

    dispatch({ type: 'message', conversation: conv('a'), message: msg(8) });
    expect(state.messages.map((m) => m.id)).toEqual(['m8']);
    dispatch({ type: 'message', conversation: conv('c', { title: '新会话' }), message: msg(1, { conversationId: 'c' }) });
    expect(rowIds()).toEqual(['c', 'a', 'b']);
  });

  test.each([
    ['at the bottom', 500, 'u2', false, true],
    ['scrolled up by 200 px', 300, 'u2', false, false],
    ['scrolled up, own message from another device', 300, 'me', false, true],
    ['at the bottom while reading older history', 500, 'u2', true, false],
  ])('%s: follows the newest message: %s', async (_name, offset, sender, historyJump, follows) => {
    renderShell();
    await openConversation('a');
    await settle();
    const list = document.getElementById('messages')!;
    scrollBox(list, 1000, 500, offset);
    state.historyJump = historyJump;
    dispatch({ type: 'message', conversation: conv('a'), message: msg(9, { senderId: sender }) });
    expect(list.scrollTop).toBe(follows ? 1000 : offset);
    await settle();
    expect(service.sent('POST', '/api/conversations/a/read').length).toBeGreaterThan(0);
  });

  test('a message while a feature page is shown is not merged', async () => {
    renderShell();
    state.page = 'favorites';
    state.activeId = 'a';
    dispatch({ type: 'message', conversation: conv('a'), message: msg(3) });
    expect(state.messages).toEqual([]);
  });
});

describe('changes to loaded messages', () => {
  test('a recalled reply target clears the reply bar and the draft keeps no target', async () => {
    renderShell();
    await openConversation('a');
    state.messages = [msg(1), msg(2)];
    state.replyTo = msg(1);
    dispatch({ type: 'message-updated', message: msg(1, { withdrawn: true, body: '' }) });
    expect(state.replyTo).toBeNull();
    expect(state.messages[0]!.withdrawn).toBe(true);
    expect(state.drafts.get('a')?.replyTo ?? null).toBeNull();
    await settle();
    expect(service.sent('GET', '/api/conversations')).toHaveLength(1);
  });

  test('an update for another reply target leaves it alone; a hidden message leaves the list', async () => {
    renderShell();
    await openConversation('a');
    state.messages = [msg(1), msg(2)];
    state.replyTo = msg(2);
    dispatch({ type: 'message-updated', message: msg(1, { body: '改了' }) });
    expect(state.replyTo?.id).toBe('m2');
    dispatch({ type: 'message-hidden', messageId: 'm1' });
    expect(state.messages.map((m) => m.id)).toEqual(['m2']);
    expect([...document.querySelectorAll<HTMLElement>('#messages [data-message-id]')].map((row) => row.dataset.messageId)).toEqual(['m2']);
  });
});

describe('list events', () => {
  test('read clears unread and the mark, on the chats list and on the rail badge of another tab', () => {
    signedInBeforeShell([conv('a', { unread: 5 }), conv('b', { markedUnread: true })]);
    renderShell();
    const badge = () => document.querySelector<HTMLElement>('[data-badge="messages"]')!;
    expect(badge().textContent).toBe('6');
    dispatch({ type: 'read', conversationId: 'a' });
    expect(state.conversations[0]).toMatchObject({ unread: 0, markedUnread: false });
    expect(texts('.chat-row .unread')).toEqual(['•']);
    state.tab = 'contacts';
    dispatch({ type: 'read', conversationId: 'b' });
    expect(badge().hidden).toBe(true);
  });

  test('relationship refreshes friends, requests and conversations', async () => {
    renderShell();
    service.answer((call) => (call.path === '/api/friend-requests' ? { body: { incoming: [{ id: 'r1', user: me }], outgoing: [] } } : undefined));
    dispatch({ type: 'relationship' });
    await settle();
    expect(service.calls.map((c) => c.path).sort()).toEqual(['/api/contacts', '/api/conversations', '/api/friend-requests']);
    expect(document.querySelector<HTMLElement>('[data-badge="friends"]')!.textContent).toBe('1');
  });

  test('conversation refreshes the list, then redraws the open conversation', async () => {
    renderShell();
    await openConversation('a');
    service.answer((call) =>
      call.path === '/api/conversations' ? { body: { conversations: [conv('a', { kind: 'group', title: '改名后的群' }), conv('b')] } } : undefined,
    );
    dispatch({ type: 'conversation' });
    await settle();
    expect(texts('#chat-pane .chat-title')).toEqual(['改名后的群']);
    expect(texts('.chat-row .row-title')[0]).toBe('改名后的群');
  });

  test('a refresh without the open conversation closes it', async () => {
    renderShell();
    await openConversation('a');
    service.answer((call) => (call.path === '/api/conversations' ? { body: { conversations: [conv('b')] } } : undefined));
    dispatch({ type: 'conversation' });
    await settle();
    expect(state.activeId).toBeNull();
    expect(document.querySelector('#chat-pane .empty-pane')).not.toBeNull();
  });

  test('presence replaces the online set and rewrites the partner line', async () => {
    renderShell();
    await openConversation('a');
    dispatch({ type: 'presence', userIds: ['u2'] });
    expect([...state.online]).toEqual(['u2']);
    expect(document.getElementById('partner-state')!.textContent).toBe('在线，聊一聊吧');
    dispatch({ type: 'presence', userIds: [] });
    expect(document.getElementById('partner-state')!.textContent).toBe('消息会在对方上线后送达');
  });
});

describe('removal of a conversation', () => {
  function dirtyDialog(): void {
    openDialog('编辑备注', h('form', h('input', { name: 'remark', value: '' })));
    formHandler(() => undefined);
    document.querySelector<HTMLInputElement>('#feature-dialog input')!.value = '没保存的字';
  }

  test.each([
    ['with unsaved input stays open', true, true],
    ['without unsaved input closes', false, false],
  ])('of the open group empties the pane and toasts; a feature dialog %s', async (_name, dirty, staysOpen) => {
    renderShell();
    await openConversation('a');
    state.drafts.set('a', { body: '草稿', replyTo: null });
    state.pendingPhoto = { conversationId: 'a', mediaId: 'p1' };
    state.pendingRich = { conversationId: 'b', kind: 'file' };
    if (dirty) dirtyDialog();
    else openDialog('群资料', h('p', '只是看看'));
    dispatch({ type: 'conversation-removed', conversationId: 'a' });
    expect(state.activeId).toBeNull();
    expect(state.conversations.map((c) => c.id)).toEqual(['b']);
    expect(state.drafts.has('a')).toBe(false);
    expect(state.pendingPhoto).toBeNull();
    expect(state.pendingRich).not.toBeNull();
    expect(document.querySelector('#chat-pane .empty-pane')).not.toBeNull();
    expect(document.getElementById('shell')!.classList.contains('chat-open')).toBe(false);
    expect(toastText()).toBe('这个群聊已无法访问');
    expect(featureOpen()).toBe(staysOpen);
    expect(rowIds()).toEqual(['b']);
  });

  test('of another conversation changes only the list', async () => {
    renderShell();
    await openConversation('a');
    dispatch({ type: 'conversation-removed', conversationId: 'b' });
    expect(state.activeId).toBe('a');
    expect(toastText()).toBeNull();
  });
});

describe('profile events', () => {
  test('of the signed-in user rewrite the saved session with the fresh record', async () => {
    renderShell();
    localStorage.setItem('murel.session', JSON.stringify({ token: 't1', user: me, extra: 'from sign-in' }));
    const fresh = { ...me, displayName: '新名字', about: '你好' };
    service.answer((call) => (call.path === '/api/me' ? { body: { user: fresh } } : undefined));
    dispatch({ type: 'profile', user: { ...me, displayName: '新名字' } });
    await settle();
    expect(JSON.parse(localStorage.getItem('murel.session')!)).toEqual({ token: 't1', user: fresh });
    expect(state.user).toEqual(fresh);
  });

  test('of another user update partners, direct titles, the friend and loaded senders', async () => {
    signedInBeforeShell([conv('a'), conv('g', { kind: 'group', title: '群名', partner: { id: 'u2', username: 'ayu', displayName: '阿屿' } })]);
    state.contacts = [{ id: 'u2', username: 'ayu', displayName: '阿屿', remark: '老同学', starred: true }];
    state.messages = [msg(1), msg(2, { senderId: 'me' })];
    renderShell();
    const renamed = { id: 'u2', username: 'ayu', displayName: '阿屿屿', avatarId: 'pic' };
    dispatch({ type: 'profile', user: renamed });
    expect(state.conversations.map((c) => [c.title, c.partner?.displayName])).toEqual([['阿屿屿', '阿屿屿'], ['群名', '阿屿屿']]);
    expect(state.contacts[0]).toMatchObject({ displayName: '阿屿屿', remark: '老同学', starred: true, avatarId: 'pic' });
    expect(state.messages.map((m) => m.sender?.displayName)).toEqual(['阿屿屿', undefined]);
    expect(service.sent('GET', '/api/me')).toHaveLength(0);
  });
});

describe('hooked events', () => {
  test.each([
    ['a ringing call while recording stops the recording', { type: 'call-state', call: { state: 'ringing' } }, true],
    ['an ended call leaves the recording', { type: 'call-state', call: { state: 'ended' } }, false],
    ['another call event leaves the recording', { type: 'call-frame', kind: 'audio' }, false],
  ])('%s; every call event goes to the call controller', (_name, event, stops) => {
    const handleEvent = vi.fn();
    const stopRecording = vi.fn();
    Object.assign(callHooks, { handleEvent });
    Object.assign(voiceHooks, { isRecording: () => true, stopRecording });
    dispatch(event);
    expect(handleEvent).toHaveBeenCalledWith(event);
    expect(stopRecording).toHaveBeenCalledTimes(stops ? 1 : 0);
  });

  test('moments mark the page dirty and redraw it only while it is shown', () => {
    const renderMoments = vi.fn();
    socialHooks.renderMoments = renderMoments;
    dispatch({ type: 'moments' });
    expect(state.momentsDirty).toBeUndefined();
    state.page = 'moments';
    dispatch({ type: 'moments' });
    expect(state.momentsDirty).toBe(true);
    expect(renderMoments).toHaveBeenCalledTimes(1);
  });
});

describe('the socket', () => {
  test('opens at /ws with the subprotocol and the token; only the current socket counts', async () => {
    state.tab = 'me';
    state.connected = false;
    renderShell();
    expect(texts('.connection-pill')).toEqual(['正在重连']);
    connectSocket();
    const first = (WebSocket as unknown as typeof FakeSocket).made[0]!;
    expect(first.url).toBe(socketAddress());
    expect(first.url).toMatch(/^ws:\/\/[^/]+\/ws$/);
    expect(first.protocols).toEqual(['murel.v1', 't1']);
    first.open();
    expect(state.connected).toBe(true);
    expect(texts('.connection-pill')).toEqual(['已连接']);
    first.receive('not json');
    first.receive({ type: 'read', conversationId: 'a' });
    state.socket = null;
    first.receive({ type: 'conversation-removed', conversationId: 'a' });
    expect(state.conversations).toHaveLength(2);
    await settle();
    expect(service.sent('GET', '/api/calls/current')).toHaveLength(1);
  });

  test('hands a running call to the controller after the socket opens', async () => {
    const restore = vi.fn();
    callHooks.restore = restore;
    service.answer((call) => (call.path === '/api/calls/current' ? { body: { call: { id: 'c1', state: 'active' } } } : undefined));
    connectSocket();
    (WebSocket as unknown as typeof FakeSocket).made[0]!.open();
    await settle();
    expect(restore).toHaveBeenCalledWith({ id: 'c1', state: 'active' });
  });

  test.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 15000],
    [5, 15000],
    [9, 15000],
  ])('attempt %i waits %i ms', (attempt, wait) => {
    expect(reconnectDelay(attempt)).toBe(wait);
  });

  test('closes without an open wait 1, 2, 4, 8, 15 and then 15 s before each reconnect', () => {
    vi.useFakeTimers();
    const Socket = WebSocket as unknown as typeof FakeSocket;
    const connectionClosed = vi.fn();
    callHooks.connectionClosed = connectionClosed;
    connectSocket();
    for (const wait of [1000, 2000, 4000, 8000, 15000, 15000, 15000]) {
      const count = Socket.made.length;
      Socket.made.at(-1)!.drop();
      vi.advanceTimersByTime(wait - 1);
      expect(Socket.made).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(Socket.made).toHaveLength(count + 1);
    }
    expect(connectionClosed).toHaveBeenCalledTimes(7);
  });

  test('a successful open does not reset the attempt: after one reconnect the next wait is 2 s', () => {
    vi.useFakeTimers();
    const Socket = WebSocket as unknown as typeof FakeSocket;
    connectSocket();
    Socket.made[0]!.drop();
    vi.advanceTimersByTime(1000);
    Socket.made[1]!.open();
    vi.advanceTimersByTime(3 * 3600 * 1000);
    Socket.made[1]!.drop();
    vi.advanceTimersByTime(1999);
    expect(Socket.made).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(Socket.made).toHaveLength(3);
  });

  test('signing out during a reconnect wait opens no socket, and its own close does nothing', () => {
    vi.useFakeTimers();
    const Socket = WebSocket as unknown as typeof FakeSocket;
    const connectionClosed = vi.fn();
    callHooks.connectionClosed = connectionClosed;
    connectSocket();
    Socket.made[0]!.drop();
    logoutLocally();
    vi.advanceTimersByTime(60000);
    expect(Socket.made).toHaveLength(1);
    expect(connectionClosed).toHaveBeenCalledTimes(1);
  });
});

describe('starting a session', () => {
  test('draws the shell, loads lists, opens the socket and then the pending conversation', async () => {
    state.pendingOpenId = 'b';
    service.answer((call) => (call.path === '/api/conversations' ? { body: { conversations: [conv('a'), conv('b')] } } : undefined));
    signedInBeforeShell([]);
    state.pendingOpenId = 'b';
    localStorage.setItem('murel.notifications.me', '1');
    await startSession();
    expect(document.getElementById('shell')).not.toBeNull();
    expect(rowIds()).toEqual(['a', 'b']);
    expect((WebSocket as unknown as typeof FakeSocket).made).toHaveLength(1);
    expect(state.notificationsEnabled).toBe(true);
    expect(state.activeId).toBe('b');
    expect(state.pendingOpenId).toBeUndefined();
  });

  test('with `add` given at start, every session start opens the add-friend search for it', async () => {
    start.startAdd = 'tosk';
    const addFriend = vi.fn();
    socialHooks.addFriendDialog = addFriend;
    await startSession();
    state.token = 't2';
    await startSession();
    expect(addFriend.mock.calls).toEqual([['tosk'], ['tosk']]);
  });

  test('a demo identity opens the first conversation; a sign-out meanwhile leaves the rest to the next session', async () => {
    start.demoIdentity = 'pim';
    start.startAdd = 'tosk';
    const addFriend = vi.fn();
    socialHooks.addFriendDialog = addFriend;
    state.pendingOpenId = 'b';
    const history = deferred<void>();
    service.answer((call) =>
      call.path === '/api/conversations/a/messages' ? history.promise.then(() => ({ body: { messages: [], hasMore: false } })) : undefined,
    );
    const started = startSession();
    await settle();
    expect(state.activeId).toBe('a');
    logoutLocally();
    history.resolve();
    await started;
    expect(addFriend).not.toHaveBeenCalled();
    expect(state.pendingOpenId).toBe('b');
    expect(document.getElementById('shell')).toBeNull();
  });

  test('fails with the session error when the session changed during the loads', async () => {
    service.answer((call) => {
      if (call.path === '/api/contacts') state.token = 'other';
      return undefined;
    });
    await expect(startSession()).rejects.toThrow('登录状态已变化，请重新操作');
    expect((WebSocket as unknown as typeof FakeSocket).made).toHaveLength(0);
  });
});
