/*
 * Builds the static parts of the management page as DOM nodes: the header, the workbench screen
 * and the device-control notice. Nothing here listens for events or keeps state. The buttons carry
 * their action and its arguments as data attributes, and the page's single click listener reads
 * them, so an action name here must match a case in that listener's switch.
 */
import { h } from '../core/dom';
import { enterpriseIcon } from './icons';
import type { ModuleRecord } from './modules';
import type { CollaborationName } from './page';

/** What the management page draws besides a module's result; presses are read by `data-manage-action`. */

const officeEntries: readonly { template: string; title: string; symbol: string }[] = [
  { template: 'leave', title: '请假', symbol: '☀' },
  { template: 'travel', title: '出差', symbol: '↗' },
  { template: 'expense', title: '报销', symbol: '¥' },
  { template: 'purchase', title: '采购', symbol: '▣' },
];

/**
 * Each `kind` travels through a data attribute as plain text and is checked against the list of
 * known kinds before the host is asked to open it. A new entry has to be added to that list too,
 * or its press does nothing.
 */
const collaborationEntries: readonly { kind: CollaborationName; title: string; icon: string }[] = [
  { kind: 'moments', title: '朋友圈', icon: 'spark' },
  { kind: 'favorites', title: '我的收藏', icon: 'book' },
  { kind: 'scan-code', title: '扫一扫', icon: 'query' },
  { kind: 'my-code', title: '我的二维码', icon: 'project' },
];

/** What 控制权限 is for and who turns it on, since no module offers control yet. */
export const CONTROL_INFO = {
  purpose: '设备控制用于在工作台远程调节储能、光伏等设备的运行参数。',
  who: '需由企业管理员在企业系统中为你的账号开通控制权限后才能使用。',
} as const;

/**
 * The explicit `button` type keeps a press from submitting a form around it; only the query button
 * is a submit button.
 */
export const manageButton = (selector: string, data: Record<string, string>, ...children: (Node | string | false | null)[]) =>
  h(`button${selector}`, { type: 'button', data }, ...children);

/**
 * A function and not a shared node, because a DOM node can sit in one place only and several
 * screens need this control.
 */
export const backControl = () => manageButton('.manage-back', { manageAction: 'back' }, '‹ 工作台');

/**
 * Mounted once beside the scrolling area, not inside it, so the refresh button survives screen
 * changes.
 */
export function managementHeader(): HTMLElement {
  return h(
    'header.manage-header',
    h('span.manage-logo', enterpriseIcon('project')),
    h('div.manage-heading', h('h1', '管理'), h('p', '能源业务，一个工作台')),
    h(
      'button.manage-icon-button',
      { type: 'button', 'aria-label': '刷新工作台', title: '刷新工作台', data: { manageAction: 'refresh' } },
      enterpriseIcon('retry'),
    ),
  );
}

/** The workbench: the business modules, the office workflows and the collaboration entries. */
export function workspaceView(modules: ModuleRecord[]): HTMLElement[] {
  // Returned as a list for the caller to spread into the area. A module tile carries `module.id`,
  // which is looked up again in the same module list when pressed. A workflow button carries
  // either a `template`, to start a form, or a `list`, to open one of the lists.
  return [
    h('div.manage-welcome', h('span', '禾屿聊 · 企业工作台'), h('h2', '今天的工作，从这里开始。')),
    h('h2.manage-section', '能源业务'),
    h(
      'div.manage-tiles',
      modules.map((module) =>
        manageButton(
          '.manage-tile',
          { manageAction: 'module', id: module.id },
          h('span.manage-tile-icon', enterpriseIcon(module.icon)),
          h('span.manage-tile-title', module.title),
        ),
      ),
    ),
    h('div.manage-section-row', h('h2.manage-section', '办公流程'), manageButton('.manage-link', { manageAction: 'workflow', list: 'mine' }, '我的申请 ›')),
    h(
      'div.manage-entries',
      officeEntries.map((entry) =>
        manageButton(
          '.manage-entry',
          { manageAction: 'workflow', template: entry.template },
          h('span.manage-symbol', { 'aria-hidden': 'true' }, entry.symbol),
          h('span', entry.title),
        ),
      ),
    ),
    h(
      'div.manage-rows',
      manageButton('.manage-row', { manageAction: 'workflow', list: 'drafts' }, h('span', '草稿箱'), h('span.manage-row-link', '继续编辑 ›')),
      manageButton('.manage-row', { manageAction: 'workflow', list: 'reviews' }, h('span', '待我处理'), h('span.manage-row-link', '查看审批 ›')),
    ),
    h('h2.manage-section', '团队协同'),
    h(
      'div.manage-entries',
      collaborationEntries.map((entry) =>
        manageButton('.manage-entry', { manageAction: 'collaboration', kind: entry.kind }, enterpriseIcon(entry.icon), h('span', entry.title)),
      ),
      manageButton('.manage-entry', { manageAction: 'workflow', list: 'mine' }, enterpriseIcon('project'), h('span', '流程中心')),
      manageButton('.manage-entry', { manageAction: 'control-info' }, enterpriseIcon('shield'), h('span', '控制权限')),
    ),
  ];
}

/**
 * Its own button uses the same `back` action as the control the caller places above it.
 */
export function controlInfoView(): HTMLElement {
  return h(
    'div.manage-card.manage-notice',
    h('span.manage-tile-icon', enterpriseIcon('shield')),
    h('h2', '设备控制未开通'),
    h('p.manage-notice-text', CONTROL_INFO.purpose),
    h('p.manage-notice-text', CONTROL_INFO.who),
    manageButton('.manage-button', { manageAction: 'back' }, '返回工作台'),
  );
}
