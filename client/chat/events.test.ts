/*
 * Feeds service events straight into the dispatcher and checks what they leave behind in the
 * shared state, the chat list, the open conversation, the media cache and the dialogs. A test
 * draws the shell, usually opens conversation a, dispatches a plain object and compares the state
 * with the DOM. Effects that hang on a request are checked after settle(), while changes made
 * during the dispatch itself can be checked at once. Requests go to a stubbed service whose record
 * of sent calls is compared too, often against a count taken before the event.
 */
import type { ServerEvent } from '@murel/contracts';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { h } from '../core/dom';
import { dispatchServiceEvent, on } from '../core/registry';
import { sessionTicket, state } from '../core/state';
import { photoSlot } from '../attachments/pending-photo';
import { richSlot } from '../attachments/pending-rich';
import { openDialog, formHandler, featureOpen } from '../shell/dialogs';
import { imageDialogOpen, showImageDialog } from '../shell/image-dialog';
import { mediaUrl } from '../core/media';
import { renderShell } from '../shell/shell';
import {
  conv,
  deferred,
  msg,
  scrollBox,
  settle,
  signedInBeforeShell,
  texts,
  toastText,
  eachTestSignedInWithSocket,
  type stubService,
} from '../test-support/fixtures';
import { openConversation, renderMessages } from './conversation';
import { hideMessage } from './message-actions';

/**
 * Filled by the callback passed to the hook below, so it may be read only while a test runs.
 * Tables of cases are built earlier, which is why they wrap its use in functions.
 */
let service: ReturnType<typeof stubService>;
eachTestSignedInWithSocket((stub) => (service = stub));

/**
 * Reads the rows in document order, so comparing the result checks the order on screen as well as
 * the set.
 */
const rowIds = () => [...document.querySelectorAll<HTMLElement>('.chat-row')].map((row) => row.dataset.id);
/**
 * The cast lets tests send partial events; the compiler therefore does not notice when a field is
 * missing or misspelt here.
 */
const dispatch = (event: unknown) => dispatchServiceEvent(event as ServerEvent);

