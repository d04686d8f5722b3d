import { on, onEvent, provide } from '../core/registry';
import { forgetFormInputs } from './form-drafts';
import { notify } from '../core/toast';
import { disposeEnterprise, renderEnterprise } from './host';
import { workflowChanged, workflowNotice } from './workflow-notices';

/**
 * The enterprise workspace: the pages of the 禾屿 and 管理 tabs. Other features use what this
 * module exports; the files beside it are the feature's own.
 */
export { renderEnterprise, disposeEnterprise } from './host';
export { normalizeEnterpriseModules } from './modules';

export function installEnterprise(): void {
  provide('tabPage', { show: renderEnterprise, dispose: disposeEnterprise });
  on('session-ending', ({ keepsDrafts }) => {
    if (!keepsDrafts) forgetFormInputs();
  });
  // An approver hears of a new request, an applicant of the decision, wherever they are.
  onEvent('workflow', (event) => {
    const text = workflowNotice(event);
    if (text) notify(text);
    workflowChanged(event.requestId);
  });
}
