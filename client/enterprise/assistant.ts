/*
 * Runs an assistant chat page: it builds the layout, loads status and history, and turns clicks
 * and key presses into actions. One page object carries the context, the mutable state and the
 * elements; the functions change the state and then ask the view to repaint from it. Clicks pass
 * through a single listener on the root into runAiAction, while the composer calls sendPrompt
 * directly. Answers can arrive late, so the loaders check ctx.isCurrent() after waiting, and
 * openConversation also compares the view generation before it touches the page.
 */
import type { AssistantConversationDetail, AssistantConversationListAnswer, AssistantStatus } from '@murel/contracts';
import { apiPaths } from '@murel/contracts';
import { PHONE_LAYOUT_CLASS } from '../core/config';
import { attachChatViewport } from '../chat';
import { aiTexts, initialAiState, suggestions, type AiMessage, type AiPage } from './assistant-state';
import { sendPrompt } from './assistant-stream';
import { buildAiLayout, paintHistory, paintMessages, setBusy, setHistory, setStatusLine } from './assistant-view';
import { errorText, type PageContext } from './page';

/**
 * Only configured === true counts as connected, so an empty answer or a missing field shows the
 * note, with the service's reason if it gave one. A failed request changes the note alone and
 * leaves s.status as it was.
 */
async function loadStatus({ ctx, s, el }: AiPage): Promise<void> {
  try {
    const status = await ctx.inputs.api<AssistantStatus>(apiPaths.aiStatus);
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

async function loadHistory(page: AiPage): Promise<void> {
  const { ctx, s } = page;
  // Painted before the request so the list can show that it is loading; the paint at the end
  // serves success and failure alike.
  s.historyState = 'loading';
  paintHistory(page);
  try {
    const answer = await ctx.inputs.api<AssistantConversationListAnswer>(apiPaths.aiConversations);
    if (!ctx.isCurrent()) return;
    // An answer without a list becomes an empty, ready history, not a failure. After a real
    // failure the earlier entries stay in s.history.
    s.history = Array.isArray(answer?.conversations) ? answer.conversations : [];
    s.historyState = 'ready';
  } catch (error) {
    if (!ctx.isCurrent()) return;
    s.historyState = 'failed';
    s.historyError = errorText(error);
  }
  paintHistory(page);
}

function stop(page: AiPage, marking = true): void {
  const { s } = page;
  // The generation moves on and the request is aborted even when the page is idle; the early
  // return further down skips only the busy reset and the repaint.
  s.requestGeneration += 1;
  s.abort?.abort();
  s.abort = null;
  const last = s.messages.at(-1);
  // Needs s.busy as it was before setBusy runs: a finished answer keeps its status, and only one
  // still being produced becomes stopped.
  if (marking && s.busy && last?.role === 'assistant') last.status = 'stopped';
  if (!s.busy) return;
  setBusy(page, false);
  if (marking) {
    setStatusLine(page, aiTexts.stopped);
    paintMessages(page, false);
  }
}

function newConversation(page: AiPage): void {
  const { ctx, s, el } = page;
  // Raising the view makes a conversation load still under way fail its same() check, so its late
  // answer cannot fill the new, empty conversation.
  ctx.raiseView();
  stop(page, false);
  // That superseded load also skips its own clean-up, so the loading flag and the send button have
  // to be reset here.
  s.loading = false;
  el.send.disabled = false;
  s.openId = null;
  s.messages = [];
  s.lastRequest = null;
  el.input.value = '';
  setStatusLine(page, '');
  setHistory(page, false);
  paintHistory(page);
  paintMessages(page);
}

async function openConversation(page: AiPage, id: string): Promise<void> {
  const { ctx, s, el } = page;
  const view = ctx.raiseView();
  // The old messages stay on screen until the new ones arrive, and remain if the load fails, so an
  // answer cut off here is marked as stopped.
  stop(page, true);
  s.loading = true;
  el.send.disabled = true;
  setStatusLine(page, aiTexts.loadingConversation);
  // True while the page is alive and no later open or new conversation has raised the view. If A
  // is opened and then B, A's answer is dropped even when it arrives last.
  const same = () => ctx.isCurrent() && ctx.viewGeneration === view;
  try {
    const answer = await ctx.inputs.api<AssistantConversationDetail>(apiPaths.aiConversation(id));
    if (!same()) return;
    s.openId = answer?.conversation?.id ?? id;
    s.messages = Array.isArray(answer?.messages) ? (answer.messages as unknown as AiMessage[]) : [];
    // Retry needs the newest user message: for user, assistant, user it is the third. Without a
    // non-empty clientId on it, nothing is kept for a retry.
    const lastPrompt = s.messages.filter((message) => message.role === 'user').at(-1);
    s.lastRequest =
      lastPrompt && typeof lastPrompt.clientId === 'string' && lastPrompt.clientId ? { content: lastPrompt.content, clientId: lastPrompt.clientId } : null;
    el.input.value = '';
    setStatusLine(page, '');
    setHistory(page, false);
    paintHistory(page);
    paintMessages(page, true);
  } catch (error) {
    if (!same()) return;
    setStatusLine(page, errorText(error));
    ctx.notify(errorText(error));
  } finally {
    // The finally block runs after the early returns too. A superseded load must not enable
    // sending while the newer one is still waiting.
    if (same()) {
      s.loading = false;
      el.send.disabled = false;
    }
  }
}

async function remove(page: AiPage, control: HTMLButtonElement, id: string): Promise<void> {
  const { ctx, s } = page;
  // The click listener ignores disabled controls, so a second press cannot send the DELETE twice.
  control.disabled = true;
  try {
    await ctx.inputs.api(apiPaths.aiConversation(id), { method: 'DELETE' });
  } catch (error) {
    ctx.notify(errorText(error));
    return;
  }
  if (!ctx.isCurrent()) return;
  s.history = s.history.filter((entry) => entry.id !== id);
  s.pendingDelete = null;
  // When the open conversation is the deleted one, newConversation clears it and repaints the
  // history itself, hence the else.
  if (s.openId === id) newConversation(page);
  else paintHistory(page);
  ctx.notify(aiTexts.deleted);
}

/** What a press of a `data-ai-action` control does. */
function runAiAction(page: AiPage, control: HTMLButtonElement): void {
  const { ctx, s, el } = page;
  const id = control.dataset.id ?? '';
  // Nobody awaits the asynchronous actions, so their rejections are turned into a notice here.
  const run = (work: Promise<void> | void) => {
    if (work) work.catch((error: unknown) => ctx.notify(errorText(error)));
  };
  switch (control.dataset.aiAction) {
    case 'history':
      return setHistory(page, !s.historyOpen);
    case 'history-close':
      return setHistory(page, false);
    case 'new':
      return newConversation(page);
    case 'open':
      return run(openConversation(page, id));
    case 'delete-ask':
      s.pendingDelete = id;
      return paintHistory(page);
    case 'delete-cancel':
      s.pendingDelete = null;
      return paintHistory(page);
    case 'delete':
      return run(remove(page, control, id));
    case 'history-retry':
      return run(loadHistory(page));
    case 'suggest': {
      const suggestion = suggestions[Number(control.dataset.index)];
      // A missing or unknown index finds no suggestion and does nothing; while an answer is
      // running, the typed text is left alone.
      if (!suggestion || s.busy) return;
      el.input.value = suggestion.text;
      return run(sendPrompt(page));
    }
    case 'retry':
      return run(sendPrompt(page, true));
    case 'stop':
      return stop(page, true);
  }
}

/** Enter sends, Shift+Enter breaks the line; an Enter that ends an input-method composition does neither. */
function bindComposer(page: AiPage): void {
  const { ctx, s, el } = page;
  el.composer.addEventListener('submit', (event) => {
    event.preventDefault();
    sendPrompt(page).catch((error: unknown) => ctx.notify(errorText(error)));
  });
  let composing = false;
  el.input.addEventListener('compositionstart', () => (composing = true));
  el.input.addEventListener('compositionend', () => (composing = false));
  el.input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    // keyCode 229 marks the Enter some engines deliver while finishing a composition.
    if (composing || event.isComposing || event.keyCode === 229) return;
    // Comes before the busy check, so Enter during a running answer neither sends nor adds a line
    // break.
    event.preventDefault();
    if (!s.busy) sendPrompt(page).catch((error: unknown) => ctx.notify(errorText(error)));
  });
}

