/*
 * Answers prompts through a chat-completions endpoint and turns its event stream into plain text
 * pieces. A reply is one POST, sent only when the consumer first pulls from `pieces`; the response
 * body then runs through `readSseEvents` and `completionPieces`. A refused status, a failed
 * connection or a broken stream surfaces as a `ProviderError` with a text from `assistantTexts`.
 */
import { readSseEvents, type StreamEvent } from '@murel/contracts';
import type { AssistantSettings } from '../core/settings';
import { ProviderError, systemPrompt, type AssistantProvider, type ReplyRequest } from './provider';
import { assistantTexts } from './texts';

/**
 * Upstream JSON is not validated, so the values stay `unknown` until a `typeof` check has passed.
 */
interface ChunkChoice {
  delta?: { content?: unknown };
  finish_reason?: unknown;
}

function failureForStatus(status: number): string {
  if (status === 401 || status === 403 || status === 404 || status === 400) return assistantTexts.refused;
  if (status === 429) return assistantTexts.overloaded;
  return assistantTexts.upstreamFailed;
}

/** The text pieces of an OpenAI-compatible streamed chat completion. */
async function* completionPieces(events: AsyncIterable<StreamEvent>): AsyncGenerator<string> {
  // Set by either end mark, a `done` event or a string `finish_reason`. A stream that closes with
  // neither counts as cut, even when text has already been yielded.
  let finished = false;
  for await (const { event, data } of events) {
    if (event === 'done') {
      finished = true;
      break;
    }
    if (typeof data !== 'object' || data === null) continue;
    if ('error' in data && data.error) throw new ProviderError(assistantTexts.upstreamFailed);
    const choices = (data as { choices?: unknown }).choices;
    const choice = Array.isArray(choices) ? (choices[0] as ChunkChoice | undefined) : undefined;
    const content = choice?.delta?.content;
    if (typeof content === 'string' && content !== '') yield content;
    // No break here: reading goes on, so an error event after the finish reason still fails the
    // reply.
    if (typeof choice?.finish_reason === 'string') finished = true;
  }
  if (!finished) throw new ProviderError(assistantTexts.upstreamCut);
}

/**
 * Any OpenAI-compatible chat-completions endpoint, streamed. The key goes only into the
 * request's `Authorization` header; failures carry our own texts, never the upstream's answer.
 */
export function openAiProvider(settings: AssistantSettings): AssistantProvider {
  // Trailing slashes go first, so a base ending in `/v1//` gives `/v1/chat/completions`.
  const endpoint = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  return {
    mode: 'model',
    reply(request: ReplyRequest) {
      async function* pieces(): AsyncGenerator<string> {
        const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
        if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
        const body = JSON.stringify({
          model: settings.model,
          stream: true,
          messages: [{ role: 'system', content: systemPrompt }, ...request.history, { role: 'user', content: request.prompt }],
        });
        let response: Response;
        try {
          // A redirect makes `fetch` reject, so it ends as `unreachable` below instead of being
          // followed.
          response = await fetch(endpoint, { method: 'POST', headers, body, signal: request.signal, redirect: 'error' });
        } catch (error) {
          if (request.signal.aborted) throw error;
          throw new ProviderError(assistantTexts.unreachable);
        }
        if (!response.ok) {
          // The unread body is cancelled to release the connection; a failing cancel is swallowed
          // so the status still decides the error.
          await response.body?.cancel().catch(() => undefined);
          throw new ProviderError(failureForStatus(response.status));
        }
        try {
          yield* completionPieces(readSseEvents(response.body, request.signal));
        } catch (error) {
          // Errors from `completionPieces` already carry their text, and after an abort the
          // original error passes on. The rest, such as a connection dropped mid-stream, becomes
          // `upstreamCut`.
          if (request.signal.aborted || error instanceof ProviderError) throw error;
          throw new ProviderError(assistantTexts.upstreamCut);
        }
      }
      return { pieces: pieces() };
    },
  };
}
