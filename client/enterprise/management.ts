/*
 * Draws the management page in one pass from the module catalogue and the collaboration entries,
 * then serves it with a single click listener on the root. Each button carries its action and its
 * id or name in data attributes, which the listener reads back to choose between a notice and
 * opening a feature. The listener is handed to the page context, which removes it at tear-down.
 */
import { h } from '../core/dom';
import { enterpriseIcon } from './icons';
import { normalizeEnterpriseModules, type ModuleRecord } from './modules';
import type { CollaborationName, PageContext } from './page';

/** The collaboration entries of the workbench and what each opens. */
export const collaborationEntries: readonly { name: CollaborationName; title: string; icon: string }[] = [
  { name: 'moments', title: '朋友圈', icon: 'spark' },
  { name: 'favorites', title: '收藏', icon: 'book' },
  { name: 'scan-code', title: '扫一扫', icon: 'query' },
  { name: 'my-code', title: '我的二维码', icon: 'shield' },
];

export const moduleNotice = (module: ModuleRecord) => `「${module.title}」的业务数据正在接入，敬请期待`;

/**
 * The management page (`manage`): the module catalogue and the collaboration entries. The module
 * screens are not built yet, so a module tile says so plainly instead of opening an empty screen.
 */
export function mountManagement(ctx: PageContext): void {
  const { root } = ctx;
  // An empty workspace matches no catalogue entry, so this gives the four modules with their own
  // titles and the status `unconfigured`.
  const modules = normalizeEnterpriseModules({});
  root.classList.add('manage-page');
  root.append(
    h('header.manage-header', h('h1', '企业管理工作台'), h('p', '业务数据与协同办公')),
    h('h2.manage-section', '业务模块'),
    h(
      'div.manage-tiles',
      modules.map((module) =>
        h(
          'button.manage-tile',
          { type: 'button', data: { manageAction: 'module', id: module.demoId } },
          h('span.manage-tile-icon', enterpriseIcon(module.icon)),
          h('span.manage-tile-title', module.title),
          h('span.manage-tile-description', module.description),
        ),
      ),
    ),
    h('h2.manage-section', '协同办公'),
    h(
      'div.manage-entries',
      collaborationEntries.map((entry) =>
        h('button.manage-entry', { type: 'button', data: { manageAction: 'collaboration', name: entry.name } }, enterpriseIcon(entry.icon), h('span', entry.title)),
      ),
    ),
  );
  const onClick = (event: MouseEvent) => {
    // A click may land on the icon or a span inside a button, so the search goes up to the element
    // that carries the action.
    const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-manage-action]');
    if (!control || !root.contains(control)) return;
    if (control.dataset.manageAction === 'module') {
      const module = modules.find((entry) => entry.demoId === control.dataset.id);
      // The notice goes through the context, which stays silent once the page is disposed,
      // detached or of an older session.
      if (module) ctx.notify(moduleNotice(module));
    } else if (control.dataset.manageAction === 'collaboration') {
      ctx.inputs.openCollaboration(control.dataset.name as CollaborationName);
    }
  };
  root.addEventListener('click', onClick);
  ctx.onDestroy(() => root.removeEventListener('click', onClick));
}