describe('message events', () => {
  test('move the conversation to the front, new ones too, and merge only into the open conversation', async () => {
    renderShell();
    await openConversation('a');
    // The open conversation is a, so this message for b may move b to the front of the list but
    // must leave the loaded messages empty.
    dispatch({ type: 'message', conversation: { id: 'b', unread: 1 }, message: msg(7, { conversationId: 'b' }) });
    expect(state.conversations.map((c) => c.id)).toEqual(['b', 'a']);
    expect(state.messages).toEqual([]);
    expect(rowIds()).toEqual(['b', 'a']);

    // Now the message belongs to the open conversation: it is merged, and a takes the front place
    // back from b.
    dispatch({ type: 'message', conversation: { id: 'a', unread: 0 }, message: msg(8) });
    expect(state.messages.map((m) => m.id)).toEqual(['m8']);
    expect(rowIds()).toEqual(['a', 'b']);
  });

  test('the row follows from the message: its summary, the member’s unread count, the rest as listed', () => {
    signedInBeforeShell([conv('a'), conv('b', { title: '周末小组', kind: 'group', muted: true, pinned: false })]);
    renderShell();
    // An empty body with an image kind shows that the preview comes from the message's summary,
    // not from its text.
    const photo = msg(4, { conversationId: 'b', kind: 'image', body: '', mediaId: 'p9', createdAt: '2024-05-01T09:00:00.000Z' });
    dispatch({ type: 'message', conversation: { id: 'b', unread: 3 }, message: photo });
    // Compares the whole record, so a message that disturbed the title, the mute or another listed
    // field would fail here too.
    expect(state.conversations[0]).toEqual({
      ...conv('b', { title: '周末小组', kind: 'group', muted: true }),
      unread: 3,
      lastMessage: { body: '[照片]', senderId: 'u2', createdAt: '2024-05-01T09:00:00.000Z' },
    });
    expect(texts('.row-preview')[0]).toBe('[免打扰] [照片]');
  });

  test('a message for a conversation not listed yet loads its record once, then shows it on top', async () => {
    renderShell();
    // Held open by hand, so that both messages arrive while the record is still being loaded.
    const record = deferred<{ body: unknown }>();
    service.answer((call) => (call.path === '/api/conversations/c' ? record.promise : undefined));
    const arrived: string[] = [];
    // Noting the title with the message id proves that listeners receive the loaded record, once
    // for each message and in order of arrival.
    const off = on('message-arrived', ({ conversation, message }) => arrived.push(`${conversation.title}:${message.id}`));
    dispatch({ type: 'message', conversation: { id: 'c', unread: 1 }, message: msg(1, { conversationId: 'c', createdAt: '2024-05-01T09:00:00.000Z' }) });
    dispatch({
      type: 'message',
      conversation: { id: 'c', unread: 2 },
      message: msg(2, { conversationId: 'c', body: '第二条', createdAt: '2024-05-01T09:00:01.000Z' }),
    });
    // Even after pending work has run, nothing may be shown for c, as its record has not been
    // answered yet.
    await settle();
    expect(rowIds()).toEqual(['a', 'b']);
    // The record as the service answered after the first message only.
    record.resolve({
      body: { conversation: conv('c', { title: '新朋友', unread: 1, lastMessage: { body: '第1条', senderId: 'u2', createdAt: '2024-05-01T09:00:00.000Z' } }) },
    });
    await settle();
    // The second message joined the request of the first instead of sending its own.
    expect(service.sent('GET', '/api/conversations/c')).toHaveLength(1);
    expect(rowIds()).toEqual(['c', 'a', 'b']);
    // The first message is as old as the record's last one (09:00:00), so it leaves the row at
    // unread 1. The second, at 09:00:01, is newer and brings unread 2 and its own text.
    expect(state.conversations[0]).toMatchObject({ title: '新朋友', unread: 2, lastMessage: { body: '第二条' } });
    expect(arrived).toEqual(['新朋友:m1', '新朋友:m2']);
    off();
  });

  // The columns are name, scroll offset, sender, history jump and whether the list follows. With a
  // height of 1000 and a view of 500, offset 500 is 0 px from the bottom and offset 300 is 200 px
  // away, beyond the limit of 140. The member's own message is followed from there all the same,
  // while a history jump stops following even at the bottom.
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
    // Opening the conversation has already sent a read request, so only the growth from this count
    // belongs to the event.
    const readsBefore = service.sent('POST', '/api/conversations/a/read').length;
    dispatch({ type: 'message', conversation: conv('a'), message: msg(9, { senderId: sender }) });
    // Checked before settle(), since the scrolling happens during the dispatch. Following puts the
    // offset at the full height of 1000; otherwise it must not move at all.
    expect(list.scrollTop).toBe(follows ? 1000 : offset);
    await settle();
    // Opening marked it read once; the live message once more.
    expect(service.sent('POST', '/api/conversations/a/read')).toHaveLength(readsBefore + 1);
  });

  // Merging does not depend on the screen being visible, but marking as read does: a message
  // nobody could see must stay unread.
  test.each([
    { screen: 'visible', reads: 1 },
    { screen: 'hidden', reads: 0 },
  ])('a live message in the open conversation while the screen is $screen is marked read $reads times', async ({ screen, reads }) => {
    renderShell();
    await openConversation('a');
    await settle();
    const readsBefore = service.sent('POST', '/api/conversations/a/read').length;
    // Mocked only after opening, so the opening itself runs with the ordinary visibility.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(screen as DocumentVisibilityState);
    dispatch({ type: 'message', conversation: conv('a'), message: msg(9) });
    await settle();
    expect(service.sent('POST', '/api/conversations/a/read')).toHaveLength(readsBefore + reads);
    // Gives the document its real visibility back, which later tests rely on.
    vi.restoreAllMocks();
  });

  test('a message while a feature page is shown is not merged', async () => {
    renderShell();
    // Set by hand, because an active conversation together with a feature page is exactly the case
    // that must not merge: the messages are not on screen then.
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
    // Both messages must be loaded, since an update is merged only when its id is already in the
    // list.
    state.messages = [msg(1), msg(2)];
    state.replyTo = msg(1);
    dispatch({ type: 'message-updated', message: msg(1, { withdrawn: true, body: '' }) });
    expect(state.replyTo).toBeNull();
    expect(state.messages[0]!.withdrawn).toBe(true);
    // Accepts either outcome, no draft at all or a draft without a target.
    expect(state.drafts.get('a')?.replyTo ?? null).toBeNull();
    await settle();
    // The update asks for the list again, and that is the only such request in the whole test.
    expect(service.sent('GET', '/api/conversations')).toHaveLength(1);
  });

  test('an update for another reply target leaves it alone; a hidden message leaves the list', async () => {
    renderShell();
    await openConversation('a');
    state.messages = [msg(1), msg(2)];
    state.replyTo = msg(2);
    // The update changes m1 while the reply goes to m2, so the reply target has to be compared by
    // id and not cleared on every update.
    dispatch({ type: 'message-updated', message: msg(1, { body: '改了' }) });
    expect(state.replyTo?.id).toBe('m2');
    dispatch({ type: 'message-hidden', messageId: 'm1' });
    expect(state.messages.map((m) => m.id)).toEqual(['m2']);
    expect([...document.querySelectorAll<HTMLElement>('#messages [data-message-id]')].map((row) => row.dataset.messageId)).toEqual(['m2']);
  });
});

