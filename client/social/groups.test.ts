/*
 * Checks the group dialogs from the outside: which buttons each role gets, what the confirmations
 * ask, and which calls the forms send. A details object built for a chosen role is served for the
 * group 'g', a dialog is opened, and buttons are pressed by label, within a member row where the
 * same label occurs in several. The recorded calls then show the path, the body and the refresh
 * that follows a change. Replies that are held back cover the time while a request is running.
 */
import type { ConversationRecord, UserRecord } from '@murel/contracts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { renderShell } from '../shell/shell';
import { conv, me, settle, toastText, type Call, type Reply } from '../test-support/fixtures';
import { createGroupDialog, editGroupDialog, groupAliasDialog, groupInfo, inviteDialog, type GroupDetails } from './groups';
import { button, buttonLabels, dialog, dialogText, dialogTitle, errorLine, field, fieldRules, press, socialClient, submitForm } from './test-support';

let client: ReturnType<typeof socialClient>;

beforeEach(() => {
  // The client is rebuilt for each test, so counts such as one POST or one conversation refresh
  // start from zero.
  client = socialClient();
});

afterEach(() => {
  client.remove();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

const owner: UserRecord = { id: 'o', username: 'owner', displayName: '老王', role: 'owner' };
const admin: UserRecord = { id: 'ad', username: 'admin', displayName: '阿德', role: 'admin' };
/**
 * The only fixture with a group alias. Alias 米粒 and display name 小米 differ, so a test can tell
 * which of the two a text uses.
 */
const member: UserRecord = { id: 'mm', username: 'member', displayName: '小米', role: 'member', groupAlias: '米粒' };

/**
 * A group always has the id 'g' unless the overrides change it; they are spread last and therefore
 * win.
 */
function group(fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return conv('g', { kind: 'group', title: '周末爬山', partner: undefined, ownerId: 'o', memberCount: 4, ...fields });
}

/** The signed-in user `me` takes the given role in a four-member group. */
function details(myRole: 'owner' | 'admin' | 'member', fields: Partial<GroupDetails> = {}, conversation: Partial<ConversationRecord> = {}): GroupDetails {
  const mine = { ...me, role: myRole };
  // When the signed-in user is the owner, the other owner is left out, so the group never has two.
  const others = [owner, admin, member].filter((u) => !(myRole === 'owner' && u.role === 'owner'));
  // Both branches give four members, matching memberCount. For an owner the fourth is 小徐, made
  // from the owner record with a new id, name and role; otherwise the three others come first and
  // the signed-in user last.
  const members = myRole === 'owner' ? [mine, admin, member, { ...owner, id: 'x', role: 'member' as const, displayName: '小徐' }] : [...others, mine];
  // The owner id follows the role, so conversation and member list agree. The overrides in fields
  // come last and can replace whole parts, the conversation included.
  return { conversation: group({ ownerId: myRole === 'owner' ? 'me' : 'o', ...conversation }), members, announcement: '周六早上七点集合', ...fields };
}

function serve(answer: GroupDetails, more: (call: Call) => Reply | Promise<Reply> | undefined = () => undefined) {
  // Only the GET is answered with the details. Saving the profile is a POST to the same path and
  // must fall through to the extra handler or the default reply.
  client.service.answer((call) => (call.path === '/api/groups/g' && call.method === 'GET' ? { body: answer } : more(call)));
}

/** Button labels on each member row, by the name the row shows. */
function memberButtons(): Record<string, string[]> {
  // Keyed by the shown name, so two members shown alike would overwrite each other; the fixtures
  // keep the names apart.
  const rows: Record<string, string[]> = {};
  for (const row of dialog().querySelectorAll('.member-row')) rows[row.querySelector('.user-name')!.textContent!] = buttonLabels(row);
  return rows;
}

function groupButtons(): string[] {
  return buttonLabels(dialog().querySelector('.group-actions')!);
}

describe('group details by role', () => {
  // Each row gives the role, the buttons expected beside each member, and the buttons for the
  // group itself. An owner may change everyone but themselves, an admin may only remove plain
  // members, and a member has no buttons on the rows.
  test.each([
    [
      'owner',
      { 我自己: [], 阿德: ['取消管理', '转让群主', '移出'], 米粒: ['设为管理', '转让群主', '移出'], 小徐: ['设为管理', '转让群主', '移出'] },
      ['邀请好友', '群内昵称', '群资料与公告', '退出群聊', '解散群聊'],
    ],
    ['admin', { 老王: [], 阿德: [], 米粒: ['移出'], 我自己: [] }, ['邀请好友', '群内昵称', '群资料与公告', '退出群聊']],
    ['member', { 老王: [], 阿德: [], 米粒: [], 我自己: [] }, ['邀请好友', '群内昵称', '退出群聊']],
  ] as const)('the %s sees what the role allows', async (role, rows, actions) => {
    serve(details(role));
    state.activeId = 'g';
    // Called without an id, the details are those of the active conversation set just before.
    await groupInfo();
    expect(dialogTitle()).toBe('群聊资料');
    expect(memberButtons()).toEqual(rows);
    expect(groupButtons()).toEqual(actions);
  });

  test('summary, announcement, role labels and aliases', async () => {
    serve(details('member'));
    await groupInfo('g');
    expect(dialog().querySelector('.group-title')!.textContent).toBe('周末爬山');
    expect(dialogText()).toContain('4 位成员');
    expect(dialogText()).toContain('周六早上七点集合');
    // Only the owner and the admin carry a tag; the two plain members, the signed-in user among
    // them, have none.
    expect([...dialog().querySelectorAll('.role-tag')].map((t) => t.textContent)).toEqual(['群主', '管理员']);
    const aliased = [...dialog().querySelectorAll('.member-row')].find((row) => row.textContent!.includes('米粒'))!;
    // The alias takes the place of the name in the row, and the member's own display name moves
    // beside it.
    expect(aliased.querySelector('.member-nickname')!.textContent).toBe('小米');
  });

  test('a member without a group alias goes by the remark the user keeps, the own name beside it', async () => {
    // The remark belongs to the signed-in user's contacts and not to the group data. The admin has
    // no group alias, which would otherwise be shown first.
    state.contacts = [{ ...admin, remark: '德哥' }];
    serve(details('member'));
    await groupInfo('g');
    const row = [...dialog().querySelectorAll('.member-row')].find((r) => r.textContent!.includes('德哥'))!;
    expect([row.querySelector('.user-name')!.textContent, row.querySelector('.member-nickname')!.textContent]).toEqual(['德哥', '阿德']);
  });

  test('the confirmations name the display name, not the alias', async () => {
    serve(details('owner'));
    await groupInfo('g');
    // The row is found by the alias it shows, while the question below must name 小米, the display
    // name.
    const row = [...dialog().querySelectorAll<HTMLElement>('.member-row')].find((r) => r.textContent!.includes('米粒'))!;
    await press('转让群主', row);
    expect(dialogText()).toContain('确认把群主身份转让给 小米？转让后你将成为普通成员。');
  });

  test('without announcement or title the details and the editor fall back', async () => {
    // The announcement is present both on the details and on the conversation, so both are
    // overridden; otherwise the text of one could hide the missing other.
    serve(details('owner', { announcement: '' }, { title: '', announcement: '' }));
    await groupInfo('g');
    expect(dialog().querySelector('.group-title')!.textContent).toBe('群聊');
    expect(dialogText()).toContain('还没有群公告');
    await press('群资料与公告');
    expect(dialogTitle()).toBe('群资料与公告');
    // The editor is prefilled with the same fallback title that the details show.
    expect(field('name').value).toBe('群聊');
    expect(field<HTMLTextAreaElement>('announcement').value).toBe('');
    expect(buttonLabels()).toContain('更换群头像');
  });
});

describe('confirmed group changes', () => {
  // Each row lists the button label, the title and question of the confirmation, the path and body
  // of the call, and the closing toast. Removing a member is the case where label and title
  // differ.
  test.each([
    ['转让群主', '转让群主', '确认把群主身份转让给 阿德？转让后你将成为普通成员。', '/api/groups/g/transfer', { userId: 'ad' }, '群主已转让'],
    ['移出', '移出群成员', '确认将 阿德 移出群聊？', '/api/groups/g/remove', { userId: 'ad' }, '成员已移出'],
    ['退出群聊', '退出群聊', '退出后将不能继续读取本群消息；群主退出时会把群主身份转交给其他成员。', '/api/groups/g/leave', {}, '已退出群聊'],
    ['解散群聊', '解散群聊', '解散后，所有成员将无法继续访问这个群聊。确认解散？', '/api/groups/g/dissolve', {}, '群聊已解散'],
  ])('"%s" asks "%s" before it calls', async (label, title, text, path, body, toast) => {
    serve(details('owner'));
    await groupInfo('g');
    // The two member actions occur in several rows, so they are pressed within the row of 阿德,
    // whose id 'ad' is then expected in the body. The group actions occur once and can be looked
    // for in the whole dialog.
    const scope =
      label === '转让群主' || label === '移出'
        ? [...dialog().querySelectorAll<HTMLElement>('.member-row')].find((r) => r.textContent!.includes('阿德'))!
        : dialog();
    await press(label, scope);
    expect(dialogTitle()).toBe(title);
    expect(dialogText()).toContain(text);
    // Nothing may be sent while the question is still open.
    expect(client.service.sent('POST', path)).toHaveLength(0);
    await press('确认');
    expect(client.service.sent('POST', path).map((c) => c.body)).toEqual([body]);
    // Each confirmed change is followed by exactly one reload of the conversation list.
    expect(client.service.sent('GET', '/api/conversations')).toHaveLength(1);
    expect(dialog().open).toBe(false);
    expect(toastText()).toBe(toast);
  });

  test('leaving the open group empties the pane once the list no longer holds it', async () => {
    renderShell();
    state.conversations = [group(), conv('a')];
    state.activeId = 'g';
    // The reloaded list holds only 'a'. The missing 'g' is what clears the active conversation and
    // empties the pane.
    serve(details('member'), (call) => (call.path === '/api/conversations' ? { body: { conversations: [conv('a')] } } : undefined));
    await groupInfo('g');
    await press('退出群聊');
    await press('确认');
    expect(state.activeId).toBeNull();
    expect(byId('chat-pane')!.dataset.view).toBe('empty');
  });

  test('appointing an admin keeps the button disabled while it runs, then shows the details again', async () => {
    // Filled in by the handler below when the request arrives, hence the assertion that it will be
    // assigned before use.
    let resolve!: (reply: Reply) => void;
    serve(details('owner'), (call) => (call.path === '/api/groups/g/admin' ? new Promise<Reply>((done) => (resolve = done)) : undefined));
    await groupInfo('g');
    const row = [...dialog().querySelectorAll<HTMLElement>('.member-row')].find((r) => r.textContent!.includes('米粒'))!;
    const appoint = button('设为管理', row);
    appoint.click();
    // Gives the request time to reach the handler; before that, resolve has no value and could not
    // be called.
    await settle();
    expect(appoint.disabled).toBe(true);
    resolve({ body: { ok: true } });
    await settle();
    // The same path serves appointing and dismissing, told apart by the enabled flag.
    expect(client.service.sent('POST', '/api/groups/g/admin').map((c) => c.body)).toEqual([{ userId: 'mm', enabled: true }]);
    expect(dialogTitle()).toBe('群聊资料');
    expect(dialog().querySelector('.member-row')).not.toBe(row);
    expect(toastText()).toBe('管理员设置已更新');
  });
});

describe('creating and inviting', () => {
  // One friend who can be chosen, one who is blocked, and one with the id 'mm', who is already a
  // member of the served group.
  const friends: UserRecord[] = [
    { id: 'f1', username: 'ayu', displayName: '阿屿' },
    { id: 'f2', username: 'bo', displayName: '波波', blocked: true },
    { id: 'mm', username: 'member', displayName: '小米' },
  ];

  test('creating needs a ticked friend; blocked friends are not offered', async () => {
    state.contacts = friends;
    renderShell();
    client.service.answer((call) => (call.method === 'POST' && call.path === '/api/groups' ? { body: { conversation: group({ id: 'new' }) } } : undefined));
    await createGroupDialog();
    expect(dialogTitle()).toBe('发起群聊');
    expect([...dialog().querySelectorAll('input[name="userIds"]')].map((box) => box.getAttribute('aria-label'))).toEqual(['选择阿屿', '选择小米']);
    // With the name filled in, the missing tick is the only thing left that can stop the form.
    field('name').value = '周末爬山';
    await submitForm();
    expect(errorLine()).toBe('请至少选择一位好友');
    expect(client.service.sent('POST', '/api/groups')).toHaveLength(0);

    dialog().querySelector<HTMLInputElement>('input[value="f1"]')!.checked = true;
    dialog().querySelector<HTMLInputElement>('input[value="mm"]')!.checked = true;
    await submitForm();
    // The ids are sent in the order of the boxes, f1 before mm.
    expect(client.service.sent('POST', '/api/groups').map((c) => c.body)).toEqual([{ name: '周末爬山', userIds: ['f1', 'mm'] }]);
    expect(dialog().open).toBe(false);
    // The id comes from the service's reply, so the group opened is the one just created.
    expect(state.activeId).toBe('new');
    expect(state.tab).toBe('chats');
    expect(toastText()).toBe('群聊已创建');
  });

  test('the group name is required before anything is sent', async () => {
    state.contacts = friends;
    await createGroupDialog();
    // The reverse of the case above: a friend is ticked and the name is left out.
    dialog().querySelector<HTMLInputElement>('input[value="f1"]')!.checked = true;
    await submitForm();
    expect(client.service.sent('POST', '/api/groups')).toHaveLength(0);
  });

  test('inviting offers friends who are not members; with none left it says so and refuses', async () => {
    // The contacts are served here rather than set in the state, because inviting loads them
    // itself.
    serve(details('member'), (call) => (call.path === '/api/contacts' ? { body: { users: friends } } : undefined));
    await inviteDialog('g');
    expect(dialogTitle()).toBe('邀请好友入群');
    // Of three friends only f1 remains: f2 is blocked and mm is a member already.
    expect([...dialog().querySelectorAll('input[name="userIds"]')].map((box) => (box as HTMLInputElement).value)).toEqual(['f1']);
    dialog().querySelector<HTMLInputElement>('input[value="f1"]')!.checked = true;
    await submitForm();
    expect(client.service.sent('POST', '/api/groups/g/members').map((c) => c.body)).toEqual([{ userIds: ['f1'] }]);
    expect(dialogTitle()).toBe('群聊资料');
    expect(toastText()).toBe('好友已加入群聊');

    // Serving again replaces the earlier answers. The only contact left is a member, so there is
    // nobody to choose.
    serve(details('member'), (call) => (call.path === '/api/contacts' ? { body: { users: [friends[2]] } } : undefined));
    await inviteDialog('g');
    expect(dialogText()).toContain('还没有可选择的好友，先添加朋友吧。');
    await submitForm();
    expect(errorLine()).toBe('请选择要邀请的好友');
    // The recorded calls cover the whole test, so the one POST is the first invitation and the
    // refused form added none.
    expect(client.service.sent('POST', '/api/groups/g/members')).toHaveLength(1);
  });

  test('a dialog that was replaced while loading does not open', async () => {
    let resolve!: (reply: Reply) => void;
    client.service.answer((call) => (call.path === '/api/groups/g' ? new Promise<Reply>((done) => (resolve = done)) : undefined));
    const loading = editGroupDialog('g');
    // Lets the editor's request go out before another dialog is opened over it.
    await settle();
    // Opening the blocked list from the contacts tab replaces the dialog while the group is still
    // loading.
    await press('黑名单', renderContacts());
    resolve({ body: details('owner') });
    await loading;
    // The late details are dropped, and the dialog opened by the user stays.
    expect(dialogTitle()).toBe('黑名单');
  });

  function renderContacts(): HTMLElement {
    state.tab = 'contacts';
    renderShell();
    return byId('list')!;
  }
});

describe('the group forms as a person meets them', () => {
  // The full set of rules expected of a field; no form here sets a minimum length, so that one is
  // fixed at null.
  const rule = (label: string, kind: string, required: boolean, maxlength: string, placeholder: string | null) => ({
    label,
    kind,
    required,
    minlength: null,
    maxlength,
    placeholder,
  });

  // Each row holds the title, a function that opens the dialog, the rules per field, a note, all
  // buttons in order, and whether the dialog is wide. The opener is a function so that it runs
  // only after the group is being served.
  test.each([
    [
      '发起群聊',
      () => createGroupDialog(),
      { name: rule('群名称', 'text', true, '40', '给大家的聊天起个名字') },
      '至少选择一位好友，最多 100 位群成员。',
      ['取消', '创建群聊'],
      true,
    ],
    [
      '群资料与公告',
      () => editGroupDialog('g'),
      { name: rule('群名称', 'text', true, '40', null), announcement: rule('群公告', 'textarea 5', false, '1000', '让大家了解群内的新消息') },
      '',
      ['更换群头像', '取消', '保存'],
      false,
    ],
    ['我的群内昵称', () => groupAliasDialog('g'), { alias: rule('群内昵称', 'text', false, '24', '留空时使用个人昵称') }, '', ['取消', '保存'], false],
  ] as const)('%s', async (title, open, fields, note, buttons, wide) => {
    serve(details('owner'));
    await open();
    expect(dialogTitle()).toBe(title);
    expect(dialog().classList.contains('wide')).toBe(wide);
    // The field name is passed along as the message, so a failing comparison says which field
    // broke the rule.
    for (const [name, expected] of Object.entries(fields)) expect(fieldRules(name), name).toEqual(expected);
    expect(dialogText()).toContain(note);
    expect(buttonLabels()).toEqual(buttons);
  });

  test('the profile editor sends both fields, closes and tells', async () => {
    serve(details('owner'));
    await editGroupDialog('g');
    expect(field<HTMLTextAreaElement>('announcement').value).toBe('周六早上七点集合');
    // Only the name is changed; the prefilled announcement is still sent, so saving does not drop
    // it.
    field('name').value = '周日爬山';
    await submitForm();
    expect(client.service.sent('POST', '/api/groups/g').map((c) => c.body)).toEqual([{ name: '周日爬山', announcement: '周六早上七点集合' }]);
    expect(client.service.sent('GET', '/api/conversations')).toHaveLength(1);
    expect(dialog().open).toBe(false);
    expect(toastText()).toBe('群资料已更新');
  });
});

describe('the own alias', () => {
  test('is prefilled, saved as typed and followed by a full catch-up', async () => {
    // The alias is given on both levels with different values, and the form is expected to show
    // 山友, the one on the conversation.
    serve(details('member', { myAlias: '' }, { myAlias: '山友' }));
    await groupInfo('g');
    await press('群内昵称');
    expect(dialogTitle()).toBe('我的群内昵称');
    expect(field('alias').value).toBe('山友');
    // Clearing the field is a valid choice: the form has to send it on and not refuse it, since
    // the personal name then applies.
    field('alias').value = '';
    await submitForm();
    expect(client.service.sent('POST', '/api/groups/g/alias').map((c) => c.body)).toEqual([{ alias: '' }]);
    // A reload of the contacts shows that saving refreshes more than the conversation list. The
    // exact number of calls is left open.
    expect(client.service.sent('GET', '/api/contacts').length).toBeGreaterThan(0);
    expect(dialog().open).toBe(false);
    expect(toastText()).toBe('群内昵称已保存');
  });
});
