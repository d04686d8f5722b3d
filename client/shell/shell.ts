import { renderEmpty, renderFrame } from './frame';
import { renderSidebar } from './lists';

/**
 * The shell's public face: the signed-in screen drawn whole, and its parts — `frame.ts` (rail,
 * workspace, layout states, empty pane), `lists.ts` (sidebar and lists), `badges.ts`, `tabs.ts`
 * (switching tabs) and `views.ts` (every view transition).
 */
export * from './badges';
export * from './frame';
export * from './lists';
export * from './tabs';
export { closeConversation } from './views';

export function renderShell(): void {
  renderFrame();
  renderSidebar();
  renderEmpty();
}
