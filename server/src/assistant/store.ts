/*
 * Keeps the assistant's conversations and messages in the database and turns their rows into the
 * records clients receive. A turn takes two writes: preparePrompt stores the prompt and gathers
 * the earlier turns, then storeReply adds the reply at the next position once it has ended. Within
 * a conversation, `seq` sets the order of messages, and both steps rely on it. Expected refusals
 * come back as StoreRefusal strings instead of exceptions, so callers must check the result before
 * using it.
 */
import { randomUUID } from 'node:crypto';
import type { AssistantConversation, AssistantMessage, AssistantSource } from '@murel/contracts';
import type { Db } from '../db/database';
import type { AiConversationRow, AiMessageRow } from '../db/schema';
import type { ContextMessage } from './provider';

export const MAX_CONVERSATIONS = 500;
export const MAX_MESSAGES = 400;
/**
 * Bounds the list only: older conversations beyond these 200 still count towards
 * MAX_CONVERSATIONS.
 */
const LISTED_CONVERSATIONS = 200;
const TITLE_CHARS = 30;

/** Why the store declined a write; the rules turn it into an answer. */
export type StoreRefusal = 'not-found' | 'not-last' | 'too-many-messages' | 'too-many-conversations';

export function conversationRecord(row: AiConversationRow): AssistantConversation {
  return { id: row.id, title: row.title, createdAt: row.created_at, updatedAt: row.updated_at };
}

export function messageRecord(row: AiMessageRow): AssistantMessage {
  const record: AssistantMessage = {
    id: row.id,
    role: row.role,
    content: row.content,
    status: row.status as AssistantMessage['status'],
    createdAt: row.created_at,
  };
  // Null columns are left off the record, so a client sees a missing field and not a null one.
  if (row.client_id !== null) record.clientId = row.client_id;
  if (row.sources !== null) record.sources = JSON.parse(row.sources) as AssistantSource[];
  return record;
}

/** A title from the first prompt: one line, whitespace collapsed, at most 30 characters. */
export function titleFrom(prompt: string): string {
  const line = prompt.replace(/\s+/g, ' ').trim();
  // Spreading splits by code point, so the cut cannot halve a surrogate pair such as an emoji. A
  // line of 31 characters keeps its first 30 and gains the ellipsis; one of 30 stays whole.
  const characters = [...line];
  return characters.length > TITLE_CHARS ? `${characters.slice(0, TITLE_CHARS).join('')}…` : line;
}

/**
 * Gives undefined both for an unknown id and for another user's conversation, so callers cannot
 * tell the two apart.
 */
export async function ownConversation(db: Db, userId: string, id: string): Promise<AiConversationRow | undefined> {
  return db.selectFrom('ai_conversations').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function listConversations(db: Db, userId: string): Promise<AssistantConversation[]> {
  const rows = await db
    .selectFrom('ai_conversations')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LISTED_CONVERSATIONS)
    .execute();
  return rows.map(conversationRecord);
}

export async function createConversation(db: Db, userId: string, now: string): Promise<AssistantConversation | StoreRefusal> {
  const count = await db
    .selectFrom('ai_conversations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(count.n) >= MAX_CONVERSATIONS) return 'too-many-conversations';
  // The title starts empty, which is the mark preparePrompt looks for when it names the
  // conversation after a prompt.
  const row: AiConversationRow = { id: randomUUID(), user_id: userId, title: '', created_at: now, updated_at: now };
  await db.insertInto('ai_conversations').values(row).execute();
  return conversationRecord(row);
}

/**
 * Filters by conversation alone, so the caller must have established ownership first, as `open`
 * does through ownConversation.
 */
export async function conversationMessages(db: Db, conversationId: string): Promise<AiMessageRow[]> {
  return db.selectFrom('ai_messages').selectAll().where('conversation_id', '=', conversationId).orderBy('seq', 'asc').execute();
}

export async function deleteConversation(db: Db, userId: string, id: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Ownership has to be settled before the deletes, because neither of them filters by user.
    const own = await trx.selectFrom('ai_conversations').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!own) return false;
    await trx.deleteFrom('ai_messages').where('conversation_id', '=', id).execute();
    await trx.deleteFrom('ai_conversations').where('id', '=', id).execute();
    return true;
  });
}

export interface PreparedPrompt {
  conversation: AiConversationRow;
  prompt: AiMessageRow;
  /** Earlier turns, oldest first, within the context bound. */
  history: ContextMessage[];
}

