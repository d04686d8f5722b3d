import { apiPaths, type BusinessResult } from '@murel/contracts';
import { h, replaceChildren } from '../core/dom';
import { isRecord } from './business-values';
import { renderBusinessData, renderKnowledgeDocument, type DataMode } from './business-views';
import { enterpriseIcon } from './icons';
import { canQuery, normalizeEnterpriseModules, type ModuleRecord } from './modules';
import { errorText, type CollaborationName, type PageContext } from './page';
import { createWorkflowCenter, type WorkflowCenter, type WorkflowListName } from './workflows';

const officeEntries: readonly { template: string; title: string; symbol: string }[] = [
  { template: 'leave', title: '请假', symbol: '☀' },
  { template: 'travel', title: '出差', symbol: '↗' },
  { template: 'expense', title: '报销', symbol: '¥' },
  { template: 'purchase', title: '采购', symbol: '▣' },
];

const collaborationEntries: readonly { kind: CollaborationName; title: string; icon: string }[] = [
  { kind: 'moments', title: '朋友圈', icon: 'spark' },
  { kind: 'favorites', title: '我的收藏', icon: 'book' },
  { kind: 'scan-code', title: '扫一扫', icon: 'query' },
  { kind: 'my-code', title: '我的二维码', icon: 'project' },
];

const placeholders: Record<string, string> = { knowledge: '搜索文档关键词，如“储能”', projects: '搜索项目名称或关键词' };
const QUERY_LIMIT: Record<DataMode, number> = { demo: 120, enterprise: 500 };

/** What 控制权限 is for and who turns it on, since no module offers control yet. */
export const CONTROL_INFO = {
  purpose: '设备控制用于在工作台远程调节储能、光伏等设备的运行参数。',
  who: '需由企业管理员在企业系统中为你的账号开通控制权限后才能使用。',
} as const;

const button = (selector: string, data: Record<string, string>, ...children: (Node | string | false | null)[]) => h(`button${selector}`, { type: 'button', data }, ...children);

/**
 * The management page: the workbench, a module's query screen with its result, the device-control
 * notice and the workflow center, all in one scrolling area. Every screen change that may leave a
 * query behind raises the page's view generation, so a late answer never lands on another screen.
 */
