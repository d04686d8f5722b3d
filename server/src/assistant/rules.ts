import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AssistantConversation, AssistantConversationDetail, AssistantPromptBody, AssistantStatus } from '@murel/contracts';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import { HttpError } from '../core/errors';
import { warmSegmenter } from '../knowledge/segmenter';
import { assistantSetup } from './providers';
import { streamReply } from './reply';
import { RunningReplies } from './running';
import {
  conversationMessages,
  conversationRecord,
  createConversation,
  deleteConversation,
  listConversations,
  messageRecord,
  ownConversation,
  preparePrompt,
  type StoreRefusal,
} from './store';
import { assistantTexts } from './texts';
import { backgroundFailed } from '../core/failures';

/**
 * The one running reply of a user, counted in the service's shared allowances so that every
 * process sees it; the window only frees the claim of a process that died mid-reply.
 */
const RUNNING_REPLY = { limit: 1, windowMs: 10 * 60_000 };

const refusals: Record<StoreRefusal, [number, string]> = {
  'not-found': [404, assistantTexts.notFound],
  'not-last': [409, assistantTexts.notLast],
  'too-many-messages': [409, assistantTexts.tooManyMessages],
  'too-many-conversations': [409, assistantTexts.tooManyConversations],
};

function refuse(refusal: StoreRefusal): never {
  const [status, text] = refusals[refusal];
  throw new HttpError(status, text);
}

/** The assistant of one service process: its provider, and the replies running in it. */
export class Assistant {
  private readonly setup;
  private readonly running = new RunningReplies();

  constructor(private readonly ctx: AppContext) {
    this.setup = assistantSetup(ctx.settings.ai);
  }

  /**
   * Asked first when someone opens the assistant: the moment to load the knowledge base's word
   * segmentation (a pause of some 0.2 s and 45 MiB, once), so that the first question does not wait
   * for it, and a process nobody asks never holds it.
   */
  status(): AssistantStatus {
    if (this.setup.provider?.mode === 'knowledge') setImmediate(warmSegmenter);
    return this.setup.status;
  }

  conversations(userId: string): Promise<AssistantConversation[]> {
    return listConversations(this.ctx.db, userId);
  }

  async create(userId: string): Promise<AssistantConversation> {
    const created = await createConversation(this.ctx.db, userId, isoNow(this.ctx.clock));
    return typeof created === 'string' ? refuse(created) : created;
  }

  async open(userId: string, id: string): Promise<AssistantConversationDetail> {
    const conversation = await ownConversation(this.ctx.db, userId, id);
    if (!conversation) throw new HttpError(404, assistantTexts.notFound);
    return { conversation: conversationRecord(conversation), messages: (await conversationMessages(this.ctx.db, conversation.id)).map(messageRecord) };
  }

  /** Deletes a conversation; a reply running in it is stopped and stored first, so nothing is written after. */
  async remove(userId: string, id: string): Promise<void> {
    await this.running.stopIn(userId, id);
    if (!(await deleteConversation(this.ctx.db, userId, id))) throw new HttpError(404, assistantTexts.notFound);
  }

  /**
   * Answers a prompt with a streamed reply. Refusals before the stream starts (unknown
   * conversation, no model, a reply already running for this user) are ordinary JSON failures.
   */
  async ask(request: FastifyRequest, reply: FastifyReply, userId: string, conversationId: string, body: AssistantPromptBody): Promise<void> {
    const content = body.content.trim();
    if (content === '') throw new HttpError(400, assistantTexts.content);
    if (!(await ownConversation(this.ctx.db, userId, conversationId))) throw new HttpError(404, assistantTexts.notFound);
    const provider = this.setup.provider;
    if (!provider) throw new HttpError(503, this.setup.status.reason ?? assistantTexts.notConfigured);
    const claim = this.running.claim(userId, conversationId);
    if (!claim) throw new HttpError(409, assistantTexts.busy);
    const shared = this.ctx.limits.limit('assistant-reply', RUNNING_REPLY);
    let taken = false;
    try {
      taken = await shared.take(userId);
    } finally {
      if (!taken) this.running.release(userId, claim);
    }
    if (!taken) throw new HttpError(409, assistantTexts.busy);
    try {
      const prepared = await preparePrompt(this.ctx.db, {
        userId,
        conversationId,
        content,
        clientId: body.clientId,
        now: isoNow(this.ctx.clock),
        contextChars: this.ctx.settings.ai.contextChars,
      });
      if (typeof prepared === 'string') refuse(prepared);
      await streamReply(this.ctx, request, reply, { provider, prepared, running: claim });
    } finally {
      this.running.release(userId, claim);
      await shared.refund(userId).catch(backgroundFailed('assistant-refund'));
    }
  }

  /** Stops every running reply, as the service shuts down. */
  stopAll(): void {
    this.running.stopAll();
  }
}