/** Earlier turns worth sending: newest first until the bound, without failed or empty replies. */
function contextOf(rows: readonly AiMessageRow[], contextChars: number): ContextMessage[] {
  const picked: ContextMessage[] = [];
  let used = 0;
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row = rows[i]!;
    if (row.content === '' || row.status === 'error') continue;
    // Stops at the first turn that does not fit instead of trying older, shorter ones, so no turn
    // is left out of the middle for its length. With a bound of 100 and lengths 40, 50, 20 and 5
    // from newest to oldest, the first two are taken (90) and the 20 ends the loop.
    if (used + row.content.length > contextChars) break;
    used += row.content.length;
    picked.push({ role: row.role, content: row.content });
  }
  // A model expects the turns to begin with a prompt.
  while (picked.length > 0 && picked[picked.length - 1]!.role === 'assistant') picked.pop();
  return picked.reverse();
}

/**
 * Stores a prompt, or finds it again: a prompt whose `clientId` is already stored (a retry, or
 * the same request sent twice) must be the last one, and its earlier reply is removed, so the
 * new reply replaces it.
 */
export async function preparePrompt(
  db: Db,
  input: { userId: string; conversationId: string; content: string; clientId: string; now: string; contextChars: number },
): Promise<PreparedPrompt | StoreRefusal> {
  // Each refusal is returned before the first write, so a declined prompt leaves the conversation
  // unchanged.
  return db.transaction().execute(async (trx): Promise<PreparedPrompt | StoreRefusal> => {
    const conversation = await trx
      .selectFrom('ai_conversations')
      .selectAll()
      .where('id', '=', input.conversationId)
      .where('user_id', '=', input.userId)
      .executeTakeFirst();
    if (!conversation) return 'not-found';
    const rows = await trx.selectFrom('ai_messages').selectAll().where('conversation_id', '=', conversation.id).orderBy('seq', 'asc').execute();
    const existing = rows.find((row) => row.role === 'user' && row.client_id === input.clientId);
    let prompt: AiMessageRow;
    let before: AiMessageRow[];
    if (existing) {
      const lastPrompt = rows.filter((row) => row.role === 'user').at(-1);
      if (lastPrompt?.id !== existing.id) return 'not-last';
      await trx.deleteFrom('ai_messages').where('conversation_id', '=', conversation.id).where('seq', '>', existing.seq).execute();
      // The stored row is reused as it is: a retry keeps the original text, id and `seq`, even if
      // `input.content` differs.
      prompt = existing;
      before = rows.filter((row) => row.seq < existing.seq);
    } else {
      // Reserves room for the prompt and its reply together: with 398 messages stored the prompt
      // is accepted, with 399 it is refused. A retry skips this check because it adds no prompt.
      if (rows.length + 2 > MAX_MESSAGES) return 'too-many-messages';
      prompt = {
        id: randomUUID(),
        conversation_id: conversation.id,
        seq: (rows.at(-1)?.seq ?? 0) + 1,
        role: 'user',
        content: input.content,
        status: 'complete',
        client_id: input.clientId,
        sources: null,
        created_at: input.now,
      };
      await trx.insertInto('ai_messages').values(prompt).execute();
      before = rows;
    }
    // Only an empty title is replaced, so later prompts leave the name alone.
    const title = conversation.title === '' ? titleFrom(prompt.content) : conversation.title;
    await trx.updateTable('ai_conversations').set({ title, updated_at: input.now }).where('id', '=', conversation.id).execute();
    return { conversation: { ...conversation, title, updated_at: input.now }, prompt, history: contextOf(before, input.contextChars) };
  });
}

/** Stores a finished, stopped or failed reply after its prompt. */
export async function storeReply(
  db: Db,
  input: {
    id: string;
    conversationId: string;
    afterSeq: number;
    content: string;
    status: 'complete' | 'stopped' | 'error';
    sources: AssistantSource[] | undefined;
    now: string;
  },
): Promise<{ message: AiMessageRow; conversation: AiConversationRow } | null> {
  return db.transaction().execute(async (trx) => {
    const conversation = await trx.selectFrom('ai_conversations').selectAll().where('id', '=', input.conversationId).executeTakeFirst();
    // Deleted while the reply ran: there is nothing to keep it in.
    if (!conversation) return null;
    // The reply takes the position right after its prompt, the one preparePrompt clears on a
    // retry. An empty source list is stored as null, so messageRecord omits the field.
    const message: AiMessageRow = {
      id: input.id,
      conversation_id: input.conversationId,
      seq: input.afterSeq + 1,
      role: 'assistant',
      content: input.content,
      status: input.status,
      client_id: null,
      sources: input.sources && input.sources.length > 0 ? JSON.stringify(input.sources) : null,
      created_at: input.now,
    };
    await trx.insertInto('ai_messages').values(message).execute();
    await trx.updateTable('ai_conversations').set({ updated_at: input.now }).where('id', '=', input.conversationId).execute();
    return { message, conversation: { ...conversation, updated_at: input.now } };
  });
}
