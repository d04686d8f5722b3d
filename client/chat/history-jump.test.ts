/*
 * Checks jumps to a message against a stubbed service that pages generated histories the way the
 * jump code expects. Most cases open a conversation, let it settle, put a record into the shared
 * search cache when the target is not loaded, and then jump. They compare the requests made, the
 * rows drawn, the highlight and `state.historyJump`. The cache and the page body outlive a single
 * test, so both are emptied after each one.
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
import { HIGHLIGHT_TIME, jumpToMessage, latestMessages } from './history-jump';
import { messageActionTable } from './message-actions';
import { searchMessages } from './search';
import { deferred, msg, settle, signedInWithPane, stubService, toastText, type Reply } from '../test-support/fixtures';

let service: ReturnType<typeof stubService>;
let uninstall: () => void;

/** Messages 1…n of a conversation, the newest page being the last 50. */
function history(n: number, conversationId = 'a'): MessageRecord[] {
  // Position and `seq` differ by one: index 29 holds the message `a30` with seq 30.
  return Array.from({ length: n }, (_, i) => msg(i + 1, { id: `${conversationId}${i + 1}`, conversationId }));
}

/** Answers history pages (`before` exclusive, 50 at most) from the given histories. */
function serve(histories: Record<string, MessageRecord[]>): void {
  service.answer((call) => {
    const match = /^\/api\/conversations\/([^/]+)\/messages(?:\?before=(\d+))?$/.exec(call.path);
    // Returning undefined declines a call that is not a history read, such as the read marker
    // posted when a conversation opens.
    if (!match || call.method !== 'GET') return undefined;
    const all: MessageRecord[] = histories[match[1] ?? ''] ?? [];
    // Without `before` the bound is infinite, so nothing is filtered out and the slice below
    // yields the newest page.
    const before = match[2] ? Number(match[2]) : Infinity;
    const older = all.filter((m) => m.seq < before);
    // For 120 messages the plain request gives 71 to 120 with `hasMore` true; `before=31` leaves
    // 30 older ones, which fit in one page, so `hasMore` is false.
    return { body: { messages: older.slice(-50), hasMore: older.length > 50 } };
  });
}

/**
 * Ids come in document order, so the last one is the lowest row on the page.
 */
function rowIds(): string[] {
  return [...byId('messages')!.querySelectorAll<HTMLElement>('[data-message-id]')].map((row) => row.dataset.messageId!);
}

/**
 * Paths keep their query, which lets a test tell a window request from one for the newest page.
 */
function historyRequests(): string[] {
  return service.calls.filter((call) => call.method === 'GET' && call.path.includes('/messages')).map((call) => call.path);
}

function highlighted(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.message-row.highlight')].map((row) => row.dataset.messageId!);
}

beforeEach(() => {
  signedInWithPane();
  service = stubService();
  // The real action tables are installed so that clicks on `data-action` elements run the same
  // code as in the page.
  uninstall = installDispatcher(() => ({ ...chatActions, ...messageActionTable }), notify);
});

