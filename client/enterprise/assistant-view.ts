/*
 * Builds the assistant page's DOM once and repaints parts of it from the page state. The frame
 * comes first, because the painters write into the elements it returns. The history and message
 * lists are rebuilt whole from state, while a streaming reply changes one text node's content at a
 * time, so its entry stays in place. No listeners are attached here: buttons carry an action name
 * and, where needed, an id or index. The list painters do nothing once the page's context is no
 * longer current.
 */
import { ASSISTANT_INPUT_CHARS } from '@murel/contracts';
import { h, refs, replaceChildren } from '../core/dom';
import { aiTexts, shortDate, suggestions, type AiElements, type AiMessage, type AiPage, type AiState } from './assistant-state';
import { enterpriseIcon } from './icons';

const BRAND_IMAGE = '/mascot.svg';
/** Within this distance of the end the list follows new text. */
const FOLLOW_THRESHOLD = 150;

/** A button whose press the page's one click handler reads by `data-ai-action`. */
export const aiButton = (selector: string, action: string, props: Record<string, unknown>, ...children: (Node | string)[]) =>
  h(selector, { type: 'button', ...props, data: { aiAction: action, ...(props.data as Record<string, string> | undefined) } }, ...children);

/** Builds the page's fixed frame into `root` and returns the elements later painted. */
export function buildAiLayout(root: HTMLElement): AiElements {
  root.classList.add('ai-page');
  root.append(
    h(
      'aside.ai-history@drawer',
      { 'aria-label': '禾屿会话历史' },
      h(
        'div.ai-history-head',
        h('h2', '会话历史'),
        aiButton('button.ai-icon-button.ai-history-close', 'history-close', { 'aria-label': '关闭会话历史' }, enterpriseIcon('close')),
      ),
      aiButton('button.ai-new', 'new', {}, enterpriseIcon('plus'), '新建对话'),
      h('div.ai-history-list@historyList', h('p.ai-history-note', aiTexts.loadingHistory)),
    ),
    h('div.ai-scrim@scrim', { hidden: true, data: { aiAction: 'history-close' } }),
    h(
      'div.ai-main',
      h(
        'header.ai-header',
        h('img.ai-brand', { src: BRAND_IMAGE, alt: '', width: 40, height: 40 }),
        h('div.ai-titles', h('h1.ai-title', '禾屿'), h('p.ai-subtitle@subtitle', aiTexts.subtitle)),
        h(
          'div.ai-header-buttons',
          aiButton('button.ai-icon-button.ai-history-toggle', 'history', { 'aria-label': '会话历史', title: '会话历史' }, enterpriseIcon('history')),
          aiButton('button.ai-icon-button', 'new', { 'aria-label': '新建禾屿对话', title: '新建禾屿对话' }, enterpriseIcon('plus')),
        ),
      ),
      h('p.ai-note@note', { hidden: true, role: 'status' }),
      // Focusable, so the conversation can be scrolled from the keyboard.
      h('div.ai-messages@messages', { 'aria-label': '与禾屿的对话', role: 'log', tabindex: '0' }),
      h(
        'form.ai-composer@composer',
        h('p.ai-status@statusLine', { 'aria-live': 'polite' }),
        h(
          'div.ai-compose-row',
          h('label.visually-hidden', { for: 'ai-input' }, '向禾屿提问'),
          h('textarea#ai-input.ai-input@input', { placeholder: '把问题交给禾屿…', rows: 2, maxlength: ASSISTANT_INPUT_CHARS }),
          h('button.ai-send@send', { type: 'submit', 'aria-label': '发送给禾屿', title: '发送给禾屿' }, enterpriseIcon('send')),
          aiButton('button.ai-stop@stop', 'stop', { 'aria-label': '停止生成', hidden: true }, enterpriseIcon('stop'), '停止'),
        ),
      ),
    ),
  );
  return refs<AiElements>(root);
}

/**
 * Written as plain text, so a reason sent by the service is shown literally; an empty string
 * clears the line. There is no `isCurrent` check here, so callers make it first.
 */
export function setStatusLine({ el }: AiPage, text: string): void {
  el.statusLine.textContent = text;
}

/**
 * Measures how much lies hidden below the view. With a scroll height of 1000 and a client height
 * of 400, a scroll top of 500 leaves 100 and follows, while 450 leaves 150 and does not.
 */
const nearBottom = ({ el }: AiPage) => el.messages.scrollHeight - el.messages.clientHeight - el.messages.scrollTop < FOLLOW_THRESHOLD;

/**
 * Swaps the send and stop buttons and disables retry buttons already painted; `messageEntry`
 * leaves them out while `s.busy` is set. When a reply ends this has to run before `paintMessages`,
 * or the retry button would be missing from the fresh entry.
 */
export function setBusy({ ctx, s, el }: AiPage, value: boolean): void {
  s.busy = value;
  el.send.hidden = value;
  el.stop.hidden = !value;
  for (const retry of ctx.root.querySelectorAll<HTMLButtonElement>('[data-ai-action="retry"]')) retry.disabled = value;
}

/**
 * Keeps the state, the root's class and the scrim in step. The scrim carries the `history-close`
 * action, so it must be hidden whenever the drawer is closed.
 */
export function setHistory({ ctx, s, el }: AiPage, open: boolean): void {
  s.historyOpen = open;
  ctx.root.classList.toggle('history-open', open);
  el.scrim.hidden = !open;
}

/**
 * The delete question appears only in the row whose id is `s.pendingDelete`, so asking about
 * another conversation moves it there at the next paint. An unreadable `updatedAt` falls back to
 * `createdAt`, and the date stays blank if neither can be read.
 */