describe('quotes of a hidden message', () => {
  const secret = msg(1, { body: '只给你看的话' });
  // The quote carries its own copy of the text, so taking m1 out of the list would not be enough
  // to remove the words from the screen.
  const reply = msg(2, { body: '收到', replyTo: { id: 'm1', kind: 'text', body: '只给你看的话', sender: secret.sender } });
  // Looks the quote up anew on each call, so that it reads the row as drawn after the hiding and
  // not an element from before.
  const quoteOf = (id: string) => document.querySelector<HTMLElement>(`#messages [data-message-id="${id}"] .reply-quote`)!;

  test.each([
    {
      by: 'this device',
      // On this device the hiding starts from a button carrying the message id and needs the
      // service's answer; the other case gets only the event. Both must end in the same picture.
      hide: async () => {
        service.answer((call) => (call.path === '/api/messages/m1/hide' ? { body: { ok: true } } : undefined));
        await hideMessage(h('button', { data: { id: 'm1' } }));
      },
    },
    { by: 'another device', hide: async () => dispatch({ type: 'message-hidden', messageId: 'm1' }) },
  ])('hidden by $by: the reply that quotes it shows it as no longer available', async ({ hide }) => {
    renderShell();
    await openConversation('a');
    state.messages = [secret, reply];
    renderMessages(false);
    expect(quoteOf('m2').textContent).toContain('只给你看的话');
    await hide();
    expect(quoteOf('m2').textContent).toBe('消息这条消息已不可见');
    // An unavailable quote keeps no action, as there is no message left for it to lead to.
    expect(quoteOf('m2').dataset.action).toBeUndefined();
    expect(document.querySelector('#messages')!.textContent).not.toContain('只给你看的话');
  });

  test('a quote the service marks unavailable is drawn the same way', async () => {
    renderShell();
    await openConversation('a');
    // Here the quoted message was never loaded; the flag on the quote alone must decide how it is
    // drawn.
    dispatch({ type: 'message', conversation: conv('a'), message: msg(3, { replyTo: { id: 'm1', kind: 'text', body: '', unavailable: true } }) });
    expect(quoteOf('m3').textContent).toBe('消息这条消息已不可见');
    expect(quoteOf('m3').dataset.action).toBeUndefined();
  });
});

