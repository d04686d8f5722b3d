/*
 * Creates the ai_conversations and ai_messages tables, separate from the conversations and
 * messages between users; the first comes first because the second references it.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ai_conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Lets one user's conversations be read in updated_at order without a sort.
  await db.schema.createIndex('ai_conversations_user_updated').on('ai_conversations').columns(['user_id', 'updated_at']).execute();
  // A seq can occur once per conversation, and the index behind that constraint also reads a
  // conversation in order.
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
  // Unlike the seq constraint this index is not unique: the table accepts a repeated client_id
  // within a conversation.
  await db.schema.createIndex('ai_messages_conversation_client').on('ai_messages').columns(['conversation_id', 'client_id']).execute();
}
