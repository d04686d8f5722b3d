import { api, post } from '../core/api';
import { serviceBase } from '../core/config';
import { actionTable } from '../core/registry';
import { failureText, sameSession, sessionTicket, state } from '../core/state';
import { notify } from '../core/toast';
import { closeFeature } from '../shell/dialogs';
import { setEnterpriseMode, workspaceArea } from '../shell/shell';
import { destroyChatViewport } from '../chat';
import type { CollaborationName, EnterprisePage, EnterpriseTab } from './page';

/** The pages load on first use: the first screen carries neither the assistant nor the workbench. */
const loadPages = () => import('./pages');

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
/** Counts the pages asked for, so that only the latest one is drawn once its code has loaded. */
let asked = 0;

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
  const request = ++asked;
  loadPages().then(
    ({ createEnterprisePage }) => {
      if (request !== asked || !sameSession(ticket) || !host.isConnected) return;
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
    },
    (error: unknown) => {
      if (request === asked && sameSession(ticket)) notify(failureText(error));
    },
  );
}

/** Tears down the enterprise page and leaves enterprise mode. */
export function disposeEnterprise(): void {
  asked += 1;
  current?.destroy();
  current = null;
  setEnterpriseMode(false);
}