describe('list events', () => {
  test('read clears unread and the mark, on the chats list and on the rail badge of another tab', () => {
    // The badge adds 5 unread messages for a and 1 for the mark on b, which makes 6.
    signedInBeforeShell([conv('a', { unread: 5 }), conv('b', { markedUnread: true })]);
    renderShell();
    const badge = () => document.querySelector<HTMLElement>('[data-badge="messages"]')!;
    expect(badge().textContent).toBe('6');
    dispatch({ type: 'read', conversationId: 'a' });
    expect(state.conversations[0]).toMatchObject({ unread: 0, markedUnread: false });
    // With a read, only the dot of b is left, since a mark has no number to show.
    expect(texts('.chat-row-wrap .unread')).toEqual(['•']);
    // Leaves the chats list, to show that the badge is updated when that list is not the current
    // tab. Reading b brings the total to 0, which hides the badge.
    state.tab = 'contacts';
    dispatch({ type: 'read', conversationId: 'b' });
    expect(badge().hidden).toBe(true);
  });

  test('conversation refreshes the list, then redraws the open conversation', async () => {
    renderShell();
    await openConversation('a');
    service.answer((call) =>
      call.path === '/api/conversations' ? { body: { conversations: [conv('a', { kind: 'group', title: '改名后的群' }), conv('b')] } } : undefined,
    );
    // The event carries no id or record; everything new comes from the refreshed list. The pane
    // must be redrawn after that answer, or it would keep the old title.
    dispatch({ type: 'conversation' });
    await settle();
    expect(texts('#chat-pane .chat-title')).toEqual(['改名后的群']);
    expect(texts('.chat-row-wrap .row-title')[0]).toBe('改名后的群');
  });

  test('a refresh without the open conversation closes it', async () => {
    renderShell();
    await openConversation('a');
    // Conversation a is missing from this answer, which has to count as no longer having access to
    // it.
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
    // An empty list must take u2 offline again, which adding to the existing set could not do.
    dispatch({ type: 'presence', userIds: [] });
    expect(document.getElementById('partner-state')!.textContent).toBe('消息会在对方上线后送达');
  });
});

