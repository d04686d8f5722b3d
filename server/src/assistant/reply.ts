import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ReplyDoneEvent, ReplyMetaEvent } from '@murel/contracts';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import { ProviderError, type AssistantProvider } from './provider';
import type { RunningReply } from './running';
import { conversationRecord, messageRecord, storeReply, type PreparedPrompt } from './store';
import { ReplyStreamWriter } from './stream';
import { assistantTexts } from './texts';

/** A reply longer than this is cut off and kept as it stands. */
export const MAX_REPLY_CHARS = 20_000;

class IdleTimeout extends Error {}

/** The iterator's next piece, or an `IdleTimeout` when none comes within `ms`. */
async function nextWithin<T>(iterator: AsyncIterator<T>, ms: number): Promise<IteratorResult<T>> {
  let timer: NodeJS.Timeout | undefined;
  const idle = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new IdleTimeout()), ms);
  });
  try {
    return await Promise.race([iterator.next(), idle]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Streams the provider's reply to a prompt: `meta` first, then `delta` pieces in order, then
 * `done` with the stored reply, or `error`. The client going away stops the provider at once and
 * keeps the partial text as `stopped`.
 */
export async function streamReply(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  input: { provider: AssistantProvider; prepared: PreparedPrompt; running: RunningReply },
): Promise<void> {
  const { provider, prepared, running } = input;
  const { controller } = running;
  const assistantMessageId = randomUUID();
  const writer = new ReplyStreamWriter(reply, () => controller.abort());
  const meta: ReplyMetaEvent = { assistantMessageId, userMessage: messageRecord(prepared.prompt) };
  await writer.send('meta', meta);

  let content = '';
  let sources: ReturnType<AssistantProvider['reply']>['sources'];
  let status: 'complete' | 'stopped' | 'error' = 'complete';
  let failure: string = assistantTexts.internal;
  let iterator: AsyncIterator<string> | undefined;
  try {
    const answer = provider.reply({ prompt: prepared.prompt.content, history: prepared.history, signal: controller.signal });
    sources = answer.sources;
    iterator = answer.pieces[Symbol.asyncIterator]();
    for (;;) {
      const next = await nextWithin(iterator, ctx.settings.ai.idleTimeoutMs);
      if (next.done) break;
      const room = MAX_REPLY_CHARS - content.length;
      const piece = next.value.length > room ? next.value.slice(0, room) : next.value;
      content += piece;
      if (piece !== '') await writer.send('delta', { text: piece });
      if (writer.gone) throw new Error('client gone');
      if (content.length >= MAX_REPLY_CHARS) {
        controller.abort();
        break;
      }
    }
  } catch (error) {
    if (writer.gone) status = 'stopped';
    else {
      status = 'error';
      if (error instanceof IdleTimeout) failure = assistantTexts.idle;
      else if (running.stoppedBy === 'deleted') failure = assistantTexts.notFound;
      else if (error instanceof ProviderError) failure = error.message;
      else request.log.error({ err: { message: (error as Error).message } }, 'assistant reply failed');
    }
    controller.abort();
  } finally {
    // Ends the provider's generator; it settles once the aborted upstream gives up.
    if (iterator?.return) void iterator.return(undefined).catch(() => undefined);
  }

  // A conversation deleted meanwhile (on another node, say) leaves nothing to store the reply in.
  const stored = await storeReply(ctx.db, {
    id: assistantMessageId,
    conversationId: prepared.conversation.id,
    afterSeq: prepared.prompt.seq,
    content,
    status,
    sources,
    now: isoNow(ctx.clock),
  }).catch((error: unknown) => {
    request.log.error({ err: { message: (error as Error).message } }, 'assistant reply not stored');
    return null;
  });
  if (status === 'complete' && stored) {
    const done: ReplyDoneEvent = { message: messageRecord(stored.message), conversation: conversationRecord(stored.conversation) };
    await writer.send('done', done);
  } else if (status !== 'stopped') {
    await writer.send('error', { message: stored ? failure : assistantTexts.notFound });
  }
  writer.end();
}
