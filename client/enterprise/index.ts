import { provide } from '../core/registry';
import { disposeEnterprise, renderEnterprise } from './host';

/**
 * The enterprise workspace: the pages of the 禾屿 and 管理 tabs. Other features use what this
 * module exports; the files beside it are the feature's own.
 */
export { createEnterprisePage, renderEnterprise, disposeEnterprise } from './host';
export { normalizeEnterpriseModules } from './modules';

export function installEnterprise(): void {
  provide('tabPage', { show: renderEnterprise, dispose: disposeEnterprise });
}
