import type { AssistantConversation, AssistantConversationAnswer } from '@murel/contracts';
import { apiPaths, ASSISTANT_INPUT_CHARS, readSseEvents } from '@murel/contracts';
import { apiTexts } from '../core/api';
import { uid } from '../core/format';
import { failureText } from '../core/state';
import { aiTexts, type AiMessage, type AiPage, type AiRequest } from './assistant-state';
import { paintHistory, paintMessages, paintReplyText, setBusy, setStatusLine } from './assistant-view';

type Session = ReturnType<AiPage['ctx']['inputs']['getSession']>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The events of a reply stream; any other name is skipped. */
const STREAM_EVENTS = ['meta', 'delta', 'error', 'done'];

/** The text to send, or null when nothing may be sent now (the reason is on the status line). */
function promptToSend(page: AiPage, regenerate: boolean): string | null {
  const { ctx, s, el } = page;
  if (s.busy || s.loading || !ctx.isCurrent()) return null;
  const content = regenerate ? (s.lastRequest?.content ?? '') : el.input.value.trim();
  if (!content) return null;
  if (s.status && s.status.configured === false) {
    setStatusLine(page, s.status.reason || aiTexts.notConfigured);
    return null;
  }
  if (content.length > (s.status?.limits?.inputChars || ASSISTANT_INPUT_CHARS)) {
    setStatusLine(page, aiTexts.tooLong);
    return null;
  }
  return content;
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

/** Posts the prompt and answers the opened stream; a refusal or lost network throws Chinese text. */
async function postPrompt(page: AiPage, session: Session, conversationId: string, payload: Record<string, unknown>, signal: AbortSignal): Promise<Response> {
  let response: Response;
  try {
    response = await page.ctx.request(`${session.base}${apiPaths.aiMessages(conversationId)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token ?? ''}` },
      body: JSON.stringify(payload),
      signal,
    });
  } catch (error) {
    // The platform's own transport text is not for users.
    throw signal.aborted ? error : new Error(apiTexts.offline);
  }
  if (!response.ok) throw await refusal(response);
  return response;
}

/** The finished conversation record goes to the top of the history, or replaces its old entry. */
function keepConversation(page: AiPage, conversation: unknown): void {
  if (!isRecord(conversation) || typeof conversation.id !== 'string') return;
  const record = conversation as unknown as AssistantConversation;
  const history = page.s.history;
  const at = history.findIndex((entry) => entry.id === record.id);
  if (at >= 0) history[at] = record;
  else history.unshift(record);
}

/** Applies one stream event to the reply; true once the reply is done. */
function applyStreamEvent(page: AiPage, reply: AiMessage, event: string, data: unknown): boolean {
  if (data === null) throw new Error(aiTexts.malformed);
  const record = isRecord(data) ? data : {};
  const messages = page.s.messages;
  if (event === 'meta') {
    if (typeof record.assistantMessageId === 'string') reply.id = record.assistantMessageId;
    const prompt = messages.at(-2);
    if (isRecord(record.userMessage) && messages.length >= 2 && prompt) Object.assign(prompt, record.userMessage);
  } else if (event === 'delta') {
    if (typeof record.text !== 'string') return false;
    reply.content += record.text;
    paintReplyText(page, reply.content);
    setStatusLine(page, aiTexts.answering);
  } else if (event === 'error') {
    reply.status = 'failed';
    throw new Error(typeof record.message === 'string' && record.message ? record.message : aiTexts.interrupted);
  } else {
    if (isRecord(record.message)) Object.assign(reply, record.message);
    keepConversation(page, record.conversation);
    if (reply.status === 'streaming') reply.status = 'complete';
    setStatusLine(page, '');
    return true;
  }
  return false;
}

/** Reads the stream into the reply until it is done or the page moves on. A cut stream throws. */
async function readReply(page: AiPage, response: Response, reply: AiMessage, signal: AbortSignal, active: () => boolean): Promise<void> {
  let completed = false;
  for await (const { event, data } of readSseEvents(response.body, signal)) {
    if (!active() || signal.aborted) return;
    if (!STREAM_EVENTS.includes(event)) continue;
    if (applyStreamEvent(page, reply, event, data)) completed = true;
  }
  if (!completed) throw new Error(aiTexts.cut);
}

/** Creates the conversation the first prompt goes to; false when the page moved on meanwhile. */
async function createConversation(page: AiPage, signal: AbortSignal, active: () => boolean): Promise<boolean> {
  const { s } = page;
  const created = await page.ctx.inputs.post<AssistantConversationAnswer>(apiPaths.aiConversations, {});
  if (!active() || signal.aborted) return false;
  s.openId = created.conversation.id;
  s.history = [created.conversation, ...s.history.filter((entry) => entry.id !== created.conversation.id)];
  paintHistory(page);
  return true;
}

/** Puts the prompt (or, regenerating, drops the old reply) and a streaming reply into the list. */
function placeExchange(page: AiPage, content: string, request: AiRequest, regenerate: boolean): AiMessage {
  const { s, el } = page;
  if (regenerate) {
    if (s.messages.at(-1)?.role === 'assistant') s.messages.pop();
  } else {
    s.messages.push({ role: 'user', content, status: 'complete', clientId: request.clientId });
    el.input.value = '';
  }
  const reply: AiMessage = { role: 'assistant', content: '', status: 'streaming' };
  s.messages.push(reply);
  paintMessages(page, true);
  return reply;
}

/** Sends the composer's text (or the last prompt again) and streams the reply into the list. */
export async function sendPrompt(page: AiPage, regenerate = false): Promise<void> {
  const content = promptToSend(page, regenerate);
  if (content === null) return;
  const { ctx, s } = page;
  const view = ctx.viewGeneration;
  const generation = ++s.requestGeneration;
  const session = ctx.inputs.getSession();
  const active = () => ctx.isCurrent() && ctx.viewGeneration === view && s.requestGeneration === generation;
  setBusy(page, true);
  setStatusLine(page, aiTexts.thinking);
  const abort = new AbortController();
  s.abort = abort;
  const previousRequest = s.lastRequest;
  const payload: Record<string, unknown> =
    regenerate && s.lastRequest ? { content: s.lastRequest.content, clientId: s.lastRequest.clientId, retry: true } : { content, clientId: uid() };
  const request: AiRequest = { content: payload.content as string, clientId: payload.clientId as string };
  s.lastRequest = request;
  let creating = false;
  try {
    if (!s.openId) {
      creating = true;
      if (!(await createConversation(page, abort.signal, active))) return;
      creating = false;
    }
    const reply = placeExchange(page, content, request, regenerate);
    const response = await postPrompt(page, session, s.openId as string, payload, abort.signal);
    await readReply(page, response, reply, abort.signal, active);
  } catch (error) {
    if (!active()) return;
    if (creating) s.lastRequest = previousRequest;
    const last = s.messages.at(-1);
    if (last?.role === 'assistant') last.status = abort.signal.aborted ? 'stopped' : 'failed';
    // A stream the network cut reads as cut, never as the platform's own words.
    setStatusLine(page, abort.signal.aborted ? aiTexts.stopped : failureText(error, aiTexts.cut));
  } finally {
    if (s.abort === abort) s.abort = null;
    if (active()) {
      setBusy(page, false);
      paintHistory(page);
      paintMessages(page, false);
    }
  }
}
