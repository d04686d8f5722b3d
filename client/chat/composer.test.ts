/*
 * Drives the chat composer through a real DOM against a stubbed service: sending and retrying
 * text, keyboard and paste handling, drafts, replies, emoji and the open-chat action. Before each
 * test a signed-in pane is built, the stub is told to store text sends, and conversation 'a' is
 * opened. A test then types into the field or dispatches an event and checks the recorded
 * requests, the field, the toast and the shared state object. Where an answer has to fail or be
 * held back, the test calls storing again with a function that is asked before the default
 * answers.
 */
import type { MessageRecord } from '@murel/contracts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId } from '../core/dom';
import { epochs, state } from '../core/state';
import { chatActions } from './actions';
import { cancelReply, insertEmoji, sendMessage } from './composer';
import { toggleEmojiPicker } from './emoji-picker';
import { openConversation } from './conversation';
import { clearUnsent } from './unsent';
import { deferred, me, msg, settle, signedInWithPane, stubService, texts, toastText, type Call, type Reply } from '../test-support/fixtures';

/**
 * Set again before each test; the helpers below read it when they are called, so they see the stub
 * of the running test.
 */
let service: ReturnType<typeof stubService>;

/** The service stores every text send and answers with the stored record. */
function storing(extra?: (call: Call) => Reply | Promise<Reply> | undefined) {
  // The first stored message gets number 101, clear of the small numbers that tests pass to msg
  // themselves, such as 3, 4, 9 and 10. Each call of storing starts the count again.
  let seq = 100;
  service.answer((call) => {
    // The test's own answer wins. A promise counts as an answer too, so returning a pending one
    // keeps the request open until the test resolves it; undefined falls through to the defaults
    // below.
    const own = extra?.(call);
    if (own) return own;
    if (call.path.endsWith('/messages') && call.method === 'GET') return { body: { messages: [], hasMore: false } };
    if (call.path.endsWith('/messages') && call.method === 'POST') {
      seq += 1;
      // '/api/conversations/a/messages' splits into '', 'api', 'conversations', 'a', 'messages',
      // so index 3 is the conversation id.
      const conversationId = call.path.split('/')[3]!;
      return { body: { message: msg(seq, { conversationId, senderId: me.id, body: String(call.body?.body) }) } };
    }
    return undefined;
  });
}

function input(): HTMLTextAreaElement {
  return byId<HTMLTextAreaElement>('message-input')!;
}

function type(text: string): void {
  // Assigning value fires no event in the DOM, so the input event is dispatched by hand. The
  // composer saves its draft from that event; without it the draft tests would see nothing stored.
  input().value = text;
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

function sends(): Call[] {
  // Posts under this prefix include read marks as well, and those must not count as sends.
  return service.sentUnder('POST', '/api/conversations/').filter((call) => call.path.endsWith('/messages'));
}

beforeEach(async () => {
  // Texts set aside by an earlier test could otherwise appear as bubbles once 'a' is opened. The
  // test about the bubble staying with its conversation ends with one still waiting.
  clearUnsent();
  signedInWithPane();
  service = stubService();
  storing();
  // Opening loads messages and sends a read mark, so the stub and its answers must be in place
  // first.
  await openConversation('a');
});

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  document.body.replaceChildren();
});

