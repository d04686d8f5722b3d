/*
 * Checks how a conversation is opened, merged, redrawn and paged, through the real exported
 * functions and the rows they leave in the page. Each test gives the stubbed service a function
 * from call to reply, drives the chat code, then reads the drawn rows, the toast, the shared
 * `state` or the recorded calls. Deferred replies hold a request open so that the conversation or
 * session can change before it is answered. Scroll tests replace the area's layout with a
 * simulated one, and tests of gradual drawing also wait for animation frames.
 */
import type { HistoryPage } from '@murel/contracts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId } from '../core/dom';
import { raise } from '../core/registry';
import { epochs, state } from '../core/state';
import { isChatOpen, setChatOpen } from '../shell/shell';
import { findMessageRow, loadOlder, mergeMessages, openConversation, refreshChatUI, renderMessages, ROWS_PER_PART } from './conversation';
import { conv, deferred, layOut, msg, settle, signedInWithPane, stubService, toastText, type Reply } from '../test-support/fixtures';

let service: ReturnType<typeof stubService>;

beforeEach(() => {
  signedInWithPane();
  service = stubService();
});

// `state` is module-wide and outlives a test, so the open conversation is reset by hand. Emptying
// the body makes the next test start with a new message area.
afterEach(() => {
  vi.unstubAllGlobals();
  state.activeId = null;
  document.body.replaceChildren();
});

function page(messages: ReturnType<typeof msg>[], hasMore = false): Reply {
  return { body: { messages, hasMore } satisfies HistoryPage };
}

/**
 * Ids in document order, of drawn rows only; buttons and notes carry no message id and are left
 * out.
 */
function rowIds(): string[] {
  return [...byId('messages')!.querySelectorAll<HTMLElement>('[data-message-id]')].map((row) => row.dataset.messageId!);
}

function areaText(): string {
  return byId('messages')!.textContent ?? '';
}

describe('merging messages', () => {
  test('merging by id replaces and re-sorts by seq; a message arriving twice is kept once', () => {
    state.messages = [msg(1), msg(3)];
    // Two versions of message 3 arrive in one list and the later one wins: its body goes from the
    // original to 改过 and then 再改. Message 2 is added at the end of the map, and the sort by `seq`
    // moves it between 1 and 3.
    mergeMessages([msg(2), msg(3, { body: '改过' }), msg(3, { body: '再改' })]);
    mergeMessages([msg(2)]);
    expect(state.messages.map((m) => [m.seq, m.body])).toEqual([
      [1, '第1条'],
      [2, '第2条'],
      [3, '再改'],
    ]);
  });
});

