/*
 * Checks the drawn shell from the outside: tests fill the shared `state`, draw with `renderShell`
 * or `switchTab`, and read titles, badges and attributes back from the page. The service is a stub
 * whose answers a test can set and whose calls it can count. State and document are shared by all
 * tests, so the hooks sign in afresh before each one and empty the page after it. Smaller groups
 * at the end call the avatar, title, name and icon helpers directly.
 */
import type { UserRecord } from '@murel/contracts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { h } from '../core/dom';
import { epochs, state } from '../core/state';
import { contactName } from './names';
import { avatar, avatarColour, chatAvatar, chatTitle } from './avatars';
import { formHandler, openDialog } from './dialogs';
import { icon, iconPaths } from './icons';
import { renderShell, renderSidebar, switchTab, updateBadges } from './shell';
import { conv, me, settle, signedInBeforeShell, stubService, texts } from '../test-support/fixtures';

/**
 * Made anew for each test, so answers and recorded calls do not carry over.
 */
let service: ReturnType<typeof stubService>;

// Gives every test a signed-in state that is not drawn yet. Tests that need their own
// conversations call `signedInBeforeShell` again with them before `renderShell`.
beforeEach(() => {
  signedInBeforeShell();
  service = stubService();
});

// An emptied body matters because the helpers search the whole document and would otherwise find
// rows of the previous test.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/**
 * Limited to the rail, because the friends badge also appears on a shortcut in the contacts list.
 */
const badge = (kind: string) => document.querySelector<HTMLElement>(`.rail [data-badge="${kind}"]`)!;
/**
 * Reads whichever list is drawn, as chat and contact rows share the `row-title` class.
 */
const rowTitles = () => texts('.list-area .row-title');

/**
 * Setting `value` from code fires no event, so the input event is sent by hand. The handler
 * redraws synchronously, and the caller can read the rows straight away. The field is looked up at
 * each call because a sidebar redraw replaces it.
 */
