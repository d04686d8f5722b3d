/*
 * Draws the sidebar from the shared `state`: its head and search field, and the list of the
 * current tab. `renderSidebar` decides which layout the tab needs and rebuilds the head, then
 * hands over to `renderList`, which redraws the list area alone. Typing in the search field writes
 * `state.query` and goes straight to `renderList`. Rows are computed from state at every draw. The
 * chats list reuses its nodes between draws, while the contacts and me lists are built anew.
 */
import type { ConversationRecord, UserRecord } from '@murel/contracts';
import { byId, h, keptRows, placeChildren, replaceChildren, userText, type Child } from '../core/dom';
import { hydrateMedia } from '../core/media';
import { slot } from '../core/registry';
import { state, type Tab } from '../core/state';
import { avatar, chatTitle } from './avatars';
import { badge, updateBadges } from './badges';
import { BRAND_LINE, connectionControl, leaveEnterprise, setManagementFeature, showEnterprise } from './frame';
import { icon } from './icons';
import { chatRow, chatRowInputs } from './chat-row';
import { contactName } from './names';

/** The sidebar: its head and search for the tab, and the chats, contacts and me lists. */

const collator = new Intl.Collator('zh-CN');

/**
 * A head without `search` gets no search field, as on the me tab.
 */
interface SidebarHead {
  title: string;
  subtitle: string;
  buttons: HTMLElement[];
  search?: { label: string; placeholder: string };
}

/**
 * The button has no listener of its own; it only carries its action name in `data-action`. The
 * label is both the accessible name and the tooltip, since the button shows nothing but an icon.
 */
function headButton(action: string, iconName: string, label: string): HTMLElement {
  return h('button.icon-button.head-button', { type: 'button', 'aria-label': label, title: label, data: { action } }, icon(iconName));
}

/**
 * Every tab other than contacts and me falls through to the chats head, so `renderSidebar` must
 * deal with `heyu` and `manage` before it calls this.
 */
function sidebarHead(tab: Tab): SidebarHead {
  const newMenu = headButton('new-menu', 'plus', '添加好友或发起群聊');
  if (tab === 'contacts') {
    return { title: '联系人', subtitle: '和朋友一起，分享此刻', buttons: [newMenu], search: { label: '搜索好友', placeholder: '搜索好友、账号或备注' } };
  }
  if (tab === 'me') {
    return { title: '我的禾屿聊', subtitle: '很高兴，在这里遇见你', buttons: [headButton('edit-profile', 'edit', '编辑个人资料')] };
  }
  return {
    title: '消息',
    subtitle: BRAND_LINE,
    buttons: [headButton('reminder-settings', 'bell', '消息提醒'), newMenu],
    search: { label: '搜索会话', placeholder: '搜索会话或消息摘要' },
  };
}

/**
 * Brings the rail in line with `state.tab`. On buttons that are not current `aria-current` is
 * removed, so one tab at a time is announced as the current page.
 */