function historyRow(s: AiState, conversation: AiState['history'][number]): HTMLElement {
  const title = conversation.title || aiTexts.untitled;
  const selected = conversation.id === s.openId;
  return h(
    'div.ai-history-row',
    { class: selected ? 'selected' : '', data: { id: conversation.id } },
    aiButton(
      'button.ai-history-open',
      'open',
      { data: { id: conversation.id }, 'aria-current': selected ? 'true' : undefined },
      h('span.ai-history-title', title),
      h('span.ai-history-date', shortDate(conversation.updatedAt) || shortDate(conversation.createdAt)),
    ),
    aiButton(
      'button.ai-icon-button.ai-history-delete',
      'delete-ask',
      { data: { id: conversation.id }, 'aria-label': `删除对话 ${title}` },
      enterpriseIcon('trash'),
    ),
    s.pendingDelete === conversation.id &&
      h(
        'div.ai-confirm',
        h('span', aiTexts.deleteAsk),
        aiButton('button.ai-danger', 'delete', { data: { id: conversation.id } }, '删除'),
        aiButton('button.ai-link', 'delete-cancel', {}, '取消'),
      ),
  );
}

/**
 * The loading and failed states win over the rows in `s.history`: a conversation created while the
 * list is still loading shows up at the first paint after `historyState` becomes ready.
 */
export function paintHistory({ ctx, s, el }: AiPage): void {
  if (!ctx.isCurrent()) return;
  if (s.historyState === 'loading') return replaceChildren(el.historyList, h('p.ai-history-note', aiTexts.loadingHistory));
  if (s.historyState === 'failed') {
    return replaceChildren(
      el.historyList,
      h('p.ai-history-note.ai-error', s.historyError),
      aiButton('button.ai-link', 'history-retry', {}, aiTexts.historyRetry),
    );
  }
  if (s.history.length === 0) {
    return replaceChildren(el.historyList, h('p.ai-history-note', aiTexts.noHistory, h('br'), aiTexts.noHistoryHint));
  }
  replaceChildren(
    el.historyList,
    s.history.map((conversation) => historyRow(s, conversation)),
  );
}

/**
 * Each suggestion button carries its index in `suggestions`, not its text, so the order of that
 * array is what ties a press to its prompt.
 */
function emptyConversation(): HTMLElement {
  return h(
    'div.ai-empty',
    h('img.ai-empty-brand', { src: BRAND_IMAGE, alt: '', width: 72, height: 72 }),
    h('p.ai-hello', '你好，我是禾屿'),
    h('h2.ai-headline', '一起把问题，', h('br'), '变成清晰的答案。'),
    h(
      'div.ai-suggestions',
      suggestions.map((suggestion, index) =>
        aiButton('button.ai-suggestion', 'suggest', { data: { index } }, enterpriseIcon(suggestion.icon), h('span', suggestion.text), enterpriseIcon('arrow')),
      ),
    ),
  );
}

/**
 * `error` is treated like `failed`. The flag stays on any unfinished reply, but regenerate is
 * offered only on the last entry, when a request is remembered and nothing is running: after a new
 * exchange, an older stopped reply keeps its note and has no button.
 */
function messageEntry(s: AiState, message: AiMessage, last: boolean): HTMLElement {
  const mine = message.role === 'user';
  const unfinished = !mine && (message.status === 'stopped' || message.status === 'failed' || message.status === 'error');
  return h(
    'article.ai-message',
    { class: mine ? 'ai-user' : 'ai-assistant', data: { status: message.status ?? '' } },
    mine ? h('span.ai-avatar', '我') : h('img.ai-avatar', { src: BRAND_IMAGE, alt: '', width: 32, height: 32 }),
    h(
      'div.ai-bubble',
      // The avatar beside it reads 我: the label says the same.
      h('span.ai-name', mine ? '我' : '禾屿'),
      h('div.ai-content', message.content),
      !mine && message.status === 'stopped' && h('p.ai-flag', aiTexts.stoppedNote),
      !mine && (message.status === 'failed' || message.status === 'error') && h('p.ai-flag', aiTexts.failedNote),
      last && unfinished && s.lastRequest && !s.busy && aiButton('button.ai-retry', 'retry', {}, enterpriseIcon('retry'), aiTexts.retry),
    ),
  );
}

/**
 * With `force` the list jumps to its end, as when a prompt is placed. Without it, a reader who has
 * scrolled up keeps their place when the reply finishes.
 */
export function paintMessages(page: AiPage, force = true): void {
  const { ctx, s, el } = page;
  if (!ctx.isCurrent()) return;
  // Both values are read before the children are replaced, since the rebuild changes the scroll
  // height and may move the scroll position.
  const follow = force || nearBottom(page);
  const offset = el.messages.scrollTop;
  if (s.messages.length === 0) replaceChildren(el.messages, emptyConversation());
  else
    replaceChildren(
      el.messages,
      s.messages.map((message, index) => messageEntry(s, message, index === s.messages.length - 1)),
    );
  if (follow) {
    el.messages.scrollTop = el.messages.scrollHeight;
    s.viewport?.followLatest();
  } else {
    // Puts the reader back at the old offset, then lets the viewport, if there is one, note that
    // place instead of following the end.
    el.messages.scrollTop = offset;
    s.viewport?.rememberPosition();
  }
}

/** Rewrites only the text of the newest entry while a reply streams. */
export function paintReplyText(page: AiPage, text: string): void {
  // Measured before the text grows. If 100 pixels were hidden and the new text added 80, measuring
  // afterwards would give 180 and following would stop.
  const near = nearBottom(page);
  const { messages } = page.el;
  const content = messages.lastElementChild?.querySelector('.ai-content');
  // `text` is the whole reply so far, not the latest piece, so each write replaces the content and
  // repeating one does no harm.
  if (content) content.textContent = text;
  if (near) messages.scrollTop = messages.scrollHeight;
}
