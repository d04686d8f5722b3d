/*
 * Runs a text search within one conversation and keeps the matches so they can be found by id even
 * when they are not among the loaded messages. A submit trims the text, asks the service, checks
 * that the dialog is still the same one, then replaces the cache and redraws the list. The cache
 * and the visible list are updated together without an await between them, so they describe the
 * same answer.
 */
import { apiPaths } from '@murel/contracts';
import type { MessageRecord, SearchAnswer } from '@murel/contracts';
import { api } from '../core/api';
import { h, named, replaceChildren } from '../core/dom';
import { time } from '../core/format';
import { epochs, state } from '../core/state';
import { formHandler, openDialog } from '../shell/dialogs';
import { icon } from '../shell/icons';
import { messageSummary } from './message-view';

export const SEARCH_LIMIT = 100;
export const NO_RESULTS_TEXT = '没有找到匹配的记录。';

/** The results of the latest chat search only, by message id. */
export const searchMessages = new Map<string, MessageRecord>();

export function clearSearchCache(): void {
  searchMessages.clear();
}

/** A loaded message, else one of the latest search results. */
export function sourceMessage(id: string | undefined): MessageRecord | undefined {
  if (!id) return undefined;
  // The loaded message wins when both hold the id; the cached copy dates from the search.
  return state.messages.find((m) => m.id === id) ?? searchMessages.get(id);
}

function resultControl(m: MessageRecord): HTMLElement {
  return h(
    'button.search-result',
    { type: 'button', data: { action: 'search-result', id: m.id, conversationId: m.conversationId } },
    h('span.search-result-head', h('strong.search-result-name', m.sender?.displayName || '朋友'), h('span.search-result-time', time(m.createdAt))),
    h('span.search-result-text', messageSummary(m)),
  );
}

function showResults(area: HTMLElement, messages: MessageRecord[]): void {
  if (!messages.length) return replaceChildren(area, h('p.search-empty', NO_RESULTS_TEXT));
  replaceChildren(area, h('div.search-list', messages.map(resultControl)));
}

/** The search dialog of one conversation; its form never counts as unsaved input. */
export function chatSearch(conversationId: string | undefined): void {
  if (!conversationId) return;
  const results = h('div.search-results', { 'aria-live': 'polite' });
  const { root: form, query } = named<{ query: HTMLInputElement }>(
    'form.search-form',
    { data: { transient: '' }, autocomplete: 'off' },
    h(
      'label.field',
      h('span.field-label', '查找内容'),
      h(
        'span.search-box',
        icon('search'),
        h('input.field-input.search-box-input@query', {
          type: 'search',
          name: 'q',
          'aria-label': '搜索聊天记录',
          maxlength: SEARCH_LIMIT,
          required: true,
          placeholder: '输入文字或文件名',
          enterkeyhint: 'search',
        }),
      ),
    ),
    h('p.form-error', { role: 'alert' }),
    h('button.button.button-primary.search-submit', { type: 'submit' }, '搜索'),
  );
  openDialog('搜索聊天记录', [form, results], true);
  formHandler(async (data) => {
    const text = String(data.get('q') ?? '').trim();
    // Only spaces pass the field's own rule; there is nothing to look for.
    if (!text) return;
    // Taken before the request: read after the await, it would already hold the new value and the
    // comparison below would never notice that the dialog had changed.
    const epoch = epochs.dialog;
    const answer = await api<Partial<SearchAnswer>>(apiPaths.search(conversationId, text));
    if (epochs.dialog !== epoch || !results.isConnected) return;
    const found = answer?.messages ?? [];
    // Reached only after a successful, still wanted answer, so a failed request keeps the earlier
    // results. The map is emptied in place because importers share this one instance. An answer
    // without `messages` counts as empty and clears it too.
    searchMessages.clear();
    for (const m of found) searchMessages.set(m.id, m);
    showResults(results, found);
  });
  // Focus comes last because an element outside the document cannot take it.
  query.focus();
}
