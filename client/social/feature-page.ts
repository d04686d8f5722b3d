import { byId, h, replaceChildren, type Child } from '../core/dom';
import { raise } from '../core/registry';
import { epochs, state, type FeaturePage } from '../core/state';
import { icon } from '../shell/icons';
import { enterPage, showPage } from '../shell/views';

/**
 * A feature page: a full page in the conversation pane instead of a conversation (the moments
 * feed, the favorites). Its body `feature-scroll` is filled by the page's owner.
 */

export const LOADING_TEXT = '正在加载…';

export function featurePage(name: FeaturePage, title: string, actions: Child = null): number {
  const { epoch, fromManagement } = enterPage(name);
  raise('pane-cleared');
  const pane = byId('chat-pane');
  if (pane) {
    pane.dataset.view = name;
    const backLabel = fromManagement ? '返回管理' : '返回';
    replaceChildren(
      pane,
      h(
        'div.chat-view.feature-view',
        h(
          'header.chat-header.feature-head',
          h(
            `button.chat-back.back-button${fromManagement ? '.with-text' : ''}`,
            { type: 'button', 'aria-label': backLabel, data: { action: 'back' } },
            icon('back'),
            fromManagement && h('span.back-text', '返回管理'),
          ),
          h('div.chat-heading', h('h2.chat-title', title)),
          h('div.chat-header-actions.feature-actions', actions),
        ),
        h('div#feature-scroll.feature-scroll', h('p.feature-loading', LOADING_TEXT)),
      ),
    );
  }
  showPage();
  return epoch;
}

/** The scrolling body of the page `name` while it is the one shown at `epoch`. */
export function pageBody(name: FeaturePage, epoch = epochs.page): HTMLElement | null {
  if (state.page !== name || epochs.page !== epoch) return null;
  return byId('feature-scroll');
}
