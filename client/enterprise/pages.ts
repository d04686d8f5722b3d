import { h } from '../core/dom';
import { mountAi } from './assistant';
import { PageContext, type EnterprisePage, type EnterpriseTab, type PageInputs } from './page';
import { mountManagement } from './workbench';

/**
 * The two enterprise pages. This module and everything it draws with load when one of the
 * 禾屿 or 管理 tabs is first opened, not with the first screen.
 */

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