afterEach(() => {
  uninstall();
  closeFeature(true);
  searchMessages.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('jumping to a message', () => {
  test('a reply quote of a loaded message scrolls there without any request and highlights it for 2200 ms', async () => {
    // The newest page holds 11 to 60, so the quoted `a20` is already loaded while the quote itself
    // sits in the last row.
    const messages = [...history(59), msg(60, { id: 'a60', replyTo: { id: 'a20', kind: 'text', body: '第20条' } })];
    serve({ a: messages });
    await openConversation('a');
    await settle();
    const before = service.calls.length;
    // Timers are faked only after the conversation has settled, and just these two functions, so
    // that the end of the highlight can be stepped to exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    byId('messages')!.querySelector<HTMLElement>('[data-action="jump-reply"]')!.click();
    await Promise.resolve();
    expect(highlighted()).toEqual(['a20']);
    expect(service.calls.length).toBe(before);
    expect(state.historyJump).toBe(false);
    // One millisecond short of the limit the class must still be there; the next step removes it.
    vi.advanceTimersByTime(HIGHLIGHT_TIME - 1);
    expect(highlighted()).toEqual(['a20']);
    vi.advanceTimersByTime(1);
    expect(highlighted()).toEqual([]);
  });

  test('a search result far back loads the window ending with it, then "返回最新消息" returns to the newest page', async () => {
    const messages = history(120);
    serve({ a: messages });
    await openConversation('a');
    await settle();
    // `a30` lies outside the loaded 71 to 120. The cached record supplies its seq, and without it
    // the jump would stop at the notice that the quote cannot be located.
    searchMessages.set('a30', messages[29]!);
    openDialog('搜索聊天记录', 'results');
    await jumpToMessage('a30', 'a');
    expect(featureOpen()).toBe(false);
    // Seq 30 plus one gives 31, because `before` excludes its own number.
    expect(historyRequests().at(-1)).toBe('/api/conversations/a/messages?before=31');
    expect(state.messages.at(-1)?.id).toBe('a30');
    expect(state.messages).toHaveLength(30);
    expect(state.historyJump).toBe(true);
    expect(highlighted()).toEqual(['a30']);
    const area = byId('messages')!;
    expect(area.lastElementChild!.textContent).toBe('返回最新消息');

    area.querySelector<HTMLElement>('[data-action="latest"]')!.click();
    await settle();
    expect(historyRequests().at(-1)).toBe('/api/conversations/a/messages');
    expect(state.historyJump).toBe(false);
    expect(rowIds().at(-1)).toBe('a120');
    expect(area.textContent).not.toContain('返回最新消息');
    // One post comes from opening the conversation and a further one from returning to the newest
    // page.
    expect(service.sent('POST', '/api/conversations/a/read').length).toBeGreaterThanOrEqual(2);
  });

  test('a result of another conversation opens that one first', async () => {
    serve({ a: history(3), b: history(80, 'b') });
    await openConversation('a');
    await settle();
    searchMessages.set('b5', history(80, 'b')[4]!);
    await jumpToMessage('b5', 'b');
    expect(state.activeId).toBe('b');
    // Opening `b` loads 31 to 80, which lacks `b5`, so a second request fetches the window of five
    // messages ending with it.
    expect(historyRequests().slice(-2)).toEqual(['/api/conversations/b/messages', '/api/conversations/b/messages?before=6']);
    expect(rowIds()).toEqual(['b1', 'b2', 'b3', 'b4', 'b5']);
    expect(highlighted()).toEqual(['b5']);
  });

  // The first two cases stop before any request, for want of a usable record. In the third, seq 5
  // asks for `before=6`, and the answer holds `a1` to `a5` but no `x5`.
  test.each([
    ['neither loaded nor found by a search', undefined, '这条引用暂时无法定位，可以搜索聊天记录', 0],
    ['found by a search of another conversation', msg(5, { id: 'x5', conversationId: 'b' }), '这条引用暂时无法定位，可以搜索聊天记录', 0],
    ['no longer in the fetched window', msg(5, { id: 'x5', conversationId: 'a' }), '这条消息已不在可见记录中', 1],
  ])('a quote %s is reported', async (_name, cached, text, requests) => {
    serve({ a: history(60) });
    await openConversation('a');
    await settle();
    if (cached) searchMessages.set('x5', cached);
    const before = historyRequests().length;
    await jumpToMessage('x5');
    expect(toastText()).toBe(text);
    expect(historyRequests().length - before).toBe(requests);
  });

  test('a window that arrives after another conversation was opened is dropped', async () => {
    serve({ a: history(60), b: history(2, 'b') });
    await openConversation('a');
    await settle();
    searchMessages.set('a3', history(60)[2]!);
    const late = deferred<Reply>();
    service.answer((call) => (call.path.includes('before=') ? late.promise : undefined));
    const jump = jumpToMessage('a3');
    // Lets the window request start and hang before the other conversation is opened.
    await settle();
    serve({ b: history(2, 'b') });
    await openConversation('b');
    await settle();
    // The late page does contain `a3`, so what keeps it off the screen is the check of the open
    // conversation, not a missing row.
    late.resolve({ body: { messages: history(3), hasMore: false } });
    await jump;
    expect(state.activeId).toBe('b');
    expect(rowIds()).toEqual(['b1', 'b2']);
    expect(state.historyJump).toBe(false);
  });

  test('a failed window load is reported and leaves the list as it was', async () => {
    serve({ a: history(60) });
    await openConversation('a');
    await settle();
    searchMessages.set('a3', history(60)[2]!);
    const shown = rowIds();
    expect(shown.at(-1)).toBe('a60');
    service.answer((call) => (call.path.includes('before=') ? { status: 500, body: { error: '历史记录暂时无法读取' } } : undefined));
    // Within the same session the error is passed on to the caller, and since a page is shown only
    // after a successful answer, the rows stay untouched.
    await expect(jumpToMessage('a3')).rejects.toThrow('历史记录暂时无法读取');
    expect(rowIds()).toEqual(shown);
    expect(state.historyJump).toBe(false);
  });

  test('latestMessages without an open conversation asks for nothing', async () => {
    await latestMessages();
    expect(service.calls).toHaveLength(0);
  });
});