describe('media after a change', () => {
  /** Downloads of the media id so far, whole or the bubble's copy. */
  const downloads = (id: string) => service.sent('GET', `/api/media/${id}`).length + service.sent('GET', `/api/media/${id}/preview`).length;

  beforeEach(() => {
    let serial = 0;
    // Every copy gets a new number, so a picture that was loaded again can be told from one that
    // kept its old address. The count restarts for each test.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:copy-${(serial += 1)}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });

  test('a changed message empties the media cache and fills the pictures on screen again', async () => {
    renderShell();
    await openConversation('a');
    dispatch({ type: 'message', conversation: conv('a'), message: msg(5, { kind: 'image', body: '', mediaId: 'p1' }) });
    await settle();
    expect(downloads('p1')).toBe(1);
    const first = document.querySelector<HTMLImageElement>('#messages img[data-media-id="p1"]')!.getAttribute('src');
    // Message m4 is not loaded, so nothing is merged, yet the media must still be emptied and the
    // picture of m5 loaded a second time.
    dispatch({ type: 'message-updated', message: msg(4, { body: '改了' }) });
    await settle();
    expect(downloads('p1')).toBe(2);
    const again = document.querySelector<HTMLImageElement>('#messages img[data-media-id="p1"]')!.getAttribute('src');
    expect(again).toMatch(/^blob:/);
    expect(again).not.toBe(first);
  });

  test('removal of the open conversation closes its photo and forgets its media', async () => {
    renderShell();
    await openConversation('a');
    await mediaUrl('p2');
    showImageDialog('blob:copy-1');
    expect(imageDialogOpen()).toBe(true);
    dispatch({ type: 'conversation-removed', conversationId: 'a' });
    expect(imageDialogOpen()).toBe(false);
    // Before the removal this address would have come from the cache; a second download shows that
    // it was forgotten.
    await mediaUrl('p2');
    expect(downloads('p2')).toBe(2);
  });

  // Offset 480 is 20 px from the bottom and offset 100 is 400 px from it, on either side of the
  // limit.
  test.each([
    { reader: 'at the bottom', offset: 480, follows: true },
    { reader: 'scrolled up', offset: 100, follows: false },
  ])('a picture that finishes loading keeps a reader $reader following: $follows', async ({ offset, follows }) => {
    renderShell();
    await openConversation('a');
    const list = document.getElementById('messages')!;
    scrollBox(list, 1000, 500, offset);
    dispatch({ type: 'message', conversation: conv('a'), message: msg(6, { kind: 'image', body: '', mediaId: 'p3' }) });
    await settle();
    const picture = list.querySelector<HTMLImageElement>('img[data-media-id="p3"]')!;
    expect(picture.getAttribute('src')).toMatch(/^blob:/);
    // The picture's height arrives with its pixels: the list grew meanwhile.
    scrollBox(list, 1300, 500, follows ? 500 : offset);
    // The event is sent by hand after the list has grown to 1300. The following reader is then 300
    // px from the bottom (1300 - 500 - 500), so the distance measured at this moment would wrongly
    // say scrolled up; the list must still go to 1300.
    picture.dispatchEvent(new Event('load'));
    expect(list.scrollTop).toBe(follows ? 1300 : offset);
  });
});

describe('removal of a conversation', () => {
  function dirtyDialog(): void {
    openDialog('编辑备注', h('form', h('input', { name: 'remark', value: '' })));
    formHandler(() => undefined);
    // Typed after the dialog is open, so the field differs from the empty value it was opened with
    // and counts as unsaved input.
    document.querySelector<HTMLInputElement>('#feature-dialog input')!.value = '没保存的字';
  }

  test.each([
    ['with unsaved input stays open', true, true],
    ['without unsaved input closes', false, false],
  ])('of the open group empties the pane and toasts; a feature dialog %s', async (_name, dirty, staysOpen) => {
    renderShell();
    await openConversation('a');
    state.drafts.set('a', { body: '草稿', replyTo: null });
    // One upload waits in a and the next in b: the removal may drop only the one that belongs to
    // the removed conversation.
    photoSlot.pending = { conversationId: 'a', mediaId: 'p1', clientId: 'c-photo', ticket: sessionTicket() };
    richSlot.pending = { conversationId: 'b', kind: 'file', clientId: 'c-file', ticket: sessionTicket() };
    if (dirty) dirtyDialog();
    else openDialog('群资料', h('p', '只是看看'));
    dispatch({ type: 'conversation-removed', conversationId: 'a' });
    expect(state.activeId).toBeNull();
    expect(state.conversations.map((c) => c.id)).toEqual(['b']);
    expect(state.drafts.has('a')).toBe(false);
    expect(photoSlot.pending).toBeNull();
    expect(richSlot.pending).not.toBeNull();
    expect(document.querySelector('#chat-pane .empty-pane')).not.toBeNull();
    expect(document.getElementById('shell')!.classList.contains('chat-open')).toBe(false);
    expect(toastText()).toBe('这个群聊已无法访问');
    // Unsaved input outweighs the removal: that dialog stays, while one that was only being read
    // closes with the conversation.
    expect(featureOpen()).toBe(staysOpen);
    expect(rowIds()).toEqual(['b']);
  });

  test('of another conversation changes only the list', async () => {
    renderShell();
    await openConversation('a');
    dispatch({ type: 'conversation-removed', conversationId: 'b' });
    expect(state.activeId).toBe('a');
    // The notice is for someone who was looking at the conversation; losing one in the background
    // stays silent.
    expect(toastText()).toBeNull();
  });
});