/** The assistant page (`heyu`), built inside an enterprise page. */
export function mountAi(ctx: PageContext): void {
  const { root } = ctx;
  const page: AiPage = { ctx, s: initialAiState(), el: buildAiLayout(root) };
  const { s, el } = page;
  paintMessages(page);
  bindComposer(page);
  // Outside a .shell element no viewport is attached, and the page works without one.
  const shell = root.closest<HTMLElement>('.shell');
  if (shell) {
    s.viewport = attachChatViewport({
      shell,
      messages: el.messages,
      input: el.input,
      sendButton: el.send,
      window: ctx.window,
      // Passed as a function so that the layout class is read when asked, not fixed at mount time.
      phoneLayout: () => ctx.window.document.documentElement.classList.contains(PHONE_LAYOUT_CLASS),
    });
  }
  const onAiClick = (event: MouseEvent) => {
    // A click on a child, such as an icon, finds its control through closest; the contains test
    // rejects a match that lies outside this page's root.
    const control = (event.target as Element | null)?.closest?.<HTMLButtonElement>('[data-ai-action]');
    if (control && root.contains(control) && !control.disabled) runAiAction(page, control);
  };
  root.addEventListener('click', onAiClick);
  // Aborts directly instead of calling stop(), which would repaint a page that is being taken
  // down.
  ctx.onDestroy(() => {
    s.abort?.abort();
    s.abort = null;
  });
  ctx.onDestroy(() => {
    s.viewport?.destroy();
    s.viewport = null;
  });
  ctx.onDestroy(() => root.removeEventListener('click', onAiClick));
  // Both loads run side by side and turn a failed request into page text themselves, so neither is
  // awaited.
  void loadHistory(page);
  void loadStatus(page);
}