describe('opening a conversation', () => {
  test('draws the header and the loading line, then the newest page, and marks it read', async () => {
    const answer = deferred<Reply>();
    service.answer((call) => (call.path === '/api/conversations/a/messages' ? answer.promise : undefined));
    // Not awaited: everything up to the request runs synchronously, so the header and loading line
    // can be checked before the page arrives.
    const opened = openConversation('a');
    expect(state.activeId).toBe('a');
    expect(areaText()).toBe('正在加载对话');
    expect(isChatOpen()).toBe(true);
    const pane = byId('chat-pane')!;
    expect([...pane.querySelectorAll<HTMLElement>('header [data-action]')].map((b) => b.dataset.action)).toEqual([
      'back',
      'call-audio',
      'call-video',
      'chat-menu',
    ]);
    expect(pane.querySelector('.connection-pill')!.textContent).toBe('已连接');
    expect(pane.querySelector('.partner-state')!.textContent).toBe('消息会在对方上线后送达');
    // The page comes in descending order to show that the list sorts it. With both rows drawn and
    // more on the service, the older-history button becomes the first child.
    answer.resolve(page([msg(2), msg(1)], true));
    await opened;
    // `openConversation` does not wait for the read mark, so the pending work has to finish before
    // that request is counted.
    await settle();
    expect(rowIds()).toEqual(['m1', 'm2']);
    expect(byId('messages')!.firstElementChild!.textContent).toBe('查看更早的消息');
    expect(service.sent('POST', '/api/conversations/a/read')).toHaveLength(1);
  });

  test('a group header has no call controls and shows its member count', async () => {
    // The second group has no `memberCount`, which covers the line as drawn without a number.
    signedInWithPane([conv('g', { kind: 'group', title: '周末', memberCount: 4 }), conv('h', { kind: 'group', title: '空' })]);
    await openConversation('g');
    const actions = [...byId('chat-pane')!.querySelectorAll<HTMLElement>('header [data-action]')].map((b) => b.dataset.action);
    expect(actions).toEqual(['back', 'chat-menu']);
    expect(byId('chat-pane')!.querySelector('.partner-state')!.textContent).toBe('4 位成员');
    await openConversation('h');
    expect(byId('chat-pane')!.querySelector('.partner-state')!.textContent).toBe(' 位成员');
  });

  // Three cases keep the partner online yet expect another line, which fixes the precedence: a
  // lost connection, an ended friendship and a block each win over presence.
  test.each([
    { case: 'online friend', connected: true, friend: true, online: true, line: '在线，聊一聊吧' },
    { case: 'offline friend', connected: true, friend: true, online: false, line: '消息会在对方上线后送达' },
    { case: 'friend while the socket is down', connected: false, friend: true, online: true, line: '对方状态暂不可知' },
    { case: 'removed friend', connected: true, friend: false, online: true, line: '你们已不是好友' },
    { case: 'online friend the user blocked', connected: true, friend: true, online: true, blocked: true, line: '已加入黑名单，消息无法发送' },
  ])('the partner line of a direct conversation with an $case: $line', async ({ connected, friend, online, line, blocked }) => {
    // The block is in place before the header is first drawn, while the other conditions change
    // afterwards and reach the header through raised events.
    if (blocked) state.contacts = state.contacts.map((contact) => ({ ...contact, blocked: true }));
    await openConversation('a');
    state.online = new Set(online ? ['u2'] : []);
    state.connected = connected;
    // The event goes out after both fields are set, since the line is redrawn from the state at
    // that moment.
    raise('connection');
    if (!friend) {
      state.contacts = [];
      raise('relationships');
    }
    expect(byId('partner-state')!.textContent).toBe(line);
  });

  test('opening B while A is still loading shows only B', async () => {
    const pageA = deferred<Reply>();
    service.answer((call) => {
      if (call.path === '/api/conversations/a/messages') return pageA.promise;
      if (call.path === '/api/conversations/b/messages') return page([msg(5, { id: 'b5', conversationId: 'b' })]);
      return undefined;
    });
    const openingA = openConversation('a');
    await openConversation('b');
    // A's page arrives after B is open. The active id no longer matches the one requested, so the
    // page is dropped before it is shown and before A is marked read.
    pageA.resolve(page([msg(1)]));
    await openingA;
    await settle();
    expect(state.activeId).toBe('b');
    expect(rowIds()).toEqual(['b5']);
    expect(service.sent('POST', '/api/conversations/a/read')).toHaveLength(0);
  });

  test('a failed load leaves the loading line and shows the error; a changed session shows nothing', async () => {
    service.answer(() => ({ status: 500, body: { error: '服务器开小差了' } }));
    // The await resolves even on a 500, because `openConversation` catches the error and shows it
    // as a toast. No page is drawn, so the loading line stays.
    await openConversation('a');
    expect(areaText()).toBe('正在加载对话');
    expect(toastText()).toBe('服务器开小差了');

    signedInWithPane();
    const answer = deferred<Reply>();
    service.answer(() => answer.promise);
    const opening = openConversation('a');
    // Moving the session on while the request is open makes its ticket stale, so the late reply is
    // ignored although the same conversation is still active.
    epochs.session += 1;
    answer.resolve(page([msg(1)]));
    await opening;
    expect(areaText()).toBe('正在加载对话');
    expect(toastText()).toBeNull();
  });

  test('an empty conversation greets; hasMore without messages offers only the older control, which loads nothing', async () => {
    service.answer(() => page([]));
    await openConversation('a');
    expect(areaText()).toBe('打个招呼，开始你们的对话吧');
    service.answer(() => page([], true));
    await openConversation('b');
    expect(areaText()).toBe('查看更早的消息');
    // Paging asks for what lies before the oldest loaded message. With none loaded there is no
    // `seq` to ask from, so `loadOlder` returns before sending anything, even though `hasMore` is
    // true.
    const before = service.calls.length;
    await loadOlder();
    expect(service.calls.length).toBe(before);
  });
});

