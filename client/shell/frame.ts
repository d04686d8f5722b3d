import { fixedServer } from '../core/config';
import { byId, h, replaceChildren, type Child } from '../core/dom';
import { raise, slot } from '../core/registry';
import type { Tab } from '../core/state';
import { state } from '../core/state';
import { badge } from './badges';
import { icon } from './icons';

/** The frame of the signed-in screen: rail, workspace, sidebar and pane, and their layout states. */

export const TABS: readonly { id: Tab; label: string; icon: string }[] = [
  { id: 'chats', label: '消息', icon: 'chat' },
  { id: 'contacts', label: '联系人', icon: 'users' },
  { id: 'heyu', label: '禾屿', icon: 'spark' },
  { id: 'manage', label: '管理', icon: 'workspace' },
  { id: 'me', label: '我', icon: 'user' },
];

export const BRAND_LINE = '禾屿聊，好友就在';
export const BRAND_MARK = '/brand-mark.svg';

function shell(): HTMLElement | null {
  return byId('shell');
}

/* Layout states of the shell, kept as classes on its root. */

export function isChatOpen(): boolean {
  return shell()?.classList.contains('chat-open') === true;
}

export function setChatOpen(open: boolean): void {
  shell()?.classList.toggle('chat-open', open);
}

/** The enterprise page fills the workspace; sidebar and pane are hidden. */
export function setEnterpriseMode(on: boolean): void {
  shell()?.classList.toggle('enterprise-mode', on);
}

/** A feature page opened from the management tab: no sidebar, the tab bar stays. */
export function setManagementFeature(on: boolean): void {
  shell()?.classList.toggle('management-feature', on);
}

/** The area an enterprise page is appended to. */
export function workspaceArea(): HTMLElement | null {
  return byId('workspace');
}

/* Hand-over to the enterprise pages. */

function enterprisePlaceholder(tab: 'heyu' | 'manage'): HTMLElement {
  const assistant = tab === 'heyu';
  return h(
    'section.enterprise-placeholder',
    { 'aria-label': assistant ? '禾屿智能助手' : '企业管理工作台', data: { tab } },
    h('span.placeholder-mark', icon(assistant ? 'spark' : 'workspace')),
    h('h2', assistant ? '禾屿智能助手' : '企业管理工作台'),
    h('p', '工作台正在准备中，敬请期待。'),
  );
}

/** Shows the enterprise page of the tab; a page already showing for it is kept. */
export function showEnterprise(tab: 'heyu' | 'manage'): void {
  const page = slot('tabPage');
  if (page) return page.show(tab);
  // Until the enterprise pages are installed, the two tabs show a placeholder in their place.
  setEnterpriseMode(true);
  const area = workspaceArea();
  const current = area?.querySelector<HTMLElement>('.enterprise-placeholder');
  if (current?.dataset.tab === tab) return;
  current?.remove();
  area?.append(enterprisePlaceholder(tab));
}

/** Tears down any enterprise page and leaves enterprise mode. */
export function leaveEnterprise(): void {
  slot('tabPage')?.dispose();
  workspaceArea()?.querySelector('.enterprise-placeholder')?.remove();
  setEnterpriseMode(false);
}

export function connectionControl(selector: string, props: Record<string, unknown>, ...children: Child[]): HTMLElement {
  return h(selector, { type: 'button', hidden: fixedServer, data: { action: 'connection' }, ...props }, ...children);
}

function railTab(tab: (typeof TABS)[number]): HTMLElement {
  return h(
    'button.rail-tab',
    { type: 'button', data: { action: 'nav', tab: tab.id } },
    h('span.rail-icon', icon(tab.icon), tab.id === 'chats' && badge('messages'), tab.id === 'contacts' && badge('friends')),
    h('span.rail-label', tab.label),
  );
}

/** Draws the empty frame; the sidebar and the pane are filled by their owners. */
export function renderFrame(): void {
  leaveEnterprise();
  const root = byId('app') ?? document.body;
  replaceChildren(
    root,
    h(
      'div#shell.shell',
      h(
        'nav#rail.rail',
        { 'aria-label': '主导航' },
        h('div.rail-brand', h('img.brand-mark', { src: BRAND_MARK, alt: '禾屿聊', width: 40, height: 40 })),
        h('div.rail-tabs', TABS.map(railTab)),
        h(
          'div.rail-foot',
          connectionControl('button.rail-button.rail-connection', { 'aria-label': '连接服务器', title: '连接服务器' }, icon('settings')),
          h('button#rail-account.rail-button.rail-account', {
            type: 'button',
            'aria-label': '我的账号',
            title: '我的账号',
            data: { action: 'nav', tab: 'me' },
          }),
        ),
      ),
      h(
        'div#workspace.workspace',
        h('aside#sidebar.sidebar', h('div#sidebar-top.sidebar-top'), h('div#list.list-area'), h('p.sidebar-foot', BRAND_LINE)),
        h('section#chat-pane.pane', { 'aria-label': '会话' }),
      ),
    ),
  );
}

/* The connection indicator. */

export function updateConnectionPills(): void {
  for (const pill of document.querySelectorAll<HTMLElement>('.connection-pill')) {
    pill.classList.toggle('connected', state.connected);
    pill.classList.toggle('reconnecting', !state.connected);
    pill.textContent = state.connected ? '已连接' : '重连中';
  }
}

/* The empty pane. */

export function renderEmpty(): void {
  raise('pane-cleared');
  const pane = byId('chat-pane');
  if (!pane) return;
  pane.dataset.view = 'empty';
  replaceChildren(
    pane,
    h(
      'div.empty-pane',
      h('img.empty-mark', { src: BRAND_MARK, alt: '', width: 88, height: 88 }),
      h('h2.empty-title', BRAND_LINE),
      h('p.empty-line', '发段文字、分享照片，或和大家一起聊。'),
      h('button.button.button-primary', { type: 'button', data: { action: 'add-friend' } }, icon('plus'), '添加一位朋友'),
    ),
  );
}
