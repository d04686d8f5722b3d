/*
 * Checks the conversation menu, the settings form and the clearing of one's own history, all shown
 * in the one feature dialog. Each test starts with a pane, two listed conversations ('a' direct,
 * 'g' a group), a stubbed service and an installed dispatcher that turns clicks on data-action
 * elements into handler calls. Tests open a dialog by click or direct call, submit its form, let
 * the requests settle, and then compare the dialog, the recorded requests and the shared state. No
 * conversation is open until a test calls openWith.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { closeFeature, featureOpen } from '../shell/dialogs';
import { installDispatcher } from '../core/dispatcher';
import { notify } from '../core/toast';
import { chatActions } from './actions';
import { openConversation } from './conversation';
import { chatMenu, chatSettings } from './conversation-menu';
import { messageActionTable } from './message-actions';
import { conv, msg, settle, signedInWithPane, stubService, toastText } from '../test-support/fixtures';

let service: ReturnType<typeof stubService>;
let uninstall: () => void;

function listRefreshes() {
  // The exact path keeps requests below a conversation, such as its message list, out of the
  // count.
  return service.calls.filter((call) => call.method === 'GET' && call.path === '/api/conversations');
}

function dialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('feature-dialog')!;
}

function title(): string {
  return dialog().querySelector('.dialog-title')!.textContent ?? '';
}

function switches(): Record<'pinned' | 'muted' | 'markedUnread', HTMLInputElement> {
  // Keyed by input name in document order, which lets a test check the order of the switches
  // through Object.keys.
  const boxes = Object.fromEntries([...dialog().querySelectorAll<HTMLInputElement>('input.switch')].map((box) => [box.name, box]));
  return boxes as Record<'pinned' | 'muted' | 'markedUnread', HTMLInputElement>;
}

function submit(): void {
  // Dispatching the event runs the form's listeners directly; cancelable lets them prevent the
  // default as they would for a real submit.
  dialog()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
}

function errorLine(): string {
  return dialog().querySelector('.form-error')!.textContent ?? '';
}

async function openWith(id: string, messages = [msg(1), msg(2)]): Promise<void> {
  // hasMore is true so that the clearing test can see it turn false.
  service.answer((call) => (call.path === `/api/conversations/${id}/messages` ? { body: { messages, hasMore: true } } : undefined));
  await openConversation(id);
  await settle();
  service.answer(() => undefined);
}

beforeEach(() => {
  // The two conversations carry different flags, 'a' pinned and 'g' muted, so a form filled from
  // the wrong one would show.
  signedInWithPane([
    conv('a', { partner: { id: 'u2', username: 'ayu', displayName: '阿屿' }, pinned: true }),
    conv('g', { kind: 'group', title: '禾屿周末小组', muted: true }),
  ]);
  service = stubService();
  uninstall = installDispatcher(() => ({ ...chatActions, ...messageActionTable }), notify);
});

afterEach(() => {
  // A dispatcher left in place could handle the clicks of the next test a second time.
  uninstall();
  closeFeature(true);
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('the conversation menu', () => {
  test.each([
    ['a', 'contact-info', '好友资料', '阿屿'],
    ['g', 'group-info', '群聊资料', '禾屿周末小组'],
  ])('of %s leads to %s, the search and the settings', async (id, profile, profileTitle, line) => {
    await openWith(id);
    byId('chat-pane')!.querySelector<HTMLElement>('[data-action="chat-menu"]')!.click();
    await settle();
    expect(title()).toBe('聊天');
    const entries = [...dialog().querySelectorAll<HTMLElement>('.menu-entry')].map((entry) => [
      entry.dataset.action,
      entry.dataset.id,
      entry.querySelector('.menu-entry-title')!.textContent,
      entry.querySelector('.menu-entry-line')!.textContent,
    ]);
    // The profile entry carries no id, hence the undefined; the search and settings entries name
    // their conversation.
    expect(entries).toEqual([
      [profile, undefined, profileTitle, line],
      ['chat-search', id, '搜索聊天记录', '查找这段对话中的内容'],
      ['chat-settings', id, '会话设置', '置顶、免打扰与清空记录'],
    ]);
  });

  test('without an open conversation there is no menu; settings of an unknown one open nothing', () => {
    chatMenu();
    chatSettings('nope');
    expect(featureOpen()).toBe(false);
  });
});

describe('conversation settings', () => {
  test('prefilled switches; saving unchanged still sends all three flags', async () => {
    chatSettings('a');
    expect(title()).toBe('会话设置');
    expect(dialog().querySelector('.settings-title')!.textContent).toBe('阿屿');
    const boxes = switches();
    expect(Object.keys(boxes)).toEqual(['pinned', 'muted', 'markedUnread']);
    expect([...dialog().querySelectorAll('.switch-label')].map((label) => label.textContent)).toEqual(['置顶聊天', '消息免打扰', '标记为未读']);
    expect(Object.values(boxes).map((box) => box.checked)).toEqual([true, false, false]);
    submit();
    await settle();
    // All three flags go out even though none was touched, so the request states the full settings
    // and not a difference.
    expect(service.sent('POST', '/api/conversations/a/settings').map((call) => call.body)).toEqual([{ pinned: true, muted: false, markedUnread: false }]);
    expect(listRefreshes()).toHaveLength(1);
    expect(featureOpen()).toBe(false);
    expect(toastText()).toBe('会话设置已保存');
  });

  test('marking the open conversation unread leaves it for the list; unticked it stays open', async () => {
    await openWith('a');
    chatSettings('a');
    // A first save that leaves markedUnread off shows that saving alone does not close the
    // conversation.
    switches().muted.checked = true;
    submit();
    await settle();
    expect(state.activeId).toBe('a');

    chatSettings('a');
    switches().markedUnread.checked = true;
    submit();
    await settle();
    // muted is false again although the first save sent true: the stub does not change the listed
    // record, and the form is filled from that record each time it opens.
    expect(service.sent('POST', '/api/conversations/a/settings').at(-1)!.body).toEqual({ pinned: true, muted: false, markedUnread: true });
    expect(state.activeId).toBeNull();
    expect(byId('chat-pane')!.querySelector('#messages')).toBeNull();
  });

  test('marking another conversation unread keeps the open one', async () => {
    await openWith('a');
    chatSettings('g');
    switches().markedUnread.checked = true;
    submit();
    await settle();
    expect(state.activeId).toBe('a');
  });

  test('a refusal stays in the form and changes nothing', async () => {
    await openWith('a');
    service.answer((call) => (call.path.endsWith('/settings') ? { status: 403, body: { error: '你已不在这个群聊中' } } : undefined));
    chatSettings('a');
    // Had this been accepted, the conversation would have been left, so the unchanged activeId
    // below shows that the state waits for the service's consent.
    switches().markedUnread.checked = true;
    submit();
    await settle();
    expect(errorLine()).toBe('你已不在这个群聊中');
    expect(featureOpen()).toBe(true);
    expect(state.activeId).toBe('a');
    expect(listRefreshes()).toHaveLength(0);
  });
});

describe('clearing the own history', () => {
  async function confirmClear(id: string): Promise<void> {
    chatSettings(id);
    // This click goes through the dispatcher and swaps the settings for a confirmation in the same
    // dialog, so the submit further down belongs to the confirmation form.
    dialog().querySelector<HTMLElement>('[data-action="clear-history"]')!.click();
    await settle();
    expect(title()).toBe('清空我的聊天记录');
    expect(dialog().querySelector('.confirm-text')!.textContent).toBe('只清空自己在这段会话中看到的记录，其他成员的记录会保留。确认继续？');
    submit();
    await settle();
  }

  test('clearing the open conversation empties the pane at once and drops a pending reply', async () => {
    await openWith('a');
    // The reply, the history flag and the unsent text are planted so that there is something to
    // reset and something to keep.
    state.replyTo = state.messages[0]!;
    state.historyJump = true;
    // Set without an input event, so no draft is saved at this point. The draft found at the end
    // therefore comes from a save made while clearing.
    byId<HTMLTextAreaElement>('message-input')!.value = '还没发';
    await confirmClear('a');
    expect(service.sent('POST', '/api/conversations/a/clear').map((call) => call.body)).toEqual([{}]);
    expect(state.messages).toEqual([]);
    // hasMore was true after openWith; with the history gone there is nothing older left to load.
    expect([state.hasMore, state.historyJump, state.replyTo]).toEqual([false, false, null]);
    expect(byId('messages')!.textContent).toBe('打个招呼，开始你们的对话吧');
    expect(byId('reply-composer')!.textContent).toBe('');
    expect(state.drafts.get('a')).toEqual({ body: '还没发', replyTo: null });
    expect(featureOpen()).toBe(false);
    expect(toastText()).toBe('我的聊天记录已清空');
  });

  test('clearing another conversation leaves the open list alone; a refusal stays in the confirmation', async () => {
    await openWith('a');
    await confirmClear('g');
    expect(service.sent('POST', '/api/conversations/g/clear')).toHaveLength(1);
    // Both messages loaded for 'a' are still there, since only the history of 'g' was cleared.
    expect(state.messages).toHaveLength(2);

    service.answer((call) => (call.path.endsWith('/clear') ? { status: 500, body: { error: '暂时无法清空' } } : undefined));
    await confirmClear('a');
    expect(errorLine()).toBe('暂时无法清空');
    expect(featureOpen()).toBe(true);
    // After the refusal the list must still be full, which shows that the pane is emptied only
    // once the service has agreed.
    expect(state.messages).toHaveLength(2);
  });
});
