/*
 * Exercises the message action sheet from opening to result: which actions a message offers, then
 * replying, recalling, hiding, saving, forwarding and copying, and the presses that open the
 * sheet. Tests load messages through the stubbed service or place them in the shared state, open
 * the sheet by message id and click controls found by their label. Results are read from the sent
 * requests, the state, the dialog and the toast. The clock is pinned because the offer to recall
 * depends on a message's age to the millisecond.
 */
import type { MessageRecord } from '@murel/contracts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { closeFeature, featureOpen, openDialog } from '../shell/dialogs';
import { installDispatcher } from '../core/dispatcher';
import { notify } from '../core/toast';
import { chatActions } from './actions';
import { openConversation } from './conversation';
import { COPY_FAILED_TEXT, messageActions, messageActionTable } from './message-actions';
import { attachMessagePress, LONG_PRESS_MS } from './message-press';
import { clearRecalledTexts } from './recall-line';
import { searchMessages } from './search';
import { ayu, conv, deferred, me, msg, settle, signedInWithPane, stubService, toastText, type Reply } from '../test-support/fixtures';

let service: ReturnType<typeof stubService>;
let uninstall: () => void;

function listRefreshes() {
  return service.calls.filter((call) => call.method === 'GET' && call.path === '/api/conversations');
}

const NOW = Date.parse('2024-05-01T08:00:00.000Z');

function ago(ms: number): string {
  return new Date(NOW - ms).toISOString();
}

function dialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('feature-dialog')!;
}

function labels(selector: string): string[] {
  return [...dialog().querySelectorAll(selector)].map((element) => element.textContent ?? '');
}

function control(text: string): HTMLButtonElement {
  // The label must match exactly, and a missing control throws with its name instead of failing
  // later on an undefined element.
  const found = [...dialog().querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent === text);
  if (!found) throw new Error(`no control ${text}`);
  return found;
}

function submit(): void {
  // The event is sent straight to the form, so the browser's own validation plays no part. It is
  // cancelable so that a handler can prevent the page from submitting.
  dialog()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
}

function errorLine(): string {
  return dialog().querySelector('.form-error')!.textContent ?? '';
}

/** Opens conversation `a` with the given messages loaded. */
async function openWith(messages: MessageRecord[]): Promise<void> {
  service.answer((call) => (call.path === '/api/conversations/a/messages' ? { body: { messages, hasMore: false } } : undefined));
  await openConversation('a');
  await settle();
  // From here the answerer claims no call, so tests that need their own answers register them
  // after openWith.
  service.answer(() => undefined);
}

beforeEach(() => {
  // Only Date is faked. Real timeouts keep running, so waiting for pending work still functions
  // while message ages stay exact.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  signedInWithPane();
  service = stubService();
  // The two action tables are merged here directly instead of being read from the registry, so
  // these tests need no chat installation.
  uninstall = installDispatcher(() => ({ ...chatActions, ...messageActionTable }), notify);
});