describe('sending text', () => {
  test('the trimmed text is sent with inner line breaks; the stored message is shown and the field cleared', async () => {
    // Lets the requests started by opening 'a' finish, so the read count taken next is a steady
    // base for the comparison below.
    await settle();
    const readsBefore = service.sent('POST', '/api/conversations/a/read').length;
    type('  第一行\n第二行 \n');
    await sendMessage();
    // Trimming touches only the ends: the outer blanks and the last line break go, the inner break
    // stays. The clientId is new for each fresh text, so only its type can be checked.
    expect(sends().map((call) => call.body)).toEqual([{ body: '第一行\n第二行', clientId: expect.any(String) }]);
    expect(byId('messages')!.textContent).toContain('第一行\n第二行');
    expect(input().value).toBe('');
    expect(state.pendingDraft).toBeNull();
    // The own message marks the conversation read (opening it did so once already).
    await settle();
    // sendMessage starts the read mark and the list refresh without awaiting them, so they can be
    // checked only after settling.
    expect(service.sent('POST', '/api/conversations/a/read')).toHaveLength(readsBefore + 1);
    expect(service.sent('GET', '/api/conversations').some((call) => call.path === '/api/conversations')).toBe(true);
  });

  // Each of these trims to an empty string, at which sendMessage returns before it touches
  // state.sending. %j prints the text as JSON, which keeps the blanks and line breaks readable in
  // the test name.
  test.each([[''], ['   '], [' \n\t\n ']])('%j is not sent', async (text) => {
    type(text);
    await sendMessage();
    expect(sends()).toHaveLength(0);
  });

  test('pressing send twice quickly sends once; the button is disabled meanwhile', async () => {
    const answer = deferred<Reply>();
    storing((call) => (call.method === 'POST' && call.path.endsWith('/messages') ? answer.promise : undefined));
    type('你好');
    const first = sendMessage();
    // The first call has already run up to its first await and set state.sending, so this one
    // returns at the guard without a request.
    const second = sendMessage();
    expect(byId<HTMLButtonElement>('send-button')!.disabled).toBe(true);
    answer.resolve({ body: { message: msg(9, { senderId: me.id, body: '你好' }) } });
    await Promise.all([first, second]);
    expect(sends()).toHaveLength(1);
    expect(byId<HTMLButtonElement>('send-button')!.disabled).toBe(false);
    expect(state.sending).toBe(false);
  });

  test("an answer of an ended session leaves the new session's send button as it is", async () => {
    const old = deferred<Reply>();
    const current = deferred<Reply>();
    // Handed out in order of request: the first send takes old, the second takes current.
    const answers = [old, current];
    storing((call) => (call.method === 'POST' && call.path.endsWith('/messages') ? answers.shift()!.promise : undefined));
    type('上一个账号');
    const first = sendMessage();
    // Another account signs in and sends while the first answer is still out.
    epochs.session += 1;
    state.token = 't2';
    // The first send left this flag true, and its own cleanup will not lower it because its
    // session ticket no longer matches. Without the reset the second send would stop at the guard.
    state.sending = false;
    await openConversation('b');
    type('新账号');
    const second = sendMessage();
    old.resolve({ body: { message: msg(9, { senderId: me.id, body: '上一个账号' }) } });
    await first;
    expect(toastText()).toBeNull();
    // The late answer ends the first call at its session check. Its finally block leaves
    // state.sending alone and, finding it true for the second send, does not enable the button
    // either.
    expect([state.sending, byId<HTMLButtonElement>('send-button')!.disabled]).toEqual([true, true]);
    current.resolve({ body: { message: msg(10, { conversationId: 'b', senderId: me.id, body: '新账号' }) } });
    await second;
    expect([state.sending, byId<HTMLButtonElement>('send-button')!.disabled]).toEqual([false, false]);
  });

  describe('a busy service (503 with Retry-After)', () => {
    // Retry-After counts seconds, so '2' is the pause of 2000 ms that the loop below steps
    // through.
    const busy: Reply = { status: 503, body: { error: '服务器繁忙，请稍后重试' }, headers: { 'Retry-After': '2' } };
    // Only setTimeout is faked, so promises still settle by themselves. The outer beforeEach runs
    // earlier, which means 'a' was opened with real timers.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
    afterEach(() => vi.useRealTimers());

    test.each([
      ['stored on the second try', 1, null],
      ['stored on the third try', 2, null],
      ['still busy after three tries: the text waits as an unsent bubble', 3, '服务器繁忙，请稍后重试'],
    ])('is asked again after the pause with the same clientId: %s', async (_name, busyAnswers, toast) => {
      let refused = 0;
      // The comma expression counts the refusal and yields the busy answer. After busyAnswers
      // refusals the function returns undefined and the default stores the text.
      storing((call) => (call.method === 'POST' && call.path.endsWith('/messages') && refused < busyAnswers ? (refused++, busy) : undefined));
      type('稍后也要送到');
      // One busy answer gives 2 attempts and two give 3. With three busy answers min(4, 3) is
      // still 3, so the last refusal is final.
      const attempts = Math.min(busyAnswers + 1, 3);
      const sending = sendMessage();
      // Nothing goes out before the pause the service asked for is over.
      for (let pause = 0; pause < 3; pause += 1) {
        await vi.advanceTimersByTimeAsync(1999);
        // One millisecond before each pause ends, the count must not have moved. With 2 attempts
        // the three rounds expect 1, 2 and 2; with 3 attempts they expect 1, 2 and 3.
        expect(sends()).toHaveLength(Math.min(pause + 1, attempts));
        await vi.advanceTimersByTimeAsync(1);
      }
      await sending;
      expect(sends()).toHaveLength(attempts);
      // A single distinct id over all attempts shows that they were repeats of one message and not
      // new ones.
      expect(new Set(sends().map((call) => call.body!.clientId)).size).toBe(1);
      expect(toastText()).toBe(toast);
      // Empty in all three cases: a stored text is cleared from the field, and one given up after
      // the third try has moved into the bubble.
      expect(input().value).toBe('');
      expect(texts('#messages .unsent .text-bubble')).toEqual(toast ? ['稍后也要送到'] : []);
      expect(state.sending).toBe(false);
    });
  });

  test('a refused send keeps the text; a retry reuses the clientId, a changed text or reply target gets a new one', async () => {
    let fail = true;
    // A 400 is a refusal of the text itself, so it is neither retried nor set aside as a bubble;
    // the pending draft stays in state for the next try. The flag is read on each request, so
    // lowering it later lets the last send through.
    storing((call) => (fail && call.method === 'POST' && call.path.endsWith('/messages') ? { status: 400, body: { error: '发送失败' } } : undefined));
    type('明天见');
    await sendMessage();
    expect(toastText()).toBe('发送失败');
    expect(texts('#messages .unsent')).toEqual([]);
    expect(input().value).toBe('明天见');
    // The field still holds the refused text, so body, conversation and reply target all match the
    // pending draft and its clientId is used again.
    await sendMessage();
    type('明天见！');
    await sendMessage();
    // The text stays the same here; only the reply target changes from none to m3, which is enough
    // for a new clientId.
    state.replyTo = msg(3);
    await sendMessage();
    fail = false;
    await sendMessage();
    // Five sends in order: first try, same text, changed text, reply added, and the same again
    // with the service accepting. Ids 0 and 1 match, 2 and 3 are each new, and 4 repeats 3.
    const ids = sends().map((call) => call.body!.clientId);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(ids[3]).not.toBe(ids[2]);
    expect(ids[4]).toBe(ids[3]);
    expect(sends()[4]!.body).toMatchObject({ body: '明天见！', replyToId: 'm3' });
    expect(state.replyTo).toBeNull();
    expect(state.pendingDraft).toBeNull();
  });

  describe('a send that gets no answer from the service', () => {
    // Functions rather than ready values, so that a rejected promise comes into being when a
    // request asks for it and not while the table is built, where nothing would handle it.
    const noService: Record<string, () => Reply | Promise<Reply>> = {
      'no network': () => Promise.reject(new TypeError('Failed to fetch')),
      "a proxy's 502 page": () => ({ status: 502, body: null, raw: '<html><body>502 Bad Gateway</body></html>' }),
      'a failing service': () => ({ status: 500, body: { error: '发送失败，请重试' } }),
    };
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
    afterEach(() => vi.useRealTimers());

    test.each(Object.keys(noService))('%s: the text waits as a bubble marked 未发送; 重发 stores it with the same clientId', async (name) => {
      // Read on every request, so setting it to false brings the service back without installing
      // new answers.
      let down = true;
      storing((call) => (down && call.method === 'POST' && call.path.endsWith('/messages') ? noService[name]!() : undefined));
      type('在地铁里发的');
      const sending = sendMessage();
      // A proxy's page is tried again after a second, as a busy service's answer.
      await vi.advanceTimersByTimeAsync(2000);
      await sending;
      // No Latin letters may occur, which keeps the raw 'Failed to fetch' and the proxy's HTML out
      // of what the user reads.
      expect(toastText()).toMatch(/^[^A-Za-z]+$/);
      expect(input().value).toBe('');
      const row = document.querySelector<HTMLElement>('#messages .message-row.unsent')!;
      expect([row.querySelector('.text-bubble')!.textContent, row.querySelector('.unsent-mark')!.textContent]).toEqual(['在地铁里发的', '未发送']);
      // 重发 while still down keeps the bubble; once the service is back it is stored once.
      const resend = () => chatActions['resend-message']!(document.querySelector<HTMLElement>('.resend-button')!, new MouseEvent('click'));
      // The button is looked up on each call, because the bubble may have been drawn anew. The
      // promise is not awaited yet: where a retry waits on the faked setTimeout, it ends only
      // after the clock has been advanced.
      const again = resend();
      await vi.advanceTimersByTimeAsync(2000);
      await again;
      expect(texts('#messages .unsent .text-bubble')).toEqual(['在地铁里发的']);
      down = false;
      await resend();
      expect(texts('#messages .unsent')).toEqual([]);
      expect(texts('#messages .message-row.own .text-bubble')).toEqual(['在地铁里发的']);
      expect(new Set(sends().map((call) => call.body!.clientId)).size).toBe(1);
      // At least three requests are certain: the first send, the failed resend and the successful
      // one. Timed retries add more in some cases, so no exact number is given.
      expect(sends().length).toBeGreaterThan(2);
    });

    test('the unsent bubble stays with its conversation', async () => {
      storing((call) => (call.method === 'POST' && call.path.endsWith('/messages') ? Promise.reject(new TypeError('Failed to fetch')) : undefined));
      type('留在会话a');
      // Awaited without moving the faked clock, which works only as long as a rejected fetch is
      // not retried after a timed pause.
      await sendMessage();
      await openConversation('b');
      expect(texts('#messages .unsent')).toEqual([]);
      await openConversation('a');
      expect(texts('#messages .unsent .text-bubble')).toEqual(['留在会话a']);
    });
  });

  test('text typed while the send is in flight stays in the field', async () => {
    const answer = deferred<Reply>();
    storing((call) => (call.method === 'POST' && call.path.endsWith('/messages') ? answer.promise : undefined));
    type('第一句');
    const sending = sendMessage();
    // sendMessage took its text before this change. When the answer comes, the field no longer
    // equals the sent '第一句', so it is not cleared.
    type('第一句，还有第二句');
    answer.resolve({ body: { message: msg(9, { senderId: me.id, body: '第一句' }) } });
    await sending;
    expect(input().value).toBe('第一句，还有第二句');
  });

  test('switching away while sending removes the first draft only when it still equals the sent text', async () => {
    // In the first round the draft still equals the sent text and must go. In the second it has
    // become '改了', which was never sent and must survive.
    for (const [typedAfter, kept] of [
      [null, false],
      ['改了', true],
    ] as const) {
      const answer = deferred<Reply>();
      storing((call) => (call.method === 'POST' && call.path.endsWith('/messages') ? answer.promise : undefined));
      await openConversation('a');
      type('路上小心');
      const sending = sendMessage();
      if (typedAfter) type(typedAfter);
      // With 'b' active, the answer takes the branch of sendMessage that compares the saved draft
      // of 'a' instead of the field on screen.
      await openConversation('b');
      answer.resolve({ body: { message: msg(9, { senderId: me.id, body: '路上小心' }) } });
      await sending;
      await settle();
      expect(state.drafts.has('a')).toBe(kept);
      // The stored message belongs to 'a' and must not be merged into the list of 'b'.
      expect(state.messages.some((m) => m.id === 'm9')).toBe(false);
    }
  });

  // The toast depends on length minus selection plus paste exceeding 2000: 1990 + 10 = 2000 passes
  // silently, 1990 + 11 = 2001 is announced, 2000 - 20 + 20 = 2000 passes, and 0 + 2001 is
  // announced.
  test.each([
    { case: 'a paste that fits', before: 'a'.repeat(1990), selected: 0, pasted: 'b'.repeat(10), told: false },
    { case: 'a paste beyond the limit', before: 'a'.repeat(1990), selected: 0, pasted: 'b'.repeat(11), told: true },
    { case: 'a paste replacing a selection', before: 'a'.repeat(2000), selected: 20, pasted: 'b'.repeat(20), told: false },
    { case: 'a long paste into an empty field', before: '', selected: 0, pasted: '长'.repeat(2001), told: true },
  ])('$case: told "最多输入 2000 字": $told', ({ before, selected, pasted, told }) => {
    // The field itself cuts what does not fit; the paste is only announced.
    expect(input().maxLength).toBe(2000);
    input().value = before;
    input().setSelectionRange(before.length - selected, before.length);
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    // A paste event made by script inserts nothing, so only the listener's arithmetic is under
    // test.
    input().dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    expect(toastText()).toBe(told ? '最多输入 2000 字' : null);
  });
});

