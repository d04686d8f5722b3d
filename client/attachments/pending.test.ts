/*
 * Drives the unsent photo and the unsent attachment through a conversation pane backed by a
 * stubbed service, and checks what is posted, which retry rows stand in the composer and what
 * remains in the two slots. A test starts with conversation 'a' open, and a counter of refusals
 * decides how many message posts fail before one is stored. Refused posts are logged by the stub
 * as well, which is how a retry can be compared with its first try.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openConversation } from '../chat';
import { byId } from '../core/dom';
import { provide, resetRegistrations } from '../core/registry';
import { sessionTicket, state } from '../core/state';
import { conv, msg, signedInWithPane, stubService, texts, toastText, type Call, type Reply } from '../test-support/fixtures';
import { photoSlot, sendPendingPhoto } from './pending-photo';
import { cancelPendingRich, richSlot, sendPendingRich, sendRich } from './pending-rich';
import { attachmentRows } from './rows';

let service: ReturnType<typeof stubService>;
/** Sends the service refuses, one by one, before it stores them again. */
let refusals = 0;

/**
 * Narrows the log to message posts of any conversation, so an empty list proves that no message
 * reached the service.
 */
function sends(): Call[] {
  return service.sentUnder('POST', '/api/conversations/').filter((call) => call.path.endsWith('/messages'));
}

beforeEach(async () => {
  resetRegistrations();
  provide('composerRows', attachmentRows);
  signedInWithPane();
  service = stubService();
  refusals = 0;
  // The first stored message is numbered 11, clear of the low numbers the tests use for reply
  // targets.
  let seq = 10;
  service.answer((call): Reply | undefined => {
    if (!(call.method === 'POST' && call.path.endsWith('/messages'))) return undefined;
    if (refusals > 0) {
      refusals -= 1;
      return { status: 503, body: { error: '服务器暂时出错，请稍后重试' } };
    }
    seq += 1;
    // The path '/api/conversations/a/messages' splits into '', 'api', 'conversations', 'a',
    // 'messages', so index 3 is the conversation. The posted body is spread last, so the stored
    // message carries the kind and medium that were sent.
    return { body: { message: msg(seq, { conversationId: call.path.split('/')[3]!, senderId: 'me', ...(call.body as object) }) } };
  });
  await openConversation('a');
});

afterEach(() => {
  vi.unstubAllGlobals();
  resetRegistrations();
  document.body.replaceChildren();
});

const rows = () => texts('#composer-rows .retry-row > span');

describe('the pending photo', () => {
  beforeEach(() => {
    // Filled by hand the way photoChosen does after an upload, so no file or compression is
    // needed. The outer beforeEach has signed in by now, so the ticket belongs to the running
    // session.
    photoSlot.pending = { conversationId: 'a', mediaId: 'p1', clientId: 'c-photo', ticket: sessionTicket() };
  });

  test('a failed send shows "上次图片未发出"; the retry sends the same medium under the same clientId, then the row goes', async () => {
    refusals = 1;
    await expect(sendPendingPhoto()).rejects.toThrow('服务器暂时出错，请稍后重试');
    expect(rows()).toEqual(['上次图片未发出']);
    expect(photoSlot.pending).not.toBeNull();

    expect(byId('composer-rows')!.querySelector('[data-action="retry-photo"]')?.textContent).toBe('重试发送');
    await sendPendingPhoto();
    expect(sends().map((call) => call.body)).toEqual([
      { kind: 'image', mediaId: 'p1', clientId: 'c-photo' },
      { kind: 'image', mediaId: 'p1', clientId: 'c-photo' },
    ]);
    expect(rows()).toEqual([]);
    expect(photoSlot.pending).toBeNull();
    expect(toastText()).toBe('照片已发送');
    expect(state.messages.at(-1)).toMatchObject({ kind: 'image', mediaId: 'p1' });
  });

  test('the row belongs to the photo’s conversation: gone elsewhere, back on return', async () => {
    refusals = 1;
    await expect(sendPendingPhoto()).rejects.toThrow();
    await openConversation('b');
    expect(rows()).toEqual([]);
    await openConversation('a');
    expect(rows()).toEqual(['上次图片未发出']);
  });

  test('a reply target chosen after picking is neither sent with the photo nor cleared', async () => {
    // The slot was filled without a replyToId, and the send goes by the slot; m3 therefore stays
    // chosen for the next message.
    state.replyTo = msg(3);
    await sendPendingPhoto();
    expect(sends()[0]!.body).not.toHaveProperty('replyToId');
    expect(state.replyTo?.id).toBe('m3');
  });
});

describe('the pending attachment', () => {
  test('a failed file send keeps one attachment: another is refused, "重试" resends it, "取消" drops it', async () => {
    // One refusal is for the first send and one for the retry. The contact in between fails before
    // any request, which is why the second logged body is again the file's.
    refusals = 2;
    await expect(sendRich('file', { mediaId: 'f1' })).rejects.toThrow('服务器暂时出错');
    expect(rows()).toEqual(['附件尚未发出']);
    await expect(sendRich('contact', { contactId: 'u2' })).rejects.toThrow('请先重试或取消上一份未发送的附件');

    await expect(sendPendingRich()).rejects.toThrow();
    const [first, second] = sends();
    expect(first!.body).toEqual(second!.body);
    expect(first!.body).toMatchObject({ kind: 'file', mediaId: 'f1' });

    cancelPendingRich();
    expect(rows()).toEqual([]);
    expect(richSlot.pending).toBeNull();
    // Leaving and coming back draws the rows anew, so this shows that the attachment itself is
    // gone and not just its row.
    await openConversation('b');
    await openConversation('a');
    expect(rows()).toEqual([]);
  });

  test('a location goes with its measured numbers and label, and the reply target of the moment', async () => {
    state.replyTo = msg(4);
    await sendRich('location', { latitude: 30.259244123, longitude: 120.130123456, label: '西湖边' });
    expect(sends()[0]!.body).toEqual({
      kind: 'location',
      latitude: 30.259244123,
      longitude: 120.130123456,
      label: '西湖边',
      clientId: expect.any(String),
      replyToId: 'm4',
    });
    expect(state.replyTo).toBeNull();
    expect(richSlot.pending).toBeNull();
  });

  test.each([
    ['without a conversation', null, '请先打开一个会话'],
    ['to a conversation no longer listed', 'gone', '这段对话当前无法发送消息'],
  ])('is refused %s', async (_name, conversationId, error) => {
    // The open conversation is cleared too, so neither the options nor the state names one.
    if (conversationId === null) state.activeId = null;
    await expect(sendRich('contact', { contactId: 'u2' }, { conversationId })).rejects.toThrow(error);
    expect(sends()).toEqual([]);
  });

  test('a given clientId and reply (even none) are used as they stand', async () => {
    state.conversations = [conv('a'), conv('b')];
    state.replyTo = msg(5);
    // The replyToId key is present with the value undefined, which counts as a decision for no
    // reply: m5 is neither sent nor cleared.
    await sendRich('voice', { mediaId: 'v1', durationMs: 3000 }, { clientId: 'voice-1', replyToId: undefined });
    expect(sends()[0]!.body).toEqual({ kind: 'voice', mediaId: 'v1', durationMs: 3000, clientId: 'voice-1' });
    expect(state.replyTo?.id).toBe('m5');
  });
});
