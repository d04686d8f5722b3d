/*
 * Types into the chat list's search field and follows the query through the typing pause, the
 * stubbed service and the redrawn list, up to opening a found message. The stub answers by query:
 * one has a hit, one fails and others find nothing. The search keeps its result and timer in
 * module variables, so teardown clears them between tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installDispatcher } from '../core/dispatcher';
import { actionTable } from '../core/registry';
import { state } from '../core/state';
import { notify } from '../core/toast';
import { closeFeature } from '../shell/dialogs';
import { renderShell } from '../shell/shell';
import { conv, msg, signedInBeforeShell, stubService, texts } from '../test-support/fixtures';
import { clearListSearch } from './list-search';
import { searchMessages } from './search';

let service: ReturnType<typeof stubService>;
let uninstall: () => void;

/**
 * The same record is served as the search hit and within b's history, so the jump can find a row
 * with the id b40.
 */
const hit = msg(40, { id: 'b40', conversationId: 'b', body: '预算表已经更新' });

function search(text: string): void {
  const input = document.querySelector<HTMLInputElement>('.search-input')!;
  input.value = text;
  // Setting value from code fires no event, so the input event is sent by hand.
  input.dispatchEvent(new Event('input'));
}

function searches(): string[] {
  return service.sentUnder('GET', '/api/search/messages').map((call) => decodeURIComponent(call.path.split('q=')[1]!));
}

beforeEach(() => {
  signedInBeforeShell([conv('a', { title: '林小满' }), conv('b', { title: '项目组', kind: 'group' })]);
  service = stubService();
  service.answer((call) => {
    if (call.path.startsWith('/api/search/messages?q=')) {
      const q = decodeURIComponent(call.path.split('q=')[1]!);
      if (q === '出错') return { status: 503, body: { error: '服务器繁忙，请稍后重试' } };
      return { body: { conversations: q === '预算' ? [{ conversationId: 'b', count: 3, message: hit }] : [] } };
    }
    if (call.path === '/api/conversations/b/messages') return { body: { messages: [msg(39, { id: 'b39', conversationId: 'b' }), hit], hasMore: false } };
    return undefined;
  });
  uninstall = installDispatcher(actionTable, notify);
  renderShell();
});

afterEach(() => {
  uninstall();
  closeFeature(true);
  // Also cancels a pause still running, which could otherwise send its request during the next
  // test.
  clearListSearch();
  searchMessages.clear();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('messages found from the chats list', () => {
  test('one request once typing pauses; below the name matches, the conversation with its count and newest hit', async () => {
    // Gives conversation a a last message holding the query, so the upper section has a row to
    // stand above the message hit.
    state.conversations[0]!.lastMessage = msg(7, { body: '预算明天给你' });
    // Typed a moment apart, quicker than the pause.
    search('预');
    // 60 ms is well under SEARCH_PAUSE_MS (300), so the second query cancels the first one's timer
    // and 预 is never sent.
    await new Promise((done) => setTimeout(done, 60));
    search('预算');
    await vi.waitFor(() => expect(document.querySelector('.message-hit')).not.toBeNull());
    expect(texts('.list-area .list-heading')).toEqual(['最近会话', '聊天记录']);
    expect(searches()).toEqual(['预算']);
    const row = document.querySelector<HTMLElement>('.message-hit')!;
    expect(texts('.list-area .rows .row-title')).toEqual(['阿屿', '项目组']);
    expect(row.querySelector('.row-title')!.textContent).toBe('项目组');
    // The 3 is the count the service reported; only the newest hit itself comes with it.
    expect(row.querySelector('.row-preview')!.textContent).toBe('3 条相关聊天记录：预算表已经更新');
  });

  test('a found message opens its conversation at that message', async () => {
    search('预算');
    await vi.waitFor(() => expect(document.querySelector('.message-hit')).not.toBeNull());
    document.querySelector<HTMLElement>('.message-hit')!.click();
    await vi.waitFor(() => expect(document.querySelector('.message-row.highlight')?.getAttribute('data-message-id')).toBe('b40'));
    expect(state.activeId).toBe('b');
  });

  // An answer without hits makes messageHitsSection return no section at all, while a failure
  // keeps the heading above the reason.
  test.each([
    { query: '没有', heading: ['最近会话'], note: [] },
    { query: '出错', heading: ['最近会话', '聊天记录'], note: ['服务器繁忙，请稍后重试'] },
  ])('"$query": no section without a match, the reason when the search fails', async ({ query, heading, note }) => {
    search(query);
    await vi.waitFor(() => expect(searches()).toEqual([query]));
    await vi.waitFor(() => expect(texts('.list-area .list-note').filter((t) => t !== '正在搜索聊天记录…')).toEqual(note));
    expect(texts('.list-area .list-heading')).toEqual(heading);
  });

  test('an emptied field asks nothing and shows no section', async () => {
    search('预算');
    search('');
    // Outlasts the 300 ms pause, so a timer that survived the emptying would have sent its request
    // by now.
    await new Promise((done) => setTimeout(done, 400));
    expect(searches()).toEqual([]);
    expect(texts('.list-area .list-heading')).toEqual(['最近会话']);
  });
});