describe('redrawing the messages', () => {
  test('keeps the rows of unchanged messages; a recalled message and a sender changed in place are drawn anew', async () => {
    service.answer((call) => (call.path === '/api/conversations/a/messages' ? page([msg(1), msg(2), msg(3)]) : undefined));
    await openConversation('a');
    // Looks the row up afresh on each call, so the constants on the next line hold the old
    // elements to compare with.
    const row = (id: string) => byId('messages')!.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;
    const [first, second, third] = [row('m1'), row('m2'), row('m3')];
    // Only message 2 is changed and only message 4 is new, so the elements for 1 and 3 must be the
    // very same objects after the redraw.
    mergeMessages([msg(2, { kind: 'withdrawn', withdrawn: true }), msg(4)]);
    renderMessages();
    expect(row('m1')).toBe(first);
    expect(row('m2')).not.toBe(second);
    expect(row('m2').classList.contains('system-row')).toBe(true);
    expect(row('m3')).toBe(third);
    expect(rowIds()).toEqual(['m1', 'm2', 'm3', 'm4']);
    // A profile change updates the loaded messages where they are.
    state.messages[2]!.sender = { id: 'u2', username: 'ayu', displayName: '新名字', avatarId: 'new-avatar' };
    // The sender was replaced on the same record object, so keeping a row cannot depend on the
    // record's identity alone.
    renderMessages();
    expect(row('m3')).not.toBe(third);
    expect(row('m3').querySelector('img.avatar-picture')).not.toBeNull();
    expect(row('m1')).toBe(first);
  });
});

