import type { Kysely } from 'kysely';

/** A conversation of one user with the assistant. */
export interface AiConversationRow {
  id: string;
  user_id: string;
  /** From the first prompt; empty until then. */
  title: string;
  created_at: string;
  updated_at: string;
}

/** A prompt or a reply, in order by `seq` within its conversation. */
export interface AiMessageRow {
  id: string;
  conversation_id: string;
  seq: number;
  role: 'user' | 'assistant';
  content: string;
  /** `complete`, `stopped` (partial text kept) or `error`. */
  status: string;
  /** Prompts only: the client's id of the prompt, which a retry repeats. */
  client_id: string | null;
  /** Replies from the knowledge base: the documents cited, JSON. */
  sources: string | null;
  created_at: string;
}

export interface AssistantTables {
  ai_conversations: AiConversationRow;
  ai_messages: AiMessageRow;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ai_conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ai_conversations_user_updated').on('ai_conversations').columns(['user_id', 'updated_at']).execute();
  await db.schema
    .createTable('ai_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('conversation_id', 'text', (c) => c.notNull().references('ai_conversations.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text')
    .addColumn('sources', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('ai_messages_conversation_seq', ['conversation_id', 'seq'])
    .execute();
  await db.schema.createIndex('ai_messages_conversation_client').on('ai_messages').columns(['conversation_id', 'client_id']).execute();
}
