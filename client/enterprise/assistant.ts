import type { AssistantConversation, AssistantConversationAnswer, AssistantConversationDetail, AssistantConversationListAnswer, AssistantStatus } from '@murel/contracts';
import { apiPaths, ASSISTANT_INPUT_CHARS, readSseEvents } from '@murel/contracts';
import { apiTexts } from '../core/api';
import { PHONE_LAYOUT_CLASS } from '../core/config';
import { h, refs, replaceChildren } from '../core/dom';
import { uid } from '../core/format';
import { failureText } from '../core/state';
import { attachChatViewport, type ChatViewport } from '../chat';
import { enterpriseIcon } from './icons';
import { errorText, type PageContext } from './page';

/** A message of the open conversation; fields the service adds are carried along. */
export interface AiMessage {
  [field: string]: unknown;
  role: string;
  content: string;
  status?: string;
  clientId?: string;
  id?: string;
}

export const aiTexts = {
  loadingHistory: '正在读取会话…',
  noHistory: '新的想法，从一次提问开始。',
  noHistoryHint: '你的对话会显示在这里。',
  untitled: '新的对话',
  deleteAsk: '删除这段对话？',
  deleted: '这段禾屿对话已删除',
  historyRetry: '重新读取',
  statusFailed: '暂时无法连接禾屿服务，可稍后重试',
  notConnected: '禾屿暂未连接模型，请联系管理员完成配置',
  connectedSubtitle: '随时提问，和禾屿一起解决',
  subtitle: '你的能源工作伙伴',
  notConfigured: '禾屿的模型尚未配置，请联系管理员',
  tooLong: '问题过长，请分成几段发送',
  thinking: '禾屿正在思考…',
  answering: '禾屿正在回答…',
  stopped: '已停止，可继续提问或重新生成',
  loadingConversation: '正在读取对话…',
  refused: '禾屿暂时无法回答，请稍后重试',
  interrupted: '回复中断，请重试',
  cut: '连接已中断，可重新生成本次回复',
  malformed: '回复数据格式不正确，请重试',
  stoppedNote: '已停止生成',
  failedNote: '本次回复未完成',
  retry: '重新生成',
} as const;

export const suggestions: readonly { text: string; icon: string }[] = [
  { text: '帮我整理本周能源项目的工作重点', icon: 'spark' },
  { text: '解释一下峰谷电价与储能收益的关系', icon: 'price' },
  { text: '把一段技术材料整理成汇报提纲', icon: 'spark' },
  { text: '设计一个光伏电站巡检检查清单', icon: 'energy' },
];

const BRAND_IMAGE = '/mascot.svg';
/** Within this distance of the end the list follows new text. */
const FOLLOW_THRESHOLD = 150;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Month and day in local time, as 11月14日; empty when the time cannot be read. */
export function shortDate(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}


