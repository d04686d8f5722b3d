import { api, post } from '../core/api';
import { serviceBase } from '../core/config';
import { h } from '../core/dom';
import { actionTable } from '../core/registry';
import { failureText, sameSession, sessionTicket, state } from '../core/state';
import { notify } from '../core/toast';
import { closeFeature } from '../shell/dialogs';
import { setEnterpriseMode, workspaceArea } from '../shell/shell';
import { destroyChatViewport } from '../chat';
import { mountAi } from './assistant';
import { mountManagement } from './workbench';
import { PageContext, type CollaborationName, type EnterprisePage, type EnterpriseTab, type PageInputs } from './page';

/** Builds the enterprise page of a tab and appends it to the host. */
export function createEnterprisePage(inputs: PageInputs): EnterprisePage {
  const tab: EnterpriseTab = inputs.tab === 'heyu' ? 'heyu' : 'manage';
  const root = h('section.enterprise-page', { 'aria-label': tab === 'heyu' ? '禾屿智能助手' : '企业管理工作台', data: { tab } });
  inputs.host.append(root);
  const context = new PageContext(inputs, root);
  if (tab === 'heyu') mountAi(context);
  else mountManagement(context);
  return { tab, page: root, destroy: () => context.destroy() };
}

/** What each collaboration entry says when the feature it opens is not part of the client. */
export const collaborationNotices: Record<CollaborationName, string> = {
  moments: '朋友圈即将开放，敬请期待',
  favorites: '收藏页即将开放，敬请期待',
  'scan-code': '扫一扫即将开放，敬请期待',
  'my-code': '我的二维码即将开放，敬请期待',
};

/** Opens a main-module feature from the workbench, once the feature dialog agrees to close. */
export function openCollaboration(name: CollaborationName): void {
  if (!closeFeature()) return;
  const run = actionTable()[name];
  if (!run) return notify(collaborationNotices[name]);
  Promise.resolve()
    .then(() => run(document.body, new MouseEvent('click')))
    .catch((error: unknown) => notify(failureText(error)));
}

/** The one enterprise page of the main module, if any. */
let current: EnterprisePage | null = null;

export function currentEnterprisePage(): EnterprisePage | null {
  return current;
}

/** Shows the enterprise page of the tab: the page already showing for it keeps its state. */
export function renderEnterprise(tab: EnterpriseTab): void {
  setEnterpriseMode(true);
  if (current && current.tab === tab && current.page.isConnected) return;
  current?.destroy();
  current = null;
  destroyChatViewport();
  const host = workspaceArea();
  if (!host) return;
  const ticket = sessionTicket();
  current = createEnterprisePage({
    host,
    tab,
    api,
    post,
    getSession: () => ({ base: serviceBase, token: state.token, user: state.user }),
    isCurrent: () => sameSession(ticket),
    notify,
    openCollaboration,
  });
}

/** Tears down the enterprise page and leaves enterprise mode. */
export function disposeEnterprise(): void {
  current?.destroy();
  current = null;
  setEnterpriseMode(false);
}