describe('keyboard', () => {
  // The last column is the number of sends expected, which also decides whether the key's default
  // action must be prevented.
  test.each([
    ['Enter', {}, 1],
    ['Shift+Enter', { shiftKey: true }, 0],
    ['Enter during a composition', { isComposing: true }, 0],
    ['the Enter that ends a composition', { keyCode: 229 }, 0],
  ])('%s', async (_name, init, sent) => {
    type('好的');
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    input().dispatchEvent(event);
    await settle();
    expect(sends()).toHaveLength(sent);
    // Where nothing is sent, the default has to stay alive, or Shift+Enter would break no line and
    // the input method would lose its key.
    expect(event.defaultPrevented).toBe(sent === 1);
  });

  test('Enter between compositionstart and compositionend goes to the input method', async () => {
    type('ni');
    input().dispatchEvent(new CompositionEvent('compositionstart'));
    // This event carries neither isComposing nor keyCode 229, so only the flag set by
    // compositionstart can hold it back.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    input().dispatchEvent(new CompositionEvent('compositionend'));
    await settle();
    expect(sends()).toHaveLength(0);
  });
});

describe('drafts, reply bar and emoji', () => {
  test('text and reply target survive switching conversations', async () => {
    const target: MessageRecord = msg(4, { sender: { id: 'u2', username: 'ayu', displayName: '阿屿' }, body: '要一起吃饭吗' });
    // Set before typing, because the input event saves the text and the reply target together as
    // one draft.
    state.replyTo = target;
    type('一半的话');
    await openConversation('b');
    expect(input().value).toBe('');
    expect(state.replyTo).toBeNull();
    expect(byId('reply-composer')!.textContent).toBe('');
    await openConversation('a');
    expect(input().value).toBe('一半的话');
    expect(state.replyTo).toBe(target);
    // The name line and the summary are separate elements, so textContent joins them without a
    // space.
    expect(byId('reply-composer')!.textContent).toBe('回复 阿屿要一起吃饭吗');
    cancelReply();
    expect(byId('reply-composer')!.textContent).toBe('');
    // Cancelling saves the draft again, so the reply is gone from it while the text remains.
    expect(state.drafts.get('a')).toEqual({ body: '一半的话', replyTo: null });
  });

  test('an emoji goes in at the caret or in place of the selection, below 1998 code units only', () => {
    type('你好');
    input().setSelectionRange(1, 1);
    insertEmoji('😊');
    expect(input().value).toBe('你😊好');
    // The emoji takes two UTF-16 code units, so the caret moves from 1 to 3.
    expect([input().selectionStart, input().selectionEnd]).toEqual([3, 3]);
    expect(document.activeElement).toBe(input());
    expect(state.drafts.get('a')?.body).toBe('你😊好');
    input().setSelectionRange(0, 1);
    insertEmoji('✨');
    expect(input().value).toBe('✨😊好');

    // At 1997 the emoji goes in and gives 1999. At 1998 it is refused, although 2000 would still
    // fit the field, because the emoji limit applies to the length before insertion.
    for (const [length, after] of [
      [1997, 1999],
      [1998, 1998],
    ] as const) {
      type('a'.repeat(length));
      insertEmoji('😊');
      expect(input().value.length).toBe(after);
    }
    // A selection it replaces makes room.
    input().setSelectionRange(0, 2);
    // The field still holds 1998 characters. Without the two selected ones 1996 remain, which is
    // below the limit, and the emoji brings the length back to 1998.
    insertEmoji('😊');
    expect(input().value.length).toBe(1998);
  });

  test('the picker: recent emoji first, the full set by group, arrow keys and Escape', async () => {
    await toggleEmojiPicker();
    const picker = byId('emoji-picker')!;
    // Queried on each call, since changing the group replaces the choices.
    const choices = () => [...picker.querySelectorAll<HTMLElement>('[data-action="insert-emoji"]')].map((c) => c.textContent);
    expect(picker.hidden).toBe(false);
    expect(choices()).toEqual(['😊', '🙌', '✨', '👍', '☕', '💚']);
    expect(picker.querySelector('.emoji-choice')!.getAttribute('aria-label')).toBe('表情😊');
    expect(document.activeElement?.textContent).toBe('😊');
    const tabs = [...picker.querySelectorAll<HTMLElement>('.emoji-tab')].map((t) => t.getAttribute('aria-label'));
    expect(tabs).toEqual(['最近使用', '笑脸与情感', '人物与身体', '动物与自然', '食物与饮料', '旅行与地点', '活动', '物品', '符号', '旗帜']);

    await chatActions['emoji-group']!(picker.querySelector<HTMLElement>('[data-group="3"]')!, new MouseEvent('click'));
    expect(choices().length).toBeGreaterThan(100);
    expect(choices()).toContain('🍜');
    // Arrow keys move on from the focused choice, so the walk starts at index 0.
    picker.querySelector<HTMLElement>('.emoji-choice')!.focus();
    picker.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(document.activeElement?.textContent).toBe(choices()[1]);
    picker.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    // ArrowRight went from 0 to 1, and ArrowDown adds a row of eight: 1 + 8 = 9.
    expect(document.activeElement?.textContent).toBe(choices()[9]);

    await chatActions['insert-emoji']!(picker.querySelector<HTMLElement>('[data-emoji="🍜"]')!, new MouseEvent('click'));
    expect(picker.hidden).toBe(false);
    picker.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(picker.hidden).toBe(true);
    expect(picker.children).toHaveLength(0);
    expect(document.activeElement).toBe(input());

    await toggleEmojiPicker();
    // The emoji inserted above now leads the recent ones and pushes the former first to second
    // place.
    expect(choices().slice(0, 2)).toEqual(['🍜', '😊']);
    // Here Escape is pressed in the text field, whose keydown listener passes it on to the
    // picker's handler.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(picker.hidden).toBe(true);
  });
});

describe('open-chat action', () => {
  test('opens a listed conversation and refuses one that is gone', async () => {
    const row = (id: string) => {
      const control = document.createElement('button');
      control.dataset.id = id;
      return control;
    };
    await chatActions['open-chat']!(row('b'), new MouseEvent('click'));
    expect(state.activeId).toBe('b');
    // 'x' is in no list, so the action rejects with a message for the user, and the open
    // conversation must stay as it was.
    await expect(chatActions['open-chat']!(row('x'), new MouseEvent('click'))).rejects.toThrow('这段对话当前无法访问');
    expect(state.activeId).toBe('b');
  });
});