describe('older history', () => {
  // Opens A with messages 11 to 20 and more on the service, scrolled to the very top, where the
  // older-history button is.
  async function openWithTen() {
    service.answer((call) =>
      call.path === '/api/conversations/a/messages'
        ? page(
            Array.from({ length: 10 }, (_, i) => msg(11 + i)),
            true,
          )
        : undefined,
    );
    await openConversation('a');
    const box = layOut(byId('messages')!);
    box.offset = 0;
    return box;
  }

  test('loading older messages keeps the top message in place', async () => {
    const box = await openWithTen();
    // The row's distance from the top of the visible area, at 50 px a child. With only rows and
    // the button in the area, it starts at 1 × 50 − 0 = 50. Ten rows then replace the button above
    // it, the height grows from 550 to 1000, the offset becomes 450, and 10 × 50 − 450 is 50
    // again.
    const top = () => [...byId('messages')!.children].findIndex((child) => (child as HTMLElement).dataset.messageId === 'm11') * 50 - box.offset;
    const shownAt = top();
    // The cursor is the `seq` of the oldest loaded message, here 11.
    service.answer((call) =>
      call.path === '/api/conversations/a/messages?before=11'
        ? page(
            Array.from({ length: 10 }, (_, i) => msg(1 + i)),
            false,
          )
        : undefined,
    );
    await loadOlder();
    expect(state.messages.map((m) => m.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(byId('messages')!.textContent).not.toContain('查看更早的消息');
    expect(top()).toBe(shownAt);
  });

  test.each([
    ['another conversation opened meanwhile', () => void openConversation('b')],
    ['the session changed meanwhile', () => void (epochs.session += 1)],
  ])('the page is dropped when %s', async (_name, interfere) => {
    await openWithTen();
    const older = deferred<Reply>();
    // Only the paging request is held back; other calls get an empty page at once, so opening B
    // succeeds and cannot cause a toast itself.
    service.answer((call) => (call.path.includes('before=') ? older.promise : page([])));
    const loading = loadOlder();
    // Runs while the older page is pending. The first case changes the active id and the second
    // makes the session ticket stale; either one must stop the merge.
    interfere();
    older.resolve(page([msg(1)], false));
    await loading;
    await settle();
    expect(state.messages.some((m) => m.seq === 1)).toBe(false);
    expect(toastText()).toBeNull();
  });

  test('a failed page shows the error and keeps the list', async () => {
    await openWithTen();
    service.answer(() => ({ status: 503, body: { error: '稍后再试' } }));
    await loadOlder();
    expect(toastText()).toBe('稍后再试');
    // The state is changed only after the request succeeds, so a failure leaves the ten messages
    // and `hasMore` alone, and the page can be asked for again.
    expect(state.messages).toHaveLength(10);
    expect(state.hasMore).toBe(true);
  });
});

describe('a long loaded history', () => {
  // Both ends are included: `seqs(73, 96)` gives the 24 ids from m73 to m96.
  const seqs = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);
  const part = ROWS_PER_PART;
  // Callbacks for one frame run in the order they were requested, so older rows scheduled before
  // this call are drawn by the time it resolves.
  const frame = () => new Promise((done) => requestAnimationFrame(done));

  /** A chat opened with four parts of loaded messages, laid out 50 px a child in a 500 px area. */
  async function openWithLongHistory() {
    service.answer((call) =>
      call.path === '/api/conversations/a/messages'
        ? page(
            Array.from({ length: 4 * part }, (_, i) => msg(i + 1)),
            true,
          )
        : undefined,
    );
    // The layout is put in place between the start and the reply, so the first drawing of the page
    // already measures 50 px children and a 500 px area.
    const opening = openConversation('a');
    const box = layOut(byId('messages')!);
    await opening;
    return box;
  }

  test('draws the newest part first, follows the end, and keeps that part as new messages arrive', async () => {
    const box = await openWithLongHistory();
    // With 24 rows a part, 96 messages are loaded and only 73 to 96 are drawn.
    expect(rowIds()).toEqual(seqs(3 * part + 1, 4 * part));
    // Older rows wait to be drawn: the service is not asked for more yet.
    expect(areaText()).not.toContain('查看更早的消息');
    expect(box.offset).toBe(byId('messages')!.scrollHeight - 500);
    mergeMessages([msg(4 * part + 1)]);
    renderMessages(true);
    await frame();
    // The drawn range still starts at 73, because the list contains messages drawn before and so
    // counts as the same one. The new row is added at the end, giving 25.
    expect(rowIds()).toEqual(seqs(3 * part + 1, 4 * part + 1));
    expect(box.offset).toBe(byId('messages')!.scrollHeight - 500);
  });

  test('scrolling up draws the older rows a part at a time with the rows on screen kept in place', async () => {
    const box = await openWithLongHistory();
    const area = byId('messages')!;
    const shownAt = (id: string) => [...area.children].findIndex((child) => (child as HTMLElement).dataset.messageId === id) * 50 - box.offset;
    box.offset = 0;
    const top = `m${3 * part + 1}`;
    const before = shownAt(top);
    // The listener only schedules the drawing, so the rows appear a frame later. Offset 0 is
    // within 1.5 screens (750 px) of the top, which asks for a part; 24 rows above add 1200 px to
    // the offset, so a single scroll draws a single part.
    area.dispatchEvent(new Event('scroll'));
    await frame();
    expect(rowIds()).toEqual(seqs(2 * part + 1, 4 * part));
    expect(shownAt(top)).toBe(before);
    // The first scroll reached 49; the next two reach 25 and 1. The offset goes back to 0 each
    // time because drawing a part moves it down.
    for (const drawn of [part + 1, 1]) {
      box.offset = 0;
      area.dispatchEvent(new Event('scroll'));
      await frame();
      expect(rowIds()).toEqual(seqs(drawn, 4 * part));
    }
    // Every loaded row drawn: now the older page can be asked for.
    expect(area.firstElementChild!.textContent).toBe('查看更早的消息');
  });

  test('finding a loaded row not drawn yet draws down to it; loading older history draws the page whole', async () => {
    await openWithLongHistory();
    // The message is loaded but older than the first drawn one, 73. The search moves the start of
    // the drawn range straight to 5 rather than going by parts, so 1 to 4 remain undrawn.
    expect(findMessageRow('m5')?.dataset.messageId).toBe('m5');
    expect(rowIds()).toEqual(seqs(5, 4 * part));
    // An id that is not loaded draws nothing further and finds no row.
    expect(findMessageRow('m999')).toBeNull();
    // The page is empty, yet rows 1 to 4 appear: after a page arrives, the drawn range starts at
    // the oldest loaded message.
    service.answer((call) => (call.path === '/api/conversations/a/messages?before=1' ? page([], false) : undefined));
    await loadOlder();
    expect(rowIds()).toEqual(seqs(1, 4 * part));
  });
});

describe('redrawing', () => {
  test('a playing voice message keeps its player across a redraw; a vanished one is stopped', async () => {
    service.answer(() => page([msg(1, { kind: 'voice', mediaId: 'v1' }), msg(2, { kind: 'voice', mediaId: 'v2' })]));
    await openConversation('a');
    const [first, second] = [...byId('messages')!.querySelectorAll('audio')];
    const paused = vi.spyOn(second!, 'pause');
    // Message 2 leaves the list while message 3 joins it, so one redraw has both a player to keep
    // and a player to stop.
    state.messages = state.messages.filter((m) => m.seq !== 2);
    mergeMessages([msg(3)]);
    renderMessages(false);
    // Identity matters here: an equal but new audio element would start without the old one's
    // position.
    expect(byId('messages')!.querySelector('audio')).toBe(first);
    expect(paused).toHaveBeenCalled();
  });

  test('a history jump ends the list with the control back to the newest messages', async () => {
    service.answer(() => page([msg(1)]));
    await openConversation('a');
    state.historyJump = true;
    // The return button takes the place after the last row, where unsent messages are otherwise
    // drawn.
    renderMessages(false);
    const last = byId('messages')!.lastElementChild as HTMLElement;
    expect([last.dataset.action, last.textContent]).toEqual(['latest', '返回最新消息']);
  });

  test('an in-place redraw keeps text, focus, selection and scroll, and does not bring the pane to the front', async () => {
    service.answer(() => page(Array.from({ length: 20 }, (_, i) => msg(i + 1))));
    await openConversation('a');
    byId('messages')!.scrollTop = 300;
    const input = byId<HTMLTextAreaElement>('message-input')!;
    input.value = '写到一半';
    input.focus();
    input.setSelectionRange(1, 3);
    // Rebuilding the chat marks the pane as open, so `refreshChatUI` has to put the closed state
    // back; starting closed tests that.
    setChatOpen(false);
    state.conversations = [conv('a', { title: '新名字', partner: undefined }), conv('b')];
    refreshChatUI();
    const field = byId<HTMLTextAreaElement>('message-input')!;
    // Proves the composer was rebuilt, so the checks below show text, focus and selection carried
    // over to a new field, not an untouched one.
    expect(field).not.toBe(input);
    expect(field.value).toBe('写到一半');
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([1, 3]);
    // The message area is new as well; its offset was read before the rebuild and set again after
    // the rows were drawn.
    expect(byId('messages')!.scrollTop).toBe(300);
    expect(isChatOpen()).toBe(false);
    expect(byId('chat-pane')!.querySelector('.chat-title')!.textContent).toBe('新名字');
  });
});