afterEach(() => {
  uninstall();
  closeFeature(true);
  // Search results and recalled texts live in modules and outlast a test, so a leftover m1 text
  // could otherwise bring 重新编辑 into a later case.
  searchMessages.clear();
  clearRecalledTexts();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('the action sheet', () => {
  const own = { senderId: me.id };
  // Recall needs an own message younger than two minutes: 119999 ms still offers it, 120000 ms
  // does not. An unreadable time gives no usable age and so no recall. A call record is never
  // recallable here, however fresh, and can be neither copied nor forwarded. Service notes and
  // withdrawn messages can only be hidden.
  test.each([
    ['own text sent 1 min 59.999 s ago', { ...own, createdAt: ago(119999) }, ['回复', '复制', '转发', '收藏', '撤回', '从我的记录隐藏']],
    ['own text sent exactly 2 min ago', { ...own, createdAt: ago(120000) }, ['回复', '复制', '转发', '收藏', '从我的记录隐藏']],
    ['own call record just now', { ...own, kind: 'call', body: '语音通话 00:12', createdAt: ago(1000) }, ['回复', '收藏', '从我的记录隐藏']],
    ["someone else's text just now", { createdAt: ago(1000) }, ['回复', '复制', '转发', '收藏', '从我的记录隐藏']],
    ["someone else's photo", { kind: 'image', body: '', mediaId: 'p1', createdAt: ago(1000) }, ['回复', '转发', '收藏', '从我的记录隐藏']],
    ['a service note', { kind: 'system', body: '林小满 加入了群聊' }, ['从我的记录隐藏']],
    ['own message recalled seconds ago', { ...own, withdrawn: true, body: '', createdAt: ago(5000) }, ['从我的记录隐藏']],
    ['a withdrawn kind', { ...own, kind: 'withdrawn', createdAt: ago(5000) }, ['从我的记录隐藏']],
    ['own text with an unreadable time', { ...own, createdAt: 'soon' }, ['回复', '复制', '转发', '收藏', '从我的记录隐藏']],
  ] as [string, Partial<MessageRecord>, string[]][])('%s', (_name, fields, offered) => {
    // Placing the message in the state is enough, since the sheet finds it by id and needs no
    // drawn row.
    state.messages = [msg(1, fields)];
    messageActions('m1');
    expect(dialog().querySelector('.dialog-title')!.textContent).toBe('消息操作');
    expect(labels('.sheet-item')).toEqual(offered);
  });

  test('opens through the row control with the summary as preview; a search result works too; unknown ids do nothing', async () => {
    await openWith([msg(1, { body: '周六去爬山吗' })]);
    byId('messages')!.querySelector<HTMLElement>('[data-action="message-actions"]')!.click();
    await settle();
    expect(featureOpen()).toBe(true);
    expect(dialog().querySelector('.sheet-preview')!.textContent).toBe('周六去爬山吗');
    closeFeature(true);

    // m90 is not among the loaded messages, so the sheet can find it only through the search
    // results.
    searchMessages.set('m90', msg(90, { body: '很久以前' }));
    messageActions('m90');
    expect(dialog().querySelector('.sheet-preview')!.textContent).toBe('很久以前');
    closeFeature(true);

    messageActions('nope');
    expect(featureOpen()).toBe(false);
  });

  test('the sheet stays as built when the recall window runs out while it is open', () => {
    state.messages = [msg(1, { senderId: me.id, createdAt: ago(110000) })];
    messageActions('m1');
    // The message was 110 s old when the sheet was built and is now 140 s old, past the limit. The
    // offer is not withdrawn from an open sheet, so a late recall is left for the service to
    // refuse.
    vi.setSystemTime(NOW + 30000);
    expect(labels('.sheet-item')).toContain('撤回');
  });
});

describe('reply', () => {
  test('makes the message the reply target, keeps it in the draft, closes the sheet and focuses the field', async () => {
    await openWith([msg(1, { sender: { id: 'u2', username: 'ayu', displayName: '阿屿' }, body: '几点出发？' })]);
    messageActions('m1');
    control('回复').click();
    await settle();
    expect(state.replyTo?.id).toBe('m1');
    expect(featureOpen()).toBe(false);
    expect(byId('reply-composer')!.textContent).toContain('回复 阿屿');
    expect(byId('reply-composer')!.textContent).toContain('几点出发？');
    // The reply target is stored in the draft under the conversation's id as well as in the state,
    // so it belongs to that conversation.
    expect(state.drafts.get('a')?.replyTo?.id).toBe('m1');
    expect(document.activeElement).toBe(byId('message-input'));
  });
});

describe('favorite, recall and hide', () => {
  test('recall: the control is disabled while it runs, one request, the row says who recalled it and offers the text back', async () => {
    await openWith([msg(1, { senderId: me.id, body: '发错了', createdAt: ago(5000) })]);
    // Holding the answer back keeps the request running, so the disabled control and the second
    // click can be observed.
    const answer = deferred<Reply>();
    service.answer((call) => (call.path === '/api/messages/m1/recall' ? answer.promise : undefined));
    messageActions('m1');
    const recall = control('撤回');
    recall.click();
    // This click comes before the first request is answered and must not send another.
    recall.click();
    await settle();
    expect(recall.disabled).toBe(true);
    expect(service.sent('POST', '/api/messages/m1/recall')).toHaveLength(1);
    answer.resolve({ body: { message: msg(1, { senderId: me.id, body: '', withdrawn: true, withdrawnAt: ago(0) }) } });
    await settle();
    expect(featureOpen()).toBe(false);
    expect(toastText()).toBe('消息已撤回');
    const row = byId('messages')!.querySelector('[data-message-id="m1"]')!;
    // textContent joins the recall line and the label of its edit button without a space.
    expect(row.textContent).toBe('你撤回了一条消息重新编辑');
    expect(listRefreshes()).not.toHaveLength(0);

    const field = byId<HTMLTextAreaElement>('message-input')!;
    field.value = '前后';
    // The caret sits between the two characters, so the recalled text must land there: 前, then
    // 发错了, then 后. Appending or replacing would give a different value.
    field.setSelectionRange(1, 1);
    row.querySelector<HTMLElement>('.recall-edit')!.click();
    await settle();
    expect(field.value).toBe('前发错了后');
    expect(state.drafts.get('a')?.body).toBe('前发错了后');
  });

  // None of these messages is recalled through the sheet, so this device has kept no text to offer
  // back. The names show the precedence: a remark wins over the partner's display name, and a
  // group alias wins over the sender's.
  test.each([
    ['own, recalled elsewhere', { senderId: me.id }, [], '你撤回了一条消息'],
    ['by the partner, under the remark given them', { senderId: 'u2' }, [{ ...ayu, remark: '小屿' }], '小屿撤回了一条消息'],
    [
      'in a group, under the group name',
      { senderId: 'u3', sender: { id: 'u3', username: 'z', displayName: '周周' }, groupAlias: '周工' },
      [],
      '周工撤回了一条消息',
    ],
  ])('a recalled message %s: who recalled it, no 重新编辑', async (_name, fields, contacts, line) => {
    // Set before the messages load, so the remark is known when the row is drawn.
    state.contacts = contacts;
    await openWith([msg(1, { ...fields, body: '', withdrawn: true, withdrawnAt: ago(0) })]);
    expect(byId('messages')!.querySelector('[data-message-id="m1"]')!.textContent).toBe(line);
  });

  // The recall is made here, as in the text case, but a photo has no text to put back into the
  // field.
  test('a photo recalled from this device offers no 重新编辑', async () => {
    await openWith([msg(1, { senderId: me.id, kind: 'image', mediaId: 'p1', body: '', createdAt: ago(5000) })]);
    service.answer((call) =>
      call.path === '/api/messages/m1/recall' ? { body: { message: msg(1, { senderId: me.id, kind: 'image', body: '', withdrawn: true }) } } : undefined,
    );
    messageActions('m1');
    control('撤回').click();
    await settle();
    expect(byId('messages')!.querySelector('[data-message-id="m1"]')!.textContent).toBe('你撤回了一条消息');
  });

  test('recall refused by the service shows its text, keeps the sheet and enables the control again', async () => {
    // At 100 s the message is still inside the two-minute window, so the control is offered and
    // the refusal comes from the service alone.
    await openWith([msg(1, { senderId: me.id, createdAt: ago(100000) })]);
    service.answer((call) => (call.path === '/api/messages/m1/recall' ? { status: 403, body: { error: '消息发出超过 2 分钟，无法撤回' } } : undefined));
    messageActions('m1');
    control('撤回').click();
    await settle();
    expect(toastText()).toBe('消息发出超过 2 分钟，无法撤回');
    expect(featureOpen()).toBe(true);
    expect(control('撤回').disabled).toBe(false);
    // The message is marked withdrawn only on the service's word, so a refusal leaves it as it
    // was.
    expect(state.messages[0]!.withdrawn).toBeUndefined();
  });

  test('hide removes the row (and a reply aimed at it), closes the sheet and says so', async () => {
    await openWith([msg(1), msg(2)]);
    // Aims the reply at m2, the message about to be hidden. If the target stayed, the composer
    // would answer a message no longer in the list.
    state.replyTo = state.messages[1]!;
    messageActions('m2');
    control('从我的记录隐藏').click();
    await settle();
    expect(service.sent('POST', '/api/messages/m2/hide')).toHaveLength(1);
    expect(state.messages.map((m) => m.id)).toEqual(['m1']);
    expect(byId('messages')!.querySelector('[data-message-id="m2"]')).toBeNull();
    expect(state.replyTo).toBeNull();
    expect(featureOpen()).toBe(false);
    expect(toastText()).toBe('已从我的记录隐藏');
  });

  test('favorite posts the message id; a dialog opened meanwhile is left alone', async () => {
    await openWith([msg(1)]);
    const answer = deferred<Reply>();
    service.answer((call) => (call.path === '/api/favorites' ? answer.promise : undefined));
    messageActions('m1');
    control('收藏').click();
    await settle();
    // Another dialog takes the sheet's place while the request runs. The late answer may show its
    // toast but must not close a dialog it did not open.
    openDialog('别的窗口', 'x');
    answer.resolve({ body: { ok: true } });
    await settle();
    expect(service.sent('POST', '/api/favorites').map((call) => call.body)).toEqual([{ messageId: 'm1' }]);
    expect(dialog().querySelector('.dialog-title')!.textContent).toBe('别的窗口');
    expect(toastText()).toBe('已加入我的收藏');
  });

  test('a failure without a text shows the general one', async () => {
    await openWith([msg(1)]);
    // The failure carries no error text, so there is nothing from the service to show and the
    // general wording is used.
    service.answer((call) => (call.path === '/api/favorites' ? { status: 500, body: {} } : undefined));
    messageActions('m1');
    control('收藏').click();
    await settle();
    expect(toastText()).toBe('操作失败，请重试');
  });
});

describe('forwarding', () => {
  // Ten conversations are one more than a forward accepts. Even indexes are friends and odd ones
  // groups, so the first three rows show both tags.
  const many = Array.from({ length: 10 }, (_, i) =>
    conv(`c${i}`, i % 2 ? { kind: 'group', title: `群${i}` } : { partner: { id: `p${i}`, username: `p${i}`, displayName: `好友${i}` } }),
  );

  function tick(count: number): void {
    // Ticks the first boxes and never unticks any, so going from ten to nine takes a separate
    // step.
    [...dialog().querySelectorAll<HTMLInputElement>('input[name="conversationIds"]')].slice(0, count).forEach((box) => (box.checked = true));
  }

  test('lists every conversation in stored order with its tag; 0 or 10 ticked are refused, 9 are sent', async () => {
    signedInWithPane(many);
    state.messages = [msg(1, { body: '转给大家' })];
    messageActions('m1');
    control('转发').click();
    await settle();
    expect(dialog().querySelector('.dialog-title')!.textContent).toBe('转发给');
    expect(dialog().classList.contains('wide')).toBe(true);
    expect(labels('.sheet-preview')).toEqual(['转给大家']);
    const rows = [...dialog().querySelectorAll('.forward-choice')].slice(0, 3);
    // The bdi element isolates a name's text direction, so a right-to-left name cannot reorder
    // what stands beside it.
    expect(rows.every((row) => row.querySelector('.forward-title > bdi') !== null)).toBe(true);
    expect(rows.map((row) => [row.querySelector('.forward-title')!.textContent, row.querySelector('.tag')!.textContent])).toEqual([
      ['好友0', '好友'],
      ['群1', '群聊'],
      ['好友2', '好友'],
    ]);
    submit();
    await settle();
    expect(errorLine()).toBe('请选择 1 到 9 个会话');
    tick(10);
    submit();
    await settle();
    expect(errorLine()).toBe('请选择 1 到 9 个会话');
    // Neither refused submit reached the service: the count is checked before a request is made.
    expect(service.sentUnder('POST', '/api/messages/')).toHaveLength(0);
    dialog().querySelectorAll<HTMLInputElement>('input[name="conversationIds"]')[0]!.checked = false;
    submit();
    await settle();
    const [sent] = service.sent('POST', '/api/messages/m1/forward');
    // The first box was unticked, so c1 to c9 are sent, in list order.
    expect(sent!.body!.conversationIds).toEqual(many.slice(1).map((c) => c.id));
    expect(featureOpen()).toBe(false);
    expect(toastText()).toBe('已转发');
    expect(listRefreshes()).toHaveLength(1);
  });

  test('a submit after a failure carries the same clientId; a new dialog makes a new one', async () => {
    state.messages = [msg(1)];
    let fail = true;
    // The flag is read on each call, so clearing it lets the next submit through without a new
    // answerer.
    service.answer((call) => (call.path === '/api/messages/m1/forward' && fail ? { status: 503, body: { error: '服务繁忙' } } : undefined));
    messageActions('m1');
    control('转发').click();
    await settle();
    tick(1);
    submit();
    await settle();
    expect(errorLine()).toBe('服务繁忙');
    expect(featureOpen()).toBe(true);
    fail = false;
    submit();
    await settle();
    expect(featureOpen()).toBe(false);
    messageActions('m1');
    control('转发').click();
    await settle();
    tick(1);
    submit();
    await settle();
    const ids = service.sent('POST', '/api/messages/m1/forward').map((call) => call.body!.clientId);
    expect(ids).toHaveLength(3);
    // The three requests are the failed one, its repeat from the same dialog, and one from a new
    // dialog. The clientId belongs to the dialog, not to the submit, so a repeat can be recognised
    // as the same forward.
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  test('without conversations the list says so', async () => {
    signedInWithPane([]);
    state.messages = [msg(1)];
    messageActions('m1');
    control('转发').click();
    await settle();
    expect(labels('.forward-empty')).toEqual(['先和好友开始一段对话吧。']);
  });
});

describe('copying a text', () => {
  test.each([
    { case: 'the clipboard takes it', clipboard: true, command: false, shown: '已复制', copied: '周六去爬山吗' },
    { case: 'no clipboard interface, the copy command works', clipboard: false, command: true, shown: '已复制', copied: '周六去爬山吗' },
    { case: 'nothing can copy', clipboard: false, command: false, shown: COPY_FAILED_TEXT, copied: undefined },
  ])('$case: "$shown"', async ({ clipboard, command, shown, copied }) => {
    let written: string | undefined;
    // Without the clipboard the property is undefined, which sends the code to the copy command.
    vi.stubGlobal('navigator', { ...navigator, clipboard: clipboard ? { writeText: async (text: string) => void (written = text) } : undefined });
    document.execCommand = (name: string) => {
      if (name === 'copy' && command)
        written = (document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector<HTMLTextAreaElement>('.copy-buffer')?.value;
      return command;
    };
    await openWith([msg(1, { body: '周六去爬山吗' })]);
    messageActions('m1');
    control('复制').click();
    await vi.waitFor(() => expect(toastText()).toBe(shown));
    expect(written).toBe(copied);
    // The sheet closes after a successful copy and stays open when nothing could be copied.
    expect(featureOpen()).toBe(copied === undefined);
    // The temporary field has to be gone in every case, including the failed one.
    expect(document.querySelector('.copy-buffer')).toBeNull();
  });
});

describe('pressing a bubble', () => {
  let detach = () => {};
  beforeEach(async () => {
    await openWith([msg(1, { body: '长按我' }), msg(2, { kind: 'system', body: '林小满 加入了群聊' })]);
    // Loading has finished under real timeouts; from here they are faked too. This comes before
    // any press, so the long-press delay is one the test can advance.
    vi.useFakeTimers({ now: NOW });
    detach = attachMessagePress();
  });
  afterEach(() => detach());

  const bubble = (id = 'm1') =>
    byId('messages')!.querySelector<HTMLElement>(`[data-message-id="${id}"] .message-bubble, [data-message-id="${id}"] .system-line`)!;
  const pointer = (type: string, x = 10, y = 10, pointerType = 'touch') =>
    bubble().dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType, isPrimary: true, pointerId: 1, clientX: x, clientY: y }));

  // Presses start at x = 10, so a move to 30 is 20 px and cancels the hold, while a move to 14 is
  // 4 px and is tolerated. Letting go at 499 ms is one short of LONG_PRESS_MS, and the further 100
  // ms show that the timer was really cancelled. A held mouse never counts, as it has the right
  // click.
  test.each([
    { case: 'held 500 ms', steps: [['down'], ['wait', LONG_PRESS_MS]], opens: true },
    { case: 'let go at 499 ms', steps: [['down'], ['wait', LONG_PRESS_MS - 1], ['up'], ['wait', 100]], opens: false },
    { case: 'moved 20 px while held (a scroll)', steps: [['down'], ['move', 30], ['wait', LONG_PRESS_MS]], opens: false },
    { case: 'trembling 4 px while held', steps: [['down'], ['move', 14], ['wait', LONG_PRESS_MS]], opens: true },
    { case: 'a mouse held down', steps: [['mouse'], ['wait', LONG_PRESS_MS]], opens: false },
  ] as Array<{ case: string; steps: Array<[string, number?]>; opens: boolean }>)('a press $case opens the sheet: $opens', async ({ steps, opens }) => {
    for (const [step, value] of steps) {
      if (step === 'down') pointer('pointerdown');
      if (step === 'mouse') pointer('pointerdown', 10, 10, 'mouse');
      if (step === 'up') pointer('pointerup');
      if (step === 'move') pointer('pointermove', value, 10);
      // The async form also lets promise callbacks run while the time advances.
      if (step === 'wait') await vi.advanceTimersByTimeAsync(value!);
    }
    expect(featureOpen()).toBe(opens);
    if (opens) expect(dialog().querySelector('.sheet-preview')!.textContent).toBe('长按我');
  });

  test('a right click on a bubble opens the sheet instead of the browser menu; on a service note it does neither', () => {
    // The event must be cancelable, otherwise defaultPrevented would stay false even after the
    // handler took it over.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    bubble().dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(featureOpen()).toBe(true);
    closeFeature(true);
    const onNote = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    bubble('m2').dispatchEvent(onNote);
    // On a note the browser's own menu is left to appear, so the handler must not cancel the event
    // before it knows what was pressed.
    expect(onNote.defaultPrevented).toBe(false);
    expect(featureOpen()).toBe(false);
  });
});
