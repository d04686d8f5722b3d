/*
 * Mounts the management page and steers it between its screens. One click listener on the root
 * turns a pressed control's data attributes into an action, and the actions redraw the shared
 * scrolling area from the Workbench record. The workspace answer is kept there, so going back
 * needs no request. A workflow center draws in the same area and has to be closed before another
 * screen takes its place.
 */
import { apiPaths } from '@murel/contracts';
import { h, replaceChildren } from '../core/dom';
import { normalizeEnterpriseModules } from './modules';
import { errorText, type CollaborationName, type PageContext } from './page';
import { openDocument, paintBusinessResult, renderModule, type Workbench } from './workbench-query';
import { backControl, controlInfoView, managementHeader, manageButton, workspaceView } from './workbench-views';
import { createWorkflowCenter, type WorkflowListName } from './workflows';

/**
 * Holds the kinds at runtime, because a data attribute is plain text that the type alone cannot
 * check.
 */
const collaborationKinds: readonly string[] = ['moments', 'favorites', 'scan-code', 'my-code'];

/**
 * Can be called at any time, also with no center open or twice in a row.
 */
function closeCenter(w: Workbench): void {
  w.center?.destroy();
  w.center = null;
}

async function loadWorkspace(w: Workbench): Promise<void> {
  const { ctx } = w;
  try {
    const answer = await ctx.inputs.api(apiPaths.enterpriseWorkspace);
    if (!ctx.isCurrent()) return;
    w.workspace = answer;
    // Drawing is inside the try, so a failure here also ends in the error card with its retry
    // button.
    renderWorkspace(w);
  } catch (error) {
    if (!ctx.isCurrent()) return;
    closeCenter(w);
    replaceChildren(
      w.area,
      h(
        'div.manage-card.manage-error',
        h('h2', '暂时无法读取工作台'),
        h('p', errorText(error)),
        manageButton('.manage-button', { manageAction: 'refresh' }, '重新读取'),
      ),
    );
  }
}

function renderWorkspace(w: Workbench): void {
  closeCenter(w);
  // Clearing the selection and the panel also stops a late query or repaint, as both check them
  // first.
  w.selected = null;
  w.result = null;
  w.panel = null;
  w.modules = normalizeEnterpriseModules(w.workspace);
  replaceChildren(w.area, ...workspaceView(w.modules));
}

function openWorkflow(w: Workbench, template: string | undefined, list: string | undefined): void {
  const { ctx } = w;
  ctx.raiseView();
  // The old center must let go of the area before a new one is created on it.
  closeCenter(w);
  const { api, post } = ctx.inputs;
  const center = createWorkflowCenter(w.area, {
    api,
    post,
    isCurrent: () => ctx.isCurrent(),
    notify: (text) => ctx.notify(text),
    back: () => renderWorkspace(w),
  });
  // Stored before `open`, so that a return to the workbench from within it finds the center to
  // destroy.
  w.center = center;
  // A press that names only a template, such as `leave`, gets `drafts` as its list.
  center.open(template, (list ?? 'drafts') as WorkflowListName);
}

/** What a press of a `data-manage-action` control does. */
function runManageAction(w: Workbench, data: DOMStringMap): void {
  const { ctx } = w;
  switch (data.manageAction) {
    case 'refresh':
      ctx.raiseView();
      closeCenter(w);
      // The promise can be dropped because the load handles its own failures.
      return void loadWorkspace(w);
    case 'module':
      ctx.raiseView();
      return renderModule(w, data.id ?? '');
    case 'back':
      ctx.raiseView();
      return renderWorkspace(w);
    case 'workflow':
      return openWorkflow(w, data.template, data.list);
    case 'collaboration':
      if (collaborationKinds.includes(data.kind ?? '')) ctx.inputs.openCollaboration(data.kind as CollaborationName);
      return;
    case 'control-info':
      return replaceChildren(w.area, backControl(), controlInfoView());
    case 'document':
      return openDocument(w, data.id ?? '');
    case 'document-back':
      return paintBusinessResult(w);
  }
}

/**
 * The management page: the workbench, a module's query screen with its result, the device-control
 * notice and the workflow center, all in one scrolling area. Every screen change that may leave a
 * query behind raises the page's view generation, so a late answer never lands on another screen.
 */
export function mountManagement(ctx: PageContext): void {
  const { root } = ctx;
  const w: Workbench = {
    ctx,
    area: h('div.manage-scroll'),
    workspace: null,
    modules: normalizeEnterpriseModules({}),
    selected: null,
    mode: 'demo',
    result: null,
    center: null,
    panel: null,
    queryButton: null,
  };
  root.classList.add('manage-page');
  root.append(managementHeader(), w.area);
  replaceChildren(w.area, h('p.manage-note', '正在读取工作台…'));
  // The center goes first when the page is torn down.
  ctx.onDestroy(() => closeCenter(w));
  const onClick = (event: MouseEvent) => {
    // A press often lands on the icon or text inside a button, so the search goes up to the
    // nearest element with an action.
    const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-manage-action]');
    if (control && root.contains(control)) runManageAction(w, control.dataset);
  };
  root.addEventListener('click', onClick);
  ctx.onDestroy(() => root.removeEventListener('click', onClick));
  // Started last, when the area and the listener are in place for the answer.
  void loadWorkspace(w);
}
