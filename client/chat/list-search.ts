import { apiPaths } from '@murel/contracts';
import type { ConversationSearchHit, MessageSearchAnswer } from '@murel/contracts';
import { api } from '../core/api';
import { h, userText } from '../core/dom';
import { time } from '../core/format';
import { failureText, sameSession, sessionTicket, state } from '../core/state';
import { chatAvatar, chatTitle } from '../shell/avatars';
import { renderList } from '../shell/lists';
import { messageSummary } from './message-view';
import { searchMessages } from './search';

/**
 * The chat list's search over message texts: below the conversations whose names match, the
 * conversations whose messages hold the query, each with its count and newest hit. One request
 * to the service per query, sent once typing pauses.
 */

/** Typing pauses this long before the service is asked. */
export const SEARCH_PAUSE_MS = 300;
/** The service's own bound on a query; a longer one is not sent. */
const QUERY_LIMIT = 100;

interface Found {
  query: string;
  hits: ConversationSearchHit[] | null;
  error: string;
}

let found: Found = { query: '', hits: null, error: '' };
let timer: ReturnType<typeof setTimeout> | null = null;

export function clearListSearch(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  found = { query: '', hits: null, error: '' };
}

async function runSearch(query: string): Promise<void> {
  const ticket = sessionTicket();
  let next: Found;
  try {
    const answer = await api<Partial<MessageSearchAnswer>>(apiPaths.searchAll(query));
    next = { query, hits: answer?.conversations ?? [], error: '' };
  } catch (error) {
    next = { query, hits: null, error: failureText(error, '聊天记录暂时无法搜索，请稍后重试') };
  }
  // A later query, or another session, has taken over the list.
  if (!sameSession(ticket) || state.query.trim() !== query) return;
  found = next;
  renderList();
}

function schedule(query: string): void {
  if (timer) clearTimeout(timer);
  found = { query, hits: null, error: '' };
  timer = setTimeout(() => {
    timer = null;
    void runSearch(query);
  }, SEARCH_PAUSE_MS);
}

function hitRow(hit: ConversationSearchHit): HTMLElement | null {
  const conversation = state.conversations.find((c) => c.id === hit.conversationId);
  if (!conversation) return null;
  const title = chatTitle(conversation);
  const m = hit.message;
  return h(
    'button.contact-row.message-hit',
    { type: 'button', data: { action: 'open-search-hit', id: m.id, conversationId: hit.conversationId } },
    chatAvatar(conversation),
    h(
      'span.row-main',
      h('span.row-line', h('span.row-title', userText(title)), h('span.row-time', time(m.createdAt))),
      h('span.row-line', h('span.row-preview', `${hit.count} 条相关聊天记录：`, userText(messageSummary(m)))),
    ),
  );
}

/** The "聊天记录" section for the list's query: empty without a query or a match. */
export function messageHitsSection(): { sections: HTMLElement[]; found: boolean } {
  const query = state.query.trim();
  const none = { sections: [], found: false };
  if (!query || Array.from(query).length > QUERY_LIMIT) {
    if (found.query) clearListSearch();
    return none;
  }
  if (query !== found.query) schedule(query);
  const heading = h('h2.list-heading', '聊天记录');
  if (found.error) return { sections: [heading, h('p.list-note', { role: 'alert' }, found.error)], found: false };
  if (!found.hits) return { sections: [heading, h('p.list-note', '正在搜索聊天记录…')], found: false };
  const rows = found.hits.map(hitRow).filter((row): row is HTMLElement => row !== null);
  return rows.length ? { sections: [heading, h('div.rows', rows)], found: true } : none;
}

/** A found message is known to the jump by its record, as a result of the conversation's own search is. */
export function rememberHit(id: string | undefined): void {
  const hit = found.hits?.find((item) => item.message.id === id);
  if (hit) searchMessages.set(hit.message.id, hit.message);
}
