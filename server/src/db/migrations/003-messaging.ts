/*
 * Creates the tables for conversations, their members, their messages and the messages hidden for
 * a user. The order follows the foreign keys: members and messages reference conversations, and
 * hidden_messages references messages. A message's place is its seq within its conversation, and
 * the conversation and member rows keep seq values of their own that start at 0.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // direct_key is unique but may be null, and nulls do not collide in a unique constraint: a given
  // key belongs to one conversation at most, while many conversations may have none.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_id', 'text')
    .addColumn('owner_id', 'text', (c) => c.references('users.id'))
    .addColumn('announcement', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('direct_key', 'text', (c) => c.unique())
    .addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The composite key allows a user one row per conversation, so read point, alias, muted and
  // pinned are kept per member.
  await db.schema
    .createTable('conversation_members')
    .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
    .addColumn('alias', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addColumn('last_read_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('marked_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cleared_before_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
    .execute();
  // The primary key starts with conversation_id, so finding one user's conversations needs this
  // index.
  await db.schema.createIndex('conversation_members_user').on('conversation_members').column('user_id').execute();

  // seq has no default: an insert must supply it. client_id may be null, and rows with a null
  // there never conflict under messages_sender_client. media_id has no foreign key; the media
  // table is created by a later migration.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('client_id', 'text')
    .addColumn('reply_to_id', 'text', (c) => c.references('messages.id'))
    .addColumn('media_id', 'text')
    .addColumn('duration_ms', 'integer')
    // REAL in SQLite, float8 in PostgreSQL (its `real` would round coordinates).
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('label', 'text')
    .addColumn('contact_id', 'text', (c) => c.references('users.id'))
    .addColumn('withdrawn_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    // Paging and the seq rule: one message per seq, pages walk this index backwards.
    .addUniqueConstraint('messages_conversation_seq', ['conversation_id', 'seq'])
    // Idempotent sends: a repeated clientId finds the stored message.
    .addUniqueConstraint('messages_sender_client', ['sender_id', 'conversation_id', 'client_id'])
    .execute();
  // Unread counts: a member's own messages after their read point.
  await db.schema.createIndex('messages_sender_seq').on('messages').columns(['conversation_id', 'sender_id', 'seq']).execute();
  // Not unique: several messages may carry the same media_id.
  await db.schema.createIndex('messages_media').on('messages').column('media_id').execute();

  await db.schema
    .createTable('hidden_messages')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id'))
    .addPrimaryKeyConstraint('hidden_messages_pk', ['user_id', 'message_id'])
    .execute();
  // Finds the rows of one message whoever the user is; the primary key leads with user_id and does
  // not help there.
  await db.schema.createIndex('hidden_messages_message').on('hidden_messages').column('message_id').execute();
}