/** The assistant page (`heyu`), built inside an enterprise page. */
export function mountAi(ctx: PageContext): void {
  const { inputs, root } = ctx;
  const s = {
    openId: null as string | null,
    history: [] as AssistantConversation[],
    historyState: 'loading' as 'loading' | 'ready' | 'failed',
    historyError: '',
    messages: [] as AiMessage[],
    status: null as AssistantStatus | null,
    lastRequest: null as { content: string; clientId: string } | null,
    busy: false,
    loading: false,
    requestGeneration: 0,
    abort: null as AbortController | null,
    pendingDelete: null as string | null,
    historyOpen: false,
    viewport: null as ChatViewport | null,
  };

  const button = (selector: string, action: string, props: Record<string, unknown>, ...children: (Node | string)[]) =>
    h(selector, { type: 'button', ...props, data: { aiAction: action, ...(props.data as Record<string, string> | undefined) } }, ...children);

  root.classList.add('ai-page');
  root.append(
    h(
      'aside.ai-history@drawer',
      { 'aria-label': '禾屿会话历史' },
      h('div.ai-history-head', h('h2', '会话历史'), button('button.ai-icon-button.ai-history-close', 'history-close', { 'aria-label': '关闭会话历史' }, enterpriseIcon('close'))),
      button('button.ai-new', 'new', {}, enterpriseIcon('plus'), '新建对话'),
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
          button('button.ai-icon-button.ai-history-toggle', 'history', { 'aria-label': '会话历史', title: '会话历史' }, enterpriseIcon('history')),
          button('button.ai-icon-button', 'new', { 'aria-label': '新建禾屿对话', title: '新建禾屿对话' }, enterpriseIcon('plus')),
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
          button('button.ai-stop@stop', 'stop', { 'aria-label': '停止生成', hidden: true }, enterpriseIcon('stop'), '停止'),
        ),
      ),
    ),
  );
  const el = refs<{
    drawer: HTMLElement;
    historyList: HTMLElement;
    scrim: HTMLElement;
    subtitle: HTMLElement;
    note: HTMLElement;
    messages: HTMLElement;
    composer: HTMLFormElement;
    statusLine: HTMLElement;
    input: HTMLTextAreaElement;
    send: HTMLButtonElement;
    stop: HTMLButtonElement;
  }>(root);

  const setStatusLine = (text: string) => {
    el.statusLine.textContent = text;
  };

  const nearBottom = () => el.messages.scrollHeight - el.messages.clientHeight - el.messages.scrollTop < FOLLOW_THRESHOLD;

  function setBusy(value: boolean): void {
    s.busy = value;
    el.send.hidden = value;
    el.stop.hidden = !value;
    for (const retry of root.querySelectorAll<HTMLButtonElement>('[data-ai-action="retry"]')) retry.disabled = value;
  }

  function setHistory(open: boolean): void {
    s.historyOpen = open;
    root.classList.toggle('history-open', open);
    el.scrim.hidden = !open;
  }

  function paintHistory(): void {
    if (!ctx.isCurrent()) return;
    if (s.historyState === 'loading') return replaceChildren(el.historyList, h('p.ai-history-note', aiTexts.loadingHistory));
    if (s.historyState === 'failed') {
      return replaceChildren(el.historyList, h('p.ai-history-note.ai-error', s.historyError), button('button.ai-link', 'history-retry', {}, aiTexts.historyRetry));
    }
    if (s.history.length === 0) {
      return replaceChildren(el.historyList, h('p.ai-history-note', aiTexts.noHistory, h('br'), aiTexts.noHistoryHint));
    }
    replaceChildren(
      el.historyList,
      s.history.map((conversation) => {
        const title = conversation.title || aiTexts.untitled;
        const selected = conversation.id === s.openId;
        return h(
          'div.ai-history-row',
          { class: selected ? 'selected' : '', data: { id: conversation.id } },
          button(
            'button.ai-history-open',
            'open',
            { data: { id: conversation.id }, 'aria-current': selected ? 'true' : undefined },
            h('span.ai-history-title', title),
            h('span.ai-history-date', shortDate(conversation.updatedAt) || shortDate(conversation.createdAt)),
          ),
          button('button.ai-icon-button.ai-history-delete', 'delete-ask', { data: { id: conversation.id }, 'aria-label': `删除对话 ${title}` }, enterpriseIcon('trash')),
          s.pendingDelete === conversation.id &&
            h(
              'div.ai-confirm',
              h('span', aiTexts.deleteAsk),
              button('button.ai-danger', 'delete', { data: { id: conversation.id } }, '删除'),
              button('button.ai-link', 'delete-cancel', {}, '取消'),
            ),
        );
      }),
    );
  }

  function emptyConversation(): HTMLElement {
    return h(
      'div.ai-empty',
      h('img.ai-empty-brand', { src: BRAND_IMAGE, alt: '', width: 72, height: 72 }),
      h('p.ai-hello', '你好，我是禾屿'),
      h('h2.ai-headline', '一起把问题，', h('br'), '变成清晰的答案。'),
      h(
        'div.ai-suggestions',
        suggestions.map((suggestion, index) =>
          button('button.ai-suggestion', 'suggest', { data: { index } }, enterpriseIcon(suggestion.icon), h('span', suggestion.text), enterpriseIcon('arrow')),
        ),
      ),
    );
  }

  function messageEntry(message: AiMessage, last: boolean): HTMLElement {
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
        last && unfinished && s.lastRequest && !s.busy && button('button.ai-retry', 'retry', {}, enterpriseIcon('retry'), aiTexts.retry),
      ),
    );
  }

  function paintMessages(force = true): void {
    if (!ctx.isCurrent()) return;
    const follow = force || nearBottom();
    const offset = el.messages.scrollTop;
    if (s.messages.length === 0) replaceChildren(el.messages, emptyConversation());
    else replaceChildren(el.messages, s.messages.map((message, index) => messageEntry(message, index === s.messages.length - 1)));
    if (follow) {
      el.messages.scrollTop = el.messages.scrollHeight;
      s.viewport?.followLatest();
    } else {
      el.messages.scrollTop = offset;
      s.viewport?.rememberPosition();
    }
  }

  /** Rewrites only the text of the newest entry while a reply streams. */
  function paintReplyText(text: string): void {
    const near = nearBottom();
    const content = el.messages.lastElementChild?.querySelector('.ai-content');
    if (content) content.textContent = text;
    if (near) el.messages.scrollTop = el.messages.scrollHeight;
  }

  async function loadStatus(): Promise<void> {
    try {
      const status = await inputs.api<AssistantStatus>(apiPaths.aiStatus);
      if (!ctx.isCurrent()) return;
      s.status = status;
      if (status?.configured !== true) {
        el.note.textContent = status?.reason || aiTexts.notConnected;
        el.note.hidden = false;
      } else {
        el.note.hidden = true;
        el.subtitle.textContent = aiTexts.connectedSubtitle;
      }
    } catch {
      if (!ctx.isCurrent()) return;
      el.note.textContent = aiTexts.statusFailed;
      el.note.hidden = false;
    }
  }

  async function loadHistory(): Promise<void> {
    s.historyState = 'loading';
    paintHistory();
    try {
      const answer = await inputs.api<AssistantConversationListAnswer>(apiPaths.aiConversations);
      if (!ctx.isCurrent()) return;
      s.history = Array.isArray(answer?.conversations) ? answer.conversations : [];
      s.historyState = 'ready';
    } catch (error) {
      if (!ctx.isCurrent()) return;
      s.historyState = 'failed';
      s.historyError = errorText(error);
    }
    paintHistory();
  }

  function stop(marking = true): void {
    s.requestGeneration += 1;
    s.abort?.abort();
    s.abort = null;
    const last = s.messages.at(-1);
    if (marking && s.busy && last?.role === 'assistant') last.status = 'stopped';
    if (!s.busy) return;
    setBusy(false);
    if (marking) {
      setStatusLine(aiTexts.stopped);
      paintMessages(false);
    }
  }

  function newConversation(): void {
    ctx.raiseView();
    stop(false);
    s.loading = false;
    el.send.disabled = false;
    s.openId = null;
    s.messages = [];
    s.lastRequest = null;
    el.input.value = '';
    setStatusLine('');
    setHistory(false);
    paintHistory();
    paintMessages();
  }

  async function openConversation(id: string): Promise<void> {
    const view = ctx.raiseView();
    stop(true);
    s.loading = true;
    el.send.disabled = true;
    setStatusLine(aiTexts.loadingConversation);
    const same = () => ctx.isCurrent() && ctx.viewGeneration === view;
    try {
      const answer = await inputs.api<AssistantConversationDetail>(apiPaths.aiConversation(id));
      if (!same()) return;
      s.openId = answer?.conversation?.id ?? id;
      s.messages = Array.isArray(answer?.messages) ? (answer.messages as unknown as AiMessage[]) : [];
      const lastPrompt = s.messages.filter((message) => message.role === 'user').at(-1);
      s.lastRequest = lastPrompt && typeof lastPrompt.clientId === 'string' && lastPrompt.clientId ? { content: lastPrompt.content, clientId: lastPrompt.clientId } : null;
      el.input.value = '';
      setStatusLine('');
      setHistory(false);
      paintHistory();
      paintMessages(true);
    } catch (error) {
      if (!same()) return;
      setStatusLine(errorText(error));
      ctx.notify(errorText(error));
    } finally {
      if (same()) {
        s.loading = false;
        el.send.disabled = false;
      }
    }
  }

  /** Reads a refused reply's `error` text. */
  async function refusal(response: Response): Promise<Error> {
    try {
      const body = (await response.json()) as { error?: unknown } | null;
      if (typeof body?.error === 'string' && body.error) return new Error(body.error);
    } catch {
      /* no readable reason */
    }
    return new Error(aiTexts.refused);
  }

  async function sendPrompt(regenerate = false): Promise<void> {
    if (s.busy || s.loading || !ctx.isCurrent()) return;
    const content = regenerate ? (s.lastRequest?.content ?? '') : el.input.value.trim();
    if (!content) return;
    if (s.status && s.status.configured === false) return setStatusLine(s.status.reason || aiTexts.notConfigured);
    if (content.length > (s.status?.limits?.inputChars || ASSISTANT_INPUT_CHARS)) return setStatusLine(aiTexts.tooLong);

    const view = ctx.viewGeneration;
    const generation = ++s.requestGeneration;
    const session = inputs.getSession();
    const active = () => ctx.isCurrent() && ctx.viewGeneration === view && s.requestGeneration === generation;
    setBusy(true);
    setStatusLine(aiTexts.thinking);
    const abort = new AbortController();
    s.abort = abort;
    const previousRequest = s.lastRequest;
    const payload: Record<string, unknown> =
      regenerate && s.lastRequest ? { content: s.lastRequest.content, clientId: s.lastRequest.clientId, retry: true } : { content, clientId: uid() };
    s.lastRequest = { content: payload.content as string, clientId: payload.clientId as string };
    let creating = false;
    try {
      if (!s.openId) {
        creating = true;
        const created = await inputs.post<AssistantConversationAnswer>(apiPaths.aiConversations, {});
        if (!active() || abort.signal.aborted) return;
        s.openId = created.conversation.id;
        s.history = [created.conversation, ...s.history.filter((entry) => entry.id !== created.conversation.id)];
        paintHistory();
        creating = false;
      }
      if (regenerate) {
        if (s.messages.at(-1)?.role === 'assistant') s.messages.pop();
      } else {
        s.messages.push({ role: 'user', content, status: 'complete', clientId: payload.clientId as string });
        el.input.value = '';
      }
      const reply: AiMessage = { role: 'assistant', content: '', status: 'streaming' };
      s.messages.push(reply);
      paintMessages(true);

      let response: Response;
      try {
        response = await ctx.request(`${session.base}${apiPaths.aiMessages(s.openId)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token ?? ''}` },
          body: JSON.stringify(payload),
          signal: abort.signal,
        });
      } catch (error) {
        // The platform's own transport text is not for users.
        throw abort.signal.aborted ? error : new Error(apiTexts.offline);
      }
      if (!response.ok) throw await refusal(response);

      let completed = false;
      for await (const { event, data } of readSseEvents(response.body, abort.signal)) {
        if (!active() || abort.signal.aborted) return;
        if (!['meta', 'delta', 'error', 'done'].includes(event)) continue;
        if (data === null) throw new Error(aiTexts.malformed);
        const payloadRecord = isRecord(data) ? data : {};
        if (event === 'meta') {
          if (typeof payloadRecord.assistantMessageId === 'string') reply.id = payloadRecord.assistantMessageId;
          const prompt = s.messages.at(-2);
          if (isRecord(payloadRecord.userMessage) && s.messages.length >= 2 && prompt) Object.assign(prompt, payloadRecord.userMessage);
        } else if (event === 'delta') {
          if (typeof payloadRecord.text !== 'string') continue;
          reply.content += payloadRecord.text;
          paintReplyText(reply.content);
          setStatusLine(aiTexts.answering);
        } else if (event === 'error') {
          reply.status = 'failed';
          throw new Error(typeof payloadRecord.message === 'string' && payloadRecord.message ? payloadRecord.message : aiTexts.interrupted);
        } else {
          if (isRecord(payloadRecord.message)) Object.assign(reply, payloadRecord.message);
          const conversation = payloadRecord.conversation;
          if (isRecord(conversation) && typeof conversation.id === 'string') {
            const record = conversation as unknown as AssistantConversation;
            const at = s.history.findIndex((entry) => entry.id === record.id);
            if (at >= 0) s.history[at] = record;
            else s.history.unshift(record);
          }
          if (reply.status === 'streaming') reply.status = 'complete';
          completed = true;
          setStatusLine('');
        }
      }
      if (!completed) throw new Error(aiTexts.cut);
    } catch (error) {
      if (!active()) return;
      if (creating) s.lastRequest = previousRequest;
      const last = s.messages.at(-1);
      if (last?.role === 'assistant') last.status = abort.signal.aborted ? 'stopped' : 'failed';
      // A stream the network cut reads as cut, never as the platform's own words.
      setStatusLine(abort.signal.aborted ? aiTexts.stopped : failureText(error, aiTexts.cut));
    } finally {
      if (s.abort === abort) s.abort = null;
      if (active()) {
        setBusy(false);
        paintHistory();
        paintMessages(false);
      }
    }
  }

  async function remove(control: HTMLButtonElement, id: string): Promise<void> {
    control.disabled = true;
    try {
      await inputs.api(apiPaths.aiConversation(id), { method: 'DELETE' });
    } catch (error) {
      ctx.notify(errorText(error));
      return;
    }
    if (!ctx.isCurrent()) return;
    s.history = s.history.filter((entry) => entry.id !== id);
    s.pendingDelete = null;
    if (s.openId === id) newConversation();
    else paintHistory();
    ctx.notify(aiTexts.deleted);
  }

  function onAiClick(event: MouseEvent): void {
    const control = (event.target as Element | null)?.closest?.<HTMLButtonElement>('[data-ai-action]');
    if (!control || !root.contains(control) || control.disabled) return;
    const id = control.dataset.id ?? '';
    const run = (work: Promise<void> | void) => {
      if (work) work.catch((error: unknown) => ctx.notify(errorText(error)));
    };
    switch (control.dataset.aiAction) {
      case 'history':
        return setHistory(!s.historyOpen);
      case 'history-close':
        return setHistory(false);
      case 'new':
        return newConversation();
      case 'open':
        return run(openConversation(id));
      case 'delete-ask':
        s.pendingDelete = id;
        return paintHistory();
      case 'delete-cancel':
        s.pendingDelete = null;
        return paintHistory();
      case 'delete':
        return run(remove(control, id));
      case 'history-retry':
        return run(loadHistory());
      case 'suggest': {
        const suggestion = suggestions[Number(control.dataset.index)];
        if (!suggestion || s.busy) return;
        el.input.value = suggestion.text;
        return run(sendPrompt());
      }
      case 'retry':
        return run(sendPrompt(true));
      case 'stop':
        return stop(true);
    }
  }

  paintMessages();
  el.composer.addEventListener('submit', (event) => {
    event.preventDefault();
    sendPrompt().catch((error: unknown) => ctx.notify(errorText(error)));
  });
  let composing = false;
  el.input.addEventListener('compositionstart', () => (composing = true));
  el.input.addEventListener('compositionend', () => (composing = false));
  el.input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    // keyCode 229 marks the Enter some engines deliver while finishing a composition.
    if (composing || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (!s.busy) sendPrompt().catch((error: unknown) => ctx.notify(errorText(error)));
  });

  const shell = root.closest<HTMLElement>('.shell');
  if (shell) {
    s.viewport = attachChatViewport({
      shell,
      messages: el.messages,
      input: el.input,
      sendButton: el.send,
      window: ctx.window,
      phoneLayout: () => ctx.window.document.documentElement.classList.contains(PHONE_LAYOUT_CLASS),
    });
  }
  root.addEventListener('click', onAiClick);
  ctx.onDestroy(() => {
    s.abort?.abort();
    s.abort = null;
  });
  ctx.onDestroy(() => {
    s.viewport?.destroy();
    s.viewport = null;
  });
  ctx.onDestroy(() => root.removeEventListener('click', onAiClick));
  void loadHistory();
  void loadStatus();
}