function markRail(): void {
  const rail = byId('rail');
  if (!rail) return;
  for (const button of rail.querySelectorAll<HTMLElement>('.rail-tab')) {
    const current = button.dataset.tab === state.tab;
    button.classList.toggle('active', current);
    if (current) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  const account = byId('rail-account');
  if (account) {
    // The avatar is a new element at each draw, so its media has to be hydrated again afterwards.
    replaceChildren(account, avatar(state.user));
    account.classList.toggle('active', state.tab === 'me');
    hydrateMedia(account);
  }
}

/**
 * The order of the cases matters: a feature page opened from the management tab comes first,
 * because `state.tab` is still `manage` then and the next case would bring the workbench back over
 * the page.
 */
export function renderSidebar(): void {
  markRail();
  if (state.tab === 'manage' && (state.page === 'moments' || state.page === 'favorites')) {
    leaveEnterprise();
    setManagementFeature(true);
    updateBadges();
    return;
  }
  // Past this point no management feature page is shown, so its layout is switched off before
  // either the enterprise workspace or an ordinary list takes over.
  setManagementFeature(false);
  if (state.tab === 'heyu' || state.tab === 'manage') {
    showEnterprise(state.tab);
    updateBadges();
    return;
  }
  leaveEnterprise();
  const top = byId('sidebar-top');
  if (top) {
    const head = sidebarHead(state.tab);
    replaceChildren(
      top,
      h(
        'div.sidebar-head',
        h('div.sidebar-titles', h('h1.sidebar-title', head.title), h('p.sidebar-subtitle', head.subtitle)),
        h('div.sidebar-buttons', head.buttons),
      ),
      head.search &&
        h(
          'label.search-field',
          icon('search'),
          h('input.search-input', {
            type: 'search',
            'aria-label': head.search.label,
            placeholder: head.search.placeholder,
            value: state.query,
            autocomplete: 'off',
            enterkeyhint: 'search',
            on: {
              // Only the list is redrawn here. A full `renderSidebar` would replace the input
              // being typed in, and focus and caret would go with it.
              input: (event: Event) => {
                state.query = (event.target as HTMLInputElement).value;
                renderList();
              },
            },
          }),
        ),
    );
  }
  renderList();
  // `renderList` also updates the badges, but it returns early when there is no list area or user;
  // this call covers that case.
  updateBadges();
}

/* Lists. */

function needle(): string {
  // "  AB " becomes "ab", and a query of spaces alone becomes empty, which counts as no search.
  return state.query.trim().toLowerCase();
}

/**
 * `wanted` must already be in lower case, as `needle` gives it; only `text` is lowered here. An
 * empty `wanted` matches everything.
 */
function matches(text: string, wanted: string): boolean {
  return !wanted || text.toLowerCase().includes(wanted);
}

/** Chats rows: search over title, partner's account and last message; pinned first, otherwise list order. */
export function chatRows(): ConversationRecord[] {
  const wanted = needle();
  // The fields are joined with spaces into one text, so a query may also run from the end of one
  // field into the next.
  const found = state.conversations.filter((c) => matches([chatTitle(c), c.partner?.username ?? '', c.lastMessage?.body ?? ''].join(' '), wanted));
  // Two passes keep the list order within each group: a, b (pinned), c, d (pinned) becomes b, d,
  // a, c.
  return [...found.filter((c) => c.pinned), ...found.filter((c) => !c.pinned)];
}

/** Friends rows: blocked friends never show; starred first, then by contact name in Chinese order. */
export function contactRows(): UserRecord[] {
  const wanted = needle();
  // `filter` gives a new array, so the sort leaves `state.contacts` in its own order. With a plain
  // and b starred the first term is 1 - 0 = 1, which puts b first; two equal stars give 0 and the
  // names decide.
  return state.contacts
    .filter((u) => !u.blocked && matches([contactName(u), u.displayName ?? '', u.username ?? ''].join(' '), wanted))
    .sort((a, b) => Number(Boolean(b.starred)) - Number(Boolean(a.starred)) || collator.compare(contactName(a), contactName(b)));
}

function emptyList(title: string, line: string): HTMLElement {
  return h('div.list-empty', h('strong', title), h('p', line));
}

/** An empty list under a search says that nothing matched, not how to start. */
function emptyOrNoMatch(title: string, line: string): HTMLElement {
  // The message quotes the query trimmed but in the case it was typed, unlike the lowered form
  // used for matching.
  const query = state.query.trim();
  return query ? emptyList(`没有找到“${query}”`, '换个关键词试试。') : emptyList(title, line);
}

/**
 * Rows are kept by conversation id and drawn anew when their `chatRowInputs` change. This lives at
 * module level because the kept rows must outlast a single draw.
 */
const drawChatRows = keptRows(({ id }: ConversationRecord) => id, chatRowInputs, chatRow);

/** The list's heading and row box stay in place across redraws; only changed rows are drawn anew. */
let chatsFrame: { heading: HTMLElement; rows: HTMLElement } | null = null;

/**
 * Puts together conversation rows and the sections of the optional `chatSearchSections` slot.
 * Without that slot there are no sections and nothing counts as found.
 */
function chatsList(): Node[] {
  chatsFrame ??= { heading: h('h2.list-heading', '最近会话'), rows: h('div.rows') };
  const rows = drawChatRows(chatRows());
  const { sections, found } = slot('chatSearchSections')?.() ?? { sections: [], found: false };
  // When no conversation matches but the sections found something, they stand alone, so "没有找到" is
  // not shown above real results.
  if (!rows.length) return found ? sections : [chatsFrame.heading, emptyOrNoMatch('对话从这里开始', '添加一位好友，或发起一个群聊。'), ...sections];
  placeChildren(chatsFrame.rows, rows);
  return [chatsFrame.heading, chatsFrame.rows, ...sections];
}

/**
 * With `withBadge` the friends badge is placed in the button; its count is filled in by the
 * `updateBadges` call that ends `renderList`.
 */
function shortcut(action: string, iconName: string, label: string, withBadge = false): HTMLElement {
  return h(
    'button.shortcut',
    { type: 'button', data: { action } },
    h('span.shortcut-icon', icon(iconName)),
    h('span.shortcut-label', label),
    withBadge && badge('friends'),
    h('span.row-arrow', icon('arrow')),
  );
}

function contactRow(u: UserRecord): HTMLElement {
  const name = contactName(u);
  // As a conversation row: the button holds only the avatar and stretches over the row, so its
  // name ("查看…的资料") never leaves out words drawn inside it.
  return h(
    'div.chat-row-wrap.contact-row-wrap',
    h('button.chat-row.contact-row', { type: 'button', 'aria-label': `查看${name}的资料`, data: { action: 'contact-details', id: u.id } }, avatar(u)),
    h(
      'span.row-main',
      h('span.row-line', h('span.row-title', userText(name)), u.starred && h('span.star-mark', { 'aria-label': '星标好友' }, '★')),
      h('span.row-sub', `@${u.username ?? ''}`),
    ),
    h('span.row-arrow', icon('arrow')),
  );
}

/**
 * The heading counts the rows left after blocking and search, not all friends: six contacts with
 * one blocked read "5 位好友".
 */
function contactsList(): Child[] {
  const rows = contactRows();
  return [
    h(
      'div.shortcuts',
      shortcut('friend-requests', 'bell', '新的朋友', true),
      shortcut('add-friend', 'plus', '添加好友'),
      shortcut('create-group', 'users', '发起群聊'),
      shortcut('blocked-list', 'shield', '黑名单'),
    ),
    h('h2.list-heading', `${rows.length} 位好友`),
    rows.length ? h('div.rows', rows.map(contactRow)) : emptyOrNoMatch('把朋友加进来', '通过账号或手机号添加好友，对方接受后会显示在这里。'),
  ];
}

/**
 * The order here is the order on screen.
 */
const ME_MENU: readonly [action: string, iconName: string, label: string][] = [
  ['edit-profile', 'edit', '编辑个人资料'],
  ['my-code', 'qr', '我的二维码'],
  ['favorites', 'star', '我的收藏'],
  ['devices', 'device', '登录设备'],
  ['reminder-settings', 'bell', '消息提醒'],
  ['permissions', 'shield', '权限与消息提醒'],
  ['change-password', 'settings', '修改密码'],
];

function meList(user: UserRecord): Child[] {
  return [
    // As with the chat rows: the button "编辑个人资料" spans the card; the texts are drawn beside it.
    h(
      'div.profile-card',
      h('button.profile-edit', { type: 'button', 'aria-label': '编辑个人资料', data: { action: 'edit-profile' } }, avatar(user, 'big')),
      h(
        'span.profile-text',
        h('strong.profile-name', user.displayName),
        h('span.profile-account', `@${user.username}`),
        h('span.profile-about', user.about || '写一句话，介绍此刻的自己。'),
      ),
    ),
    h(
      'div.info-card',
      h(
        'div.info-line',
        h('span.info-label', '连接状态'),
        h(`span.connection-pill.${state.connected ? 'connected' : 'reconnecting'}`, state.connected ? '实时连接中' : '正在重连'),
      ),
      h('div.info-line', h('span.info-label', '手机号'), h('span.info-value', user.phone || '尚未设置')),
      h('p.info-note', '手机号用于密码登录，尚未进行短信验证。'),
    ),
    h(
      'nav.menu',
      { 'aria-label': '我的设置' },
      ME_MENU.map(([action, iconName, label]) =>
        h(
          'button.menu-item',
          { type: 'button', data: { action } },
          h('span.menu-icon', icon(iconName)),
          h('span.menu-label', label),
          h('span.row-arrow', icon('arrow')),
        ),
      ),
    ),
    h(
      'div.me-actions',
      connectionControl('button.text-button', {}, '更换服务器'),
      h('button.text-button.danger', { type: 'button', data: { action: 'logout' } }, '退出登录'),
    ),
  ];
}

/**
 * Needs both the list area and a signed-in user, otherwise it does nothing. The enterprise tabs
 * have no list and leave the area as it was.
 */
export function renderList(): void {
  const area = byId('list');
  const user = state.user;
  if (!area || !user) return;
  const tab = state.tab;
  // The chats list goes through `placeChildren` because its nodes are reused across draws; the
  // other two lists are new nodes and simply replace what was there.
  if (tab === 'chats') placeChildren(area, chatsList());
  else if (tab === 'contacts') replaceChildren(area, contactsList());
  else if (tab === 'me') replaceChildren(area, meList(user));
  else return;
  // Hydration and badges come after the drawing, since both work on elements that have just been
  // put in the page.
  area.dataset.tab = tab;
  hydrateMedia(area);
  updateBadges();
}

/** The chats list is redrawn (which updates the badges); elsewhere the rail's badge still counts. */
export function redrawChats(): void {
  if (state.tab === 'chats') renderList();
  else updateBadges();
}
