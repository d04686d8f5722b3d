import type { Kysely } from 'kysely';

export type ConversationKind = 'direct' | 'group';

export interface ConversationRow {
  id: string;
  kind: ConversationKind;
  /** Group name; empty for direct conversations, whose title is the partner's name. */
  title: string;
  avatar_id: string | null;
  owner_id: string | null;
  announcement: string;
  /** Direct conversations only: the two user ids, sorted, joined by ':'. Unique per pair. */
  direct_key: string | null;
  /** The seq of the newest message; the next message takes last_seq + 1. */
  last_seq: number;
  last_message_at: string | null;
  created_at: string;
}

export type MemberRole = 'owner' | 'admin' | 'member';

export interface ConversationMemberRow {
  conversation_id: string;
  user_id: string;
  role: MemberRole;
  /** The member's name inside a group; empty when none. */
  alias: string;
  joined_at: string;
  last_read_seq: number;
  marked_unread: number;
  muted: number;
  pinned: number;
  /** Messages at or below this seq are cleared from this member's history. */
  cleared_before_seq: number;
}

export type StoredMessageKind = 'text' | 'image' | 'file' | 'voice' | 'location' | 'contact' | 'system' | 'call';

/** Messages are never deleted (a recall keeps the row), so a conversation's seqs run 1…last_seq without gaps. */
export interface MessageRow {
  id: string;
  conversation_id: string;
  seq: number;
  sender_id: string;
  kind: StoredMessageKind;
  /** Text of a text message; for other kinds the fallback (file name, system text, call summary). */
  body: string;
  /** Null for lines the service writes itself. */
  client_id: string | null;
  reply_to_id: string | null;
  media_id: string | null;
  duration_ms: number | null;
  latitude: number | null;
  longitude: number | null;
  label: string | null;
  contact_id: string | null;
  withdrawn_at: string | null;
  created_at: string;
}

export interface HiddenMessageRow {
  user_id: string;
  message_id: string;
}

export interface MessagingTables {
  conversations: ConversationRow;
  conversation_members: ConversationMemberRow;
  messages: MessageRow;
  hidden_messages: HiddenMessageRow;
}

export async function up(db: Kysely<unknown>): Promise<void> {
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
  await db.schema.createIndex('conversation_members_user').on('conversation_members').column('user_id').execute();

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
  await db.schema.createIndex('messages_media').on('messages').column('media_id').execute();

  await db.schema
    .createTable('hidden_messages')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id'))
    .addPrimaryKeyConstraint('hidden_messages_pk', ['user_id', 'message_id'])
    .execute();
  await db.schema.createIndex('hidden_messages_message').on('hidden_messages').column('message_id').execute();
}
