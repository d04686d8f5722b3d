/*
 * Draws the query screen of one module and runs its queries against the demo or the enterprise
 * path. The Workbench record carries the state between events: opening a module sets the
 * selection, the mode and the controls, and a query then stores its checked answer there. Painting
 * the result and opening a document both read that stored answer, so neither sends a request.
 * Raising the page's view generation makes a running query stale.
 */
import { apiPaths, type BusinessResult } from '@murel/contracts';
import { h, replaceChildren } from '../core/dom';
import { isRecord } from './business-values';
import { renderBusinessData, renderKnowledgeDocument, type DataMode } from './business-views';
import { enterpriseIcon } from './icons';
import { canQuery, type ModuleRecord } from './modules';
import { errorText, type PageContext } from './page';
import type { WorkflowCenter } from './workflows';
import { backControl, manageButton } from './workbench-views';

const placeholders: Record<string, string> = { knowledge: '搜索文档关键词，如“储能”', projects: '搜索项目名称或关键词' };
/**
 * Becomes the field's maxlength, which bounds what the user can type before the text is trimmed.
 */
const QUERY_LIMIT: Record<DataMode, number> = { demo: 120, enterprise: 500 };

/** What the management page knows between events. */
export interface Workbench {
  readonly ctx: PageContext;
  /** The one scrolling area every screen of the page is drawn in. */
  readonly area: HTMLElement;
  /**
   * The workspace answer as received, kept so that going back can redraw the workbench without a
   * request.
   */
  workspace: unknown;
  modules: ModuleRecord[];
  /** The module whose query screen is open. */
  selected: ModuleRecord | null;
  mode: DataMode;
  result: BusinessResult | null;
  center: WorkflowCenter | null;
  panel: HTMLElement | null;
  queryButton: HTMLButtonElement | null;
}

/** A module's query screen; its first query runs at once with an empty text. */
export function renderModule(w: Workbench, id: string): void {
  const module = w.modules.find((entry) => entry.id === id);
  if (!module) return;
  w.selected = module;
  // Fixed while the screen is open: it decides the length limit, the path, the source check and
  // where the date is read.
  w.mode = canQuery(module) ? 'enterprise' : 'demo';
  w.result = null;
  const field = h<HTMLInputElement>('input.manage-query-field', {
    type: 'search',
    name: 'q',
    maxlength: QUERY_LIMIT[w.mode],
    placeholder: placeholders[module.demoId] ?? '输入查询关键词，或直接查询',
    'aria-label': '业务查询',
  });
  w.queryButton = h<HTMLButtonElement>('button.manage-button', { type: 'submit' }, '查询');
  w.panel = h('div.manage-result', { 'aria-live': 'polite' }, h('p.manage-note', '正在读取数据…'));
  const form = h<HTMLFormElement>(
    'form.manage-query',
    { on: { submit: (event: SubmitEvent) => void queryModule(w, event, field) } },
    h('label.manage-query-label', '业务查询'),
    h('div.manage-query-row', field, w.queryButton),
  );
  replaceChildren(
    w.area,
    backControl(),
    h('div.manage-module-head', h('span.manage-tile-icon', enterpriseIcon(module.icon)), h('div', h('h2', module.title), h('p', module.description))),
    form,
    w.panel,
  );
  w.area.scrollTop = 0;
  // Runs last because the query picks up the button and the panel from `w`, and painting needs the
  // panel in the document.
  void queryModule(w, null, field);
}

/** Demo data must say it is demo data, and enterprise data must not. */
function checkSource(answer: BusinessResult, queryMode: DataMode): void {
  if (queryMode === 'demo' && (!isRecord(answer) || answer.isDemo !== true || answer.mode !== 'demo')) throw new Error('数据格式不正确，请稍后重试');
  if (queryMode === 'enterprise' && isRecord(answer) && answer.isDemo === true) throw new Error('数据来源不匹配，请联系管理员');
}

async function queryModule(w: Workbench, event: Event | null, field: HTMLInputElement): Promise<void> {
  event?.preventDefault();
  const { ctx } = w;
  const module = w.selected;
  const queryMode = w.mode;
  // The submit is already cancelled here, so an early return does not let the browser send the
  // form itself.
  if (!module || (queryMode === 'enterprise' && !canQuery(module))) return;
  const text = field.value.trim();
  const generation = ctx.raiseView();
  const control = w.queryButton;
  const target = w.panel;
  if (control) control.disabled = true;
  if (target) replaceChildren(target, h('p.manage-note', '正在读取数据…'));
  // Checked again after the wait: a newer query or a screen change has raised the generation, and
  // then this answer must touch nothing.
  const same = () => ctx.isCurrent() && ctx.viewGeneration === generation && w.selected === module && w.mode === queryMode;
  try {
    // The two paths use different ids: a module with id `crm-energy` and demoId `energy` is asked
    // for as `energy` in demo mode.
    const path = queryMode === 'demo' ? apiPaths.demoModule(module.demoId, text) : apiPaths.enterpriseModule(module.id, text);
    const answer = await ctx.inputs.api<BusinessResult>(path);
    if (!same()) return;
    checkSource(answer, queryMode);
    w.result = answer;
    // Inside the try, so a result that fails to draw is cleared and reported like a failed
    // request.
    paintBusinessResult(w);
  } catch (error) {
    if (!same()) return;
    w.result = null;
    if (target?.isConnected) replaceChildren(target, h('p.manage-error-text', errorText(error)));
  } finally {
    // A stale query leaves the button alone, because a newer one may have disabled it for its own
    // run.
    if (same() && control) control.disabled = false;
  }
}

export function paintBusinessResult(w: Workbench): void {
  const { result, selected, panel, mode } = w;
  if (!w.ctx.isCurrent() || !result || !selected || !panel?.isConnected) return;
  // Demo answers carry their date in `meta.sampleDate`, enterprise answers in `updatedAt`; a
  // missing or empty date draws no date line.
  const date = mode === 'demo' ? (isRecord(result.meta) ? result.meta.sampleDate : undefined) : result.updatedAt;
  replaceChildren(panel, typeof date === 'string' && date !== '' && h('p.manage-date', `数据日期：${date}`), renderBusinessData(result, selected.demoId, mode));
}

/** One document of a knowledge result, in place of the result list. */
export function openDocument(w: Workbench, id: string): void {
  const { result, panel } = w;
  if (!result || !panel?.isConnected) return;
  const documents = isRecord(result.data) && Array.isArray(result.data.documents) ? result.data.documents : [];
  const document = documents.find((entry) => isRecord(entry) && entry.id === id);
  if (!document) return;
  // `w.result` stays as it is, which lets `document-back` paint the list again.
  replaceChildren(panel, manageButton('.manage-back', { manageAction: 'document-back' }, '‹ 返回查询结果'), renderKnowledgeDocument(document, w.mode));
}