export function mountManagement(ctx: PageContext): void {
  const { root, inputs } = ctx;
  const area = h('div.manage-scroll');
  let workspace: unknown = null;
  let modules: ModuleRecord[] = normalizeEnterpriseModules({});
  let selected: ModuleRecord | null = null;
  let mode: DataMode = 'demo';
  let result: BusinessResult | null = null;
  let center: WorkflowCenter | null = null;
  let panel: HTMLElement | null = null;
  let queryButton: HTMLButtonElement | null = null;

  root.classList.add('manage-page');
  root.append(
    h(
      'header.manage-header',
      h('span.manage-logo', enterpriseIcon('project')),
      h('div.manage-heading', h('h1', '管理'), h('p', '能源业务，一个工作台')),
      h('button.manage-icon-button', { type: 'button', 'aria-label': '刷新工作台', title: '刷新工作台', data: { manageAction: 'refresh' } }, enterpriseIcon('retry')),
    ),
    area,
  );
  replaceChildren(area, h('p.manage-note', '正在读取工作台…'));

  const closeCenter = () => {
    center?.destroy();
    center = null;
  };
  // The center goes first when the page is torn down.
  ctx.onDestroy(closeCenter);

  async function loadWorkspace(): Promise<void> {
    try {
      const answer = await inputs.api(apiPaths.enterpriseWorkspace);
      if (!ctx.isCurrent()) return;
      workspace = answer;
      renderWorkspace();
    } catch (error) {
      if (!ctx.isCurrent()) return;
      closeCenter();
      replaceChildren(area, h('div.manage-card.manage-error', h('h2', '暂时无法读取工作台'), h('p', errorText(error)), button('.manage-button', { manageAction: 'refresh' }, '重新读取')));
    }
  }

  function renderWorkspace(): void {
    closeCenter();
    selected = null;
    result = null;
    panel = null;
    modules = normalizeEnterpriseModules(workspace);
    replaceChildren(
      area,
      h('div.manage-welcome', h('span', '禾屿聊 · 企业工作台'), h('h2', '今天的工作，从这里开始。')),
      h('h2.manage-section', '能源业务'),
      h(
        'div.manage-tiles',
        modules.map((module) => button('.manage-tile', { manageAction: 'module', id: module.id }, h('span.manage-tile-icon', enterpriseIcon(module.icon)), h('span.manage-tile-title', module.title))),
      ),
      h('div.manage-section-row', h('h2.manage-section', '办公流程'), button('.manage-link', { manageAction: 'workflow', list: 'mine' }, '我的申请 ›')),
      h(
        'div.manage-entries',
        officeEntries.map((entry) => button('.manage-entry', { manageAction: 'workflow', template: entry.template }, h('span.manage-symbol', { 'aria-hidden': 'true' }, entry.symbol), h('span', entry.title))),
      ),
      h(
        'div.manage-rows',
        button('.manage-row', { manageAction: 'workflow', list: 'drafts' }, h('span', '草稿箱'), h('span.manage-row-link', '继续编辑 ›')),
        button('.manage-row', { manageAction: 'workflow', list: 'reviews' }, h('span', '待我处理'), h('span.manage-row-link', '查看审批 ›')),
      ),
      h('h2.manage-section', '团队协同'),
      h(
        'div.manage-entries',
        collaborationEntries.map((entry) => button('.manage-entry', { manageAction: 'collaboration', kind: entry.kind }, enterpriseIcon(entry.icon), h('span', entry.title))),
        button('.manage-entry', { manageAction: 'workflow', list: 'mine' }, enterpriseIcon('project'), h('span', '流程中心')),
        button('.manage-entry', { manageAction: 'control-info' }, enterpriseIcon('shield'), h('span', '控制权限')),
      ),
    );
  }

  const backControl = () => button('.manage-back', { manageAction: 'back' }, '‹ 工作台');

  function renderModule(id: string): void {
    const module = modules.find((entry) => entry.id === id);
    if (!module) return;
    selected = module;
    mode = canQuery(module) ? 'enterprise' : 'demo';
    result = null;
    const field = h<HTMLInputElement>('input.manage-query-field', { type: 'search', name: 'q', maxlength: QUERY_LIMIT[mode], placeholder: placeholders[module.demoId] ?? '输入查询关键词，或直接查询', 'aria-label': '业务查询' });
    queryButton = h<HTMLButtonElement>('button.manage-button', { type: 'submit' }, '查询');
    panel = h('div.manage-result', { 'aria-live': 'polite' }, h('p.manage-note', '正在读取数据…'));
    const form = h<HTMLFormElement>('form.manage-query', { on: { submit: (event: SubmitEvent) => void queryModule(event, field) } }, h('label.manage-query-label', '业务查询'), h('div.manage-query-row', field, queryButton));
    replaceChildren(
      area,
      backControl(),
      h('div.manage-module-head', h('span.manage-tile-icon', enterpriseIcon(module.icon)), h('div', h('h2', module.title), h('p', module.description))),
      form,
      panel,
    );
    area.scrollTop = 0;
    void queryModule(null, field);
  }

  async function queryModule(event: Event | null, field: HTMLInputElement): Promise<void> {
    event?.preventDefault();
    const module = selected;
    const queryMode = mode;
    if (!module || (queryMode === 'enterprise' && !canQuery(module))) return;
    const text = field.value.trim();
    const generation = ctx.raiseView();
    const control = queryButton;
    const target = panel;
    if (control) control.disabled = true;
    if (target) replaceChildren(target, h('p.manage-note', '正在读取数据…'));
    const same = () => ctx.isCurrent() && ctx.viewGeneration === generation && selected === module && mode === queryMode;
    try {
      const path = queryMode === 'demo' ? apiPaths.demoModule(module.demoId, text) : apiPaths.enterpriseModule(module.id, text);
      const answer = await inputs.api<BusinessResult>(path);
      if (!same()) return;
      if (queryMode === 'demo' && (!isRecord(answer) || answer.isDemo !== true || answer.mode !== 'demo')) throw new Error('数据格式不正确，请稍后重试');
      if (queryMode === 'enterprise' && isRecord(answer) && answer.isDemo === true) throw new Error('数据来源不匹配，请联系管理员');
      result = answer;
      paintBusinessResult();
    } catch (error) {
      if (!same()) return;
      result = null;
      if (target?.isConnected) replaceChildren(target, h('p.manage-error-text', errorText(error)));
    } finally {
      if (same() && control) control.disabled = false;
    }
  }

  function paintBusinessResult(): void {
    if (!ctx.isCurrent() || !result || !selected || !panel?.isConnected) return;
    const date = mode === 'demo' ? (isRecord(result.meta) ? result.meta.sampleDate : undefined) : result.updatedAt;
    replaceChildren(panel, typeof date === 'string' && date !== '' && h('p.manage-date', `数据日期：${date}`), renderBusinessData(result, selected.demoId, mode));
  }

  function openDocument(id: string): void {
    if (!result || !panel?.isConnected) return;
    const documents = isRecord(result.data) && Array.isArray(result.data.documents) ? result.data.documents : [];
    const document = documents.find((entry) => isRecord(entry) && entry.id === id);
    if (!document) return;
    replaceChildren(panel, button('.manage-back', { manageAction: 'document-back' }, '‹ 返回查询结果'), renderKnowledgeDocument(document, mode));
  }

  function showControlInfo(): void {
    replaceChildren(
      area,
      backControl(),
      h(
        'div.manage-card.manage-notice',
        h('span.manage-tile-icon', enterpriseIcon('shield')),
        h('h2', '设备控制未开通'),
        h('p.manage-notice-text', CONTROL_INFO.purpose),
        h('p.manage-notice-text', CONTROL_INFO.who),
        button('.manage-button', { manageAction: 'back' }, '返回工作台'),
      ),
    );
  }

  function openWorkflow(template: string | undefined, list: string | undefined): void {
    ctx.raiseView();
    closeCenter();
    center = createWorkflowCenter(area, { api: inputs.api, post: inputs.post, isCurrent: () => ctx.isCurrent(), notify: (text) => ctx.notify(text), back: renderWorkspace });
    center.open(template, (list ?? 'drafts') as WorkflowListName);
  }

  const onClick = (event: MouseEvent) => {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-manage-action]');
    if (!control || !root.contains(control)) return;
    const data = control.dataset;
    switch (data.manageAction) {
      case 'refresh':
        ctx.raiseView();
        closeCenter();
        void loadWorkspace();
        break;
      case 'module':
        ctx.raiseView();
        renderModule(data.id ?? '');
        break;
      case 'back':
        ctx.raiseView();
        renderWorkspace();
        break;
      case 'workflow':
        openWorkflow(data.template, data.list);
        break;
      case 'collaboration':
        if (['moments', 'favorites', 'scan-code', 'my-code'].includes(data.kind ?? '')) inputs.openCollaboration(data.kind as CollaborationName);
        break;
      case 'control-info':
        showControlInfo();
        break;
      case 'document':
        openDocument(data.id ?? '');
        break;
      case 'document-back':
        paintBusinessResult();
        break;
    }
  };
  root.addEventListener('click', onClick);
  ctx.onDestroy(() => root.removeEventListener('click', onClick));
  void loadWorkspace();
}