function search(text: string): void {
  const input = document.querySelector<HTMLInputElement>('.search-input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

describe('the chats list', () => {
  test('puts pinned conversations first and keeps the service order otherwise', () => {
    signedInBeforeShell([
      conv('a', { title: '一' }),
      conv('b', { title: '二', pinned: true }),
      conv('c', { title: '三' }),
      conv('d', { title: '四', pinned: true }),
    ]);
    // A direct chat is titled by its partner's contact name before its own title, so the partners
    // are removed to let the given titles show.
    state.conversations.forEach((c) => delete c.partner);
    renderShell();
    // The pinned b and d come first in their given order, then a and c in theirs.
    expect(rowTitles()).toEqual(['二', '四', '一', '三']);
    expect(document.querySelectorAll('.chat-row-wrap.pinned')).toHaveLength(2);
    expect(texts('.list-heading')).toEqual(['最近会话']);
  });

  // The columns are the conversation's fields, the row's marker, whether that marker is subdued,
  // and the text of the rail badge, with null for none. The marker is capped from 100 on. A chat
  // only marked unread shows a dot in its row but counts as 1 on the rail, and a muted chat keeps
  // its row marker while adding nothing to the rail.
  test.each([
    ['99 unread', { unread: 99 }, '99', false, '99'],
    ['100 unread', { unread: 100 }, '99+', false, '99+'],
    ['150 unread', { unread: 150 }, '99+', false, '99+'],
    ['only marked unread', { markedUnread: true }, '•', false, '1'],
    ['muted with unread', { unread: 3, muted: true }, '3', true, null],
    ['muted and marked', { markedUnread: true, muted: true }, '•', true, null],
    ['read', {}, null, false, null],
  ])('%s: row marker, its subdued style and the message badge', (_name, fields, marker, subdued, shown) => {
    signedInBeforeShell([conv('a', fields)]);
    renderShell();
    // A read conversation has no marker element at all, so the style is checked only where one
    // exists.
    const unread = document.querySelector<HTMLElement>('.chat-row-wrap .unread');
    expect(unread?.textContent ?? null).toBe(marker);
    if (unread) expect(unread.classList.contains('subdued')).toBe(subdued);
    // A hidden badge may still hold text, so it is `hidden` that decides whether a count is shown.
    expect(badge('messages').hidden ? null : badge('messages').textContent).toBe(shown);
  });

  // The system line is also sent by `me`, yet must come without the "我：" put before own messages.
  test('previews show the mute note, own messages, own system lines without a sender and the greeting fallback', () => {
    signedInBeforeShell([
      conv('a', { muted: true, lastMessage: { body: '晚上见', senderId: 'me', createdAt: '2024-05-01T01:02:00' } }),
      conv('g', { kind: 'group', lastMessage: { body: '我自己将阿屿设为管理员', senderId: 'me', createdAt: '2024-05-01T01:01:00', system: true } }),
      conv('b', { lastMessage: { body: '', senderId: 'u2', createdAt: '' } }),
    ]);
    renderShell();
    // The third conversation has an empty body, which gives the greeting, and an empty date, which
    // gives an empty time.
    expect(texts('.row-preview')).toEqual(['[免打扰] 我：晚上见', '我自己将阿屿设为管理员', '打个招呼，开始聊天吧']);
    expect(texts('.row-time')).toEqual(['01:02', '01:01', '']);
  });

  test('names and previews are isolated, so a direction override reorders nothing beside them', () => {
    // U+202E is the right-to-left override: text after it is displayed reversed until its scope
    // ends. Without isolation it would reach the words drawn next to the name.
    const override = '\u202e\u202e林evil';
    signedInBeforeShell([
      conv('a', {
        partner: { id: 'x', username: 'lin', displayName: override },
        lastMessage: { body: '\u202e反过来', senderId: 'me', createdAt: '2024-05-01T01:02:00' },
      }),
    ]);
    renderShell();
    const row = document.querySelector('.chat-row-wrap')!;
    // The characters stay in the text; `bdi` only confines their effect to the element.
    expect(row.querySelector('.row-title > bdi')?.textContent).toBe(override);
    expect(row.querySelector('.row-preview > bdi')?.textContent).toBe('\u202e反过来');
    // Our own words stay outside the isolated part.
    expect(row.querySelector('.row-preview')!.firstChild!.textContent).toBe('我：');
    // The initial passes over both override characters and takes the first visible one.
    expect(row.querySelector('.avatar-initial')?.textContent).toBe('林');
  });

  // Covers direction marks, white space and a zero-width joiner; a name made up of invisible
  // characters alone falls back to "群".
  test.each([
    ['a direction override', '\u202e周', '周'],
    ['spaces and a zero-width joiner', ' \u200d 禾', '禾'],
    ['nothing visible', '\u202e\u2066', '群'],
  ])('the avatar initial skips %s', (_name, displayName, initial) => {
    expect(avatar({ id: 'x', displayName }).querySelector('.avatar-initial')!.textContent).toBe(initial);
  });

  // Each query hits through a different field: "ab" through the last message of a, "ZHOU" through
  // the account of b, and "群聊" through the fallback title of the untitled group.
  test('search is case-blind over title, partner account and last message, and redraws as typed', () => {
    signedInBeforeShell([
      conv('a', { partner: { id: 'x', username: 'Lin', displayName: '林' }, lastMessage: { body: '收到 AB 文件', senderId: 'x', createdAt: '' } }),
      conv('b', { partner: { id: 'y', username: 'zhou', displayName: '周' } }),
      conv('g', { kind: 'group', title: '', partner: undefined }),
    ]);
    renderShell();
    // The spaces around the query are trimmed and its lower case still finds "AB" in the message.
    search('  ab ');
    expect(rowTitles()).toEqual(['林']);
    search('ZHOU');
    expect(rowTitles()).toEqual(['周']);
    search('群聊');
    expect(rowTitles()).toEqual(['群聊']);
    search('没有这个');
    expect(texts('.list-empty strong')).toEqual(['没有找到“没有这个”']);
    // Spaces alone count as no search, so all three rows return.
    search('  ');
    expect(rowTitles()).toHaveLength(3);
  });

  // Row and settings button each carry the conversation id beside their action, so a click on
  // either can be tied to its conversation.
  test('rows carry their actions, labels and the group tag', () => {
    signedInBeforeShell([conv('g', { kind: 'group', title: '周末爬山', pinned: true })]);
    renderShell();
    const row = document.querySelector<HTMLElement>('.chat-row')!;
    expect(row.dataset).toMatchObject({ action: 'open-chat', id: 'g' });
    expect(row.getAttribute('aria-label')).toBe('与周末爬山聊天');
    expect(texts('.chat-row-wrap .tag')).toEqual(['群聊', '置顶']);
    const more = document.querySelector<HTMLElement>('.row-more')!;
    expect(more.dataset).toMatchObject({ action: 'chat-settings', id: 'g' });
    expect(more.getAttribute('aria-label')).toBe('周末爬山的会话设置');
  });
});

describe('redrawing the chats list', () => {
  // Compares elements by identity, since equal text alone would not tell a kept row from one drawn
  // again.
  test('keeps the rows of unchanged conversations and draws a changed one anew, also when it was changed in place', async () => {
    signedInBeforeShell([conv('a', { title: '一', unread: 3 }), conv('b', { title: '二' })]);
    state.conversations.forEach((c) => delete c.partner);
    renderShell();
    // Looks the row up afresh at each call, so it gives the element now in the page, while `a` and
    // `b` hold those of the first draw.
    const rowOf = (id: string) => document.querySelector<HTMLElement>(`[data-id="${id}"].chat-row`)!.closest('.chat-row-wrap')!;
    const [a, b] = [rowOf('a'), rowOf('b')];
    expect(a.querySelector('.unread')!.textContent).toBe('3');
    // Read where it is: the same record, its count set to zero.
    state.conversations[0]!.unread = 0;
    // The record of a is the same object as before with another count. A check on object identity
    // would miss the change, so the row has to be compared by its values.
    renderSidebar();
    expect(rowOf('b')).toBe(b);
    expect(rowOf('a')).not.toBe(a);
    expect(rowOf('a').querySelector('.unread')).toBeNull();
    // A new message moves b to the top: its row is drawn anew there, a's stays.
    const kept = rowOf('a');
    // A new array with a new record for b in first place and the untouched record of a behind it.
    state.conversations = [
      { ...state.conversations[1]!, lastMessage: { body: '新消息', senderId: 'u2', createdAt: '2024-05-01T09:00:00.000Z' } },
      state.conversations[0]!,
    ];
    renderSidebar();
    expect(rowTitles()).toEqual(['二', '一']);
    // The row of a is the same element although it moved from first to second place.
    expect(rowOf('a')).toBe(kept);
    expect(texts('.row-preview')[0]).toContain('新消息');
  });
});

describe('the contacts list', () => {
  // Chosen so that each rule shows: two starred friends, one blocked, and one whose remark "陈老师"
  // differs from the display name "某人".
  const friends: UserRecord[] = [
    { id: '1', username: 'zhang', displayName: '张三' },
    { id: '2', username: 'wang', displayName: '王五', starred: true },
    { id: '3', username: 'li', displayName: '李四' },
    { id: '4', username: 'hei', displayName: '黑名单里的人', blocked: true },
    { id: '5', username: 'amin', displayName: '阿明', starred: true },
    { id: '6', username: 'zz', displayName: '某人', remark: '陈老师' },
  ];

  // Switching to contacts refreshes the relationships from the service, so the stub answers with
  // the same friends that are put into the state. Other paths get undefined from this handler.
  async function showContacts(): Promise<void> {
    state.contacts = friends;
    service.answer((call) => (call.path === '/api/contacts' ? { body: { users: friends } } : undefined));
    renderShell();
    await switchTab('contacts');
  }

  test('hides blocked friends, puts starred first and sorts by contact name in Chinese order', async () => {
    await showContacts();
    // The starred 阿明 and 王五 lead, then the others follow by pinyin: chen, li, zhang. The last
    // friend is sorted by the remark, not the display name.
    expect(rowTitles()).toEqual(['阿明', '王五', '陈老师', '李四', '张三']);
    expect(texts('.list-heading')).toEqual(['5 位好友']);
    expect(texts('.star-mark')).toEqual(['★', '★']);
  });

  test('search covers contact name, display name and account; the heading counts only shown rows', async () => {
    await showContacts();
    search('陈');
    expect(rowTitles()).toEqual(['陈老师']);
    // The hit comes from the display name, though the row shows the remark.
    search('某人');
    expect(rowTitles()).toEqual(['陈老师']);
    // Only the blocked friend's account "hei" would match, so the list is empty: a search does not
    // bring blocked friends back.
    search('HEI');
    expect(rowTitles()).toEqual([]);
    expect(texts('.list-heading')).toEqual(['0 位好友']);
    expect(texts('.list-empty strong')).toEqual(['没有找到“HEI”']);
  });

  // Two incoming and one outgoing request give 2, as outgoing ones do not count. Both places must
  // show the same number.
  test('the friend badge counts incoming requests on the rail and the shortcut', async () => {
    state.requests = { incoming: [{ id: 'r1' }, { id: 'r2' }], outgoing: [{ id: 'r3' }] };
    service.answer((call) => (call.path === '/api/friend-requests' ? { body: state.requests } : undefined));
    await showContacts();
    expect(texts('[data-badge="friends"]')).toEqual(['2', '2']);
    state.requests = { incoming: Array.from({ length: 120 }, (_, i) => ({ id: `r${i}` })), outgoing: [] };
    // `updateBadges` alone has to change the counts, without a redraw of the list. Unlike the
    // message count, 120 is shown in full.
    updateBadges();
    expect(texts('[data-badge="friends"]')).toEqual(['120', '120']);
    state.requests = { incoming: [], outgoing: [] };
    updateBadges();
    // At zero the badges stay in the page and are hidden.
    expect([...document.querySelectorAll<HTMLElement>('[data-badge="friends"]')].every((b) => b.hidden)).toBe(true);
  });
});

describe('the me tab', () => {
  test('shows the profile, the connection pill and the menu', async () => {
    // Set before the drawing, because the pill takes its text from the state at the moment the
    // list is built.
    state.connected = false;
    renderShell();
    await switchTab('me');
    expect(texts('.profile-name')).toEqual(['我自己']);
    expect(texts('.profile-about')).toEqual(['写一句话，介绍此刻的自己。']);
    expect(texts('.connection-pill')).toEqual(['正在重连']);
    expect(texts('.info-value')).toEqual([me.phone!]);
    // Pins both the entries and their order.
    expect([...document.querySelectorAll<HTMLElement>('.menu-item')].map((b) => b.dataset.action)).toEqual([
      'edit-profile',
      'my-code',
      'favorites',
      'devices',
      'reminder-settings',
      'permissions',
      'change-password',
    ]);
    expect(texts('.me-actions button')).toEqual(['更换服务器', '退出登录']);
  });
});

describe('switching tabs', () => {
  test('leaves the open conversation, raises the epochs and draws the list of the new tab', async () => {
    renderShell();
    state.activeId = 'a';
    state.query = 'x';
    // A copy, because the switch changes the numbers in `epochs` itself and a plain reference
    // would change with them.
    const before = { ...epochs };
    await switchTab('me');
    expect(state).toMatchObject({ tab: 'me', activeId: null, query: '', page: null });
    // Raised epochs let late results of the dialog and page being left be recognised and dropped.
    // The test asks only for a higher number, not for a fixed step.
    expect(epochs.dialog).toBeGreaterThan(before.dialog);
    expect(epochs.page).toBeGreaterThan(before.page);
    expect(document.querySelector('.rail-tab.active')!.getAttribute('data-tab')).toBe('me');
  });

  // `closeFeature` returns false while the question is open, so `switchTab` ends before it touches
  // the state or the service.
  test('with unsaved input in the feature dialog asks first and does nothing when declined', async () => {
    renderShell();
    openDialog('编辑资料', h('form', h('input', { name: 'displayName', value: '旧' })));
    formHandler(() => undefined);
    // The field must differ from the "旧" it was drawn with, or there would be no unsaved input to
    // ask about.
    document.querySelector<HTMLInputElement>('#feature-dialog input')!.value = '新';
    await switchTab('contacts');
    expect(document.querySelector('#feature-dialog .discard-confirm')?.textContent).toContain('内容尚未保存，确认放弃这次编辑？');
    expect(state.tab).toBe('chats');
    // A switch to contacts that went ahead would have fetched the friends, so zero calls shows
    // that it stopped early.
    expect(service.calls).toHaveLength(0);
  });

  test('the enterprise tabs hand over the workspace', async () => {
    renderShell();
    await switchTab('heyu');
    const shell = document.getElementById('shell')!;
    expect(shell.classList.contains('enterprise-mode')).toBe(true);
    // The pages' code loads when a tab first needs it: its load is what is waited for, however slow.
    await import('../enterprise/pages');
    // `waitFor` repeats the callback until it stops throwing, so the error here means "not yet"
    // rather than a failure.
    const page = await vi.waitFor(() => {
      const drawn = document.querySelector('.enterprise-page');
      if (!drawn) throw new Error('the page is not drawn yet');
      return drawn;
    });
    expect(page.getAttribute('aria-label')).toBe('禾屿智能助手');
    // Drawing the tab again keeps the page and whatever it holds.
    renderSidebar();
    // Compares the element itself: a page built again would look the same but lose what was typed
    // or loaded in it.
    expect(document.querySelector('.enterprise-page')).toBe(page);
    await switchTab('manage');
    // Going from one enterprise tab to the other takes the old page out of the document; the new
    // one may arrive later, so it is waited for.
    expect(page.isConnected).toBe(false);
    await vi.waitFor(() => expect(document.querySelector('.enterprise-page')!.getAttribute('aria-label')).toBe('企业管理工作台'));
    await switchTab('chats');
    expect(shell.classList.contains('enterprise-mode')).toBe(false);
    expect(document.querySelector('.enterprise-page')).toBeNull();
  });

  // `switchTab` holds the error back until the sidebar and empty pane are drawn, then throws it.
  // The caller thus learns of the failure while the user already sees the contacts tab.
  test('a failed friends refresh still draws the contacts tab and reports the failure', async () => {
    renderShell();
    service.answer((call) => (call.path === '/api/contacts' ? { status: 500, body: { error: '服务忙' } } : undefined));
    await expect(switchTab('contacts')).rejects.toThrow('服务忙');
    expect(texts('.sidebar-title')).toEqual(['联系人']);
    await settle();
  });
});

describe('avatars and titles', () => {
  // The expected values agree with the sum of the character codes modulo 5: "ab" is 97 + 98 = 195
  // and gives 0, "abc" is 294 and gives 4. The third row also shows that the username is taken
  // before the id.
  test.each([
    ['no username or id', {}, 0],
    ['username ab', { username: 'ab' }, 0],
    ['username abc', { username: 'abc', id: 'zzz' }, 4],
    ['only an id', { id: 'c' }, 4],
    ['group', { username: 'group' }, 2],
    ['a character beyond the basic plane counts its first unit', { username: '😀' }, 2],
  ])('%s: colour %i', (_name, user, colour) => {
    expect(avatarColour(user)).toBe(colour);
  });

  test('shows the first character of the display name or "群", and a hidden picture for an avatar id', () => {
    // "𠀀" takes two UTF-16 units, so taking the first unit instead of the first character would
    // leave half a character.
    expect(avatar({ id: 'a', username: 'a', displayName: '𠀀字' }).textContent).toBe('𠀀');
    const blank = avatar({ id: 'a', username: 'a', displayName: '', avatarId: 'm1' }, 'big');
    expect(blank.textContent).toBe('群');
    expect(blank.classList.contains('avatar-big')).toBe(true);
    const picture = blank.querySelector('img')!;
    // The picture starts hidden with its media id noted on it, and the initial is there to be seen
    // meanwhile.
    expect(picture.hidden).toBe(true);
    expect(picture.dataset.mediaId).toBe('m1');
  });

  // The colour of a group does not depend on its id, here "anything".
  test('every group has colour 2 and "群"; an untitled group is "群聊"', () => {
    const group = chatAvatar(conv('anything', { kind: 'group', title: '' }));
    expect(group.classList.contains('avatar-colour-2')).toBe(true);
    expect(group.textContent).toBe('群');
    expect(chatTitle(conv('g', { kind: 'group', title: '' }))).toBe('群聊');
  });

  // Each row takes away the source that won in the row before, down to the last resort. In the
  // first one the record has a remark of its own, and the one on the friends list still wins.
  test.each([
    ['remark on the friends list', { id: 'u2', username: 'ayu', displayName: '阿屿', remark: '旧备注' }, '好友备注'],
    ['own remark', { id: 'x', username: 'x', displayName: '显示名', remark: '备注' }, '备注'],
    ['display name', { id: 'x', username: 'x', displayName: '显示名' }, '显示名'],
    ['username', { id: 'x', username: 'acc', displayName: '' }, 'acc'],
    ['nothing', { id: 'x', username: '', displayName: '' }, '朋友'],
  ])('contact name by %s', (_name, user, name) => {
    // Only u2 is on the friends list, so the records with id x are named from their own fields.
    state.contacts = [{ id: 'u2', username: 'ayu', displayName: '阿屿', remark: '好友备注' }];
    expect(contactName(user)).toBe(name);
    // No user at all gives an empty string, not the "朋友" used for a user without any name.
    expect(contactName(null)).toBe('');
  });

  test('a direct title is the partner\'s contact name, else the title, else "聊天"', () => {
    state.contacts = [{ id: 'u2', username: 'ayu', displayName: '阿屿', remark: '小屿' }];
    // The default partner from the fixture is found on the friends list, so the remark kept there
    // becomes the title.
    expect(chatTitle(conv('a'))).toBe('小屿');
    expect(chatTitle(conv('a', { partner: undefined, title: '标题' }))).toBe('标题');
    expect(chatTitle(conv('a', { partner: undefined, title: '' }))).toBe('聊天');
  });
});

describe('icons', () => {
  // Runs over the whole path table, so a newly added icon is checked without a change here.
  test('every icon is one stroked path, hidden from assistive technology; unknown names draw chat', () => {
    for (const name of Object.keys(iconPaths)) {
      const drawn = icon(name);
      expect(drawn.getAttribute('aria-hidden')).toBe('true');
      expect(drawn.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(drawn.querySelectorAll('path')).toHaveLength(1);
    }
    const table =
      'chat users user search plus arrow back send smile shield settings logout photo edit more close check bell spark workspace mic file location star phone video camera qr scan compass device heart reply forward download';
    // Filtering for missing names, rather than testing for true, makes a failure list the names
    // that have no path.
    expect(table.split(' ').filter((name) => !(name in iconPaths))).toEqual([]);
    // An unknown name must still draw something, so it is compared with the path of `chat`.
    expect(icon('no-such').querySelector('path')!.getAttribute('d')).toBe(iconPaths.chat);
  });
});
