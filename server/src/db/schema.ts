import type { Generated } from 'kysely';

// Created by migrations/001-accounts.ts

export interface UserRow {
  id: string;
  username: string;
  /** Lower-case copy of `username`: account names are unique ignoring case. */
  username_key: string;
  display_name: string;
  phone: string;
  password_hash: string;
  about: string;
  avatar_id: string | null;
  /** 1 for the seeded demo personas, the only accounts demo sign-in opens. */
  demo: number;
  created_at: string;
}

export interface SessionRow {
  id: string;
  user_id: string;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  label: string;
  created_at: string;
  last_seen_at: string;
  revoked_at: string | null;
}

export interface AccountTables {
  users: UserRow;
  sessions: SessionRow;
}

// Created by migrations/002-social.ts

/** One row per direction: each side keeps its own remark, star and block about the other. */
export interface FriendshipRow {
  user_id: string;
  friend_id: string;
  remark: string;
  starred: number;
  blocked: number;
  created_at: string;
}

export type FriendRequestStatus = 'pending' | 'accepted' | 'rejected';

export interface FriendRequestRow {
  id: string;
  from_id: string;
  to_id: string;
  status: FriendRequestStatus;
  /** The greeting sent with the request; empty when none. */
  message: string;
  created_at: string;
  updated_at: string;
}

export interface SocialTables {
  friendships: FriendshipRow;
  friend_requests: FriendRequestRow;
}

// Created by migrations/003-messaging.ts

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

// Created by migrations/004-favorites.ts

/** A message a user saved; the snapshot outlives the message's recall, hiding or the user leaving. */
export interface FavoriteRow {
  id: string;
  user_id: string;
  message_id: string;
  conversation_id: string;
  /** The message's media when it was saved: the owner may keep reading it through the favorite. */
  media_id: string | null;
  /** The message record as the owner saw it when saving, JSON. */
  message_snapshot: string;
  created_at: string;
}

export interface FavoriteTables {
  favorites: FavoriteRow;
}

// Created by migrations/005-search.ts

/** One run of 2^24 seqs of one conversation; its key places those messages' index rowids together. */
export interface SearchBlockRow {
  block_key: Generated<number>;
  conversation_id: string;
  block: number;
}

/** A contentless FTS5 table: rowid = block_key * 2^24 + seq % 2^24; `text` can be matched, not read. */
export interface MessageSearchRow {
  rowid: number;
  text: string;
}

/** PostgreSQL: one row per indexed message; `chars` is a text[] of its lower-cased characters. */
export interface PostgresMessageSearchRow {
  conversation_id: string;
  seq: number;
  text: string;
  chars: string[];
}

/** The first three exist on SQLite only, `message_search` on PostgreSQL only. */
export interface SearchTables {
  search_blocks: SearchBlockRow;
  message_search_trigram: MessageSearchRow;
  message_search_chars: MessageSearchRow;
  message_search: PostgresMessageSearchRow;
}

// Created by migrations/006-media.ts

/** One uploaded medium. The bytes live in the media storage under `id`, never under a client's name. */
export interface MediaRow {
  id: string;
  uploader_id: string;
  /** `message`, `avatar`, `moment`, `file` or `voice`: decides who may read it and where it may be used. */
  purpose: string;
  kind: 'image' | 'file' | 'voice';
  /** The type found in the bytes; files are `application/octet-stream`. */
  type: string;
  size: number;
  /** Files only: the cleaned name. */
  filename: string | null;
  created_at: string;
}

export interface MediaTables {
  media: MediaRow;
}

// Created by migrations/007-assistant.ts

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

// Created by migrations/008-sign-in-devices.ts

/** A browser that has signed in to an account before, by the digest of its device cookie. */
export interface KnownDeviceRow {
  user_id: string;
  /** SHA-256 of the device cookie, hex; the cookie itself is never stored. */
  device_hash: string;
  last_used_at: string;
}

export interface SignInDeviceTables {
  known_devices: KnownDeviceRow;
}

// Created by migrations/009-blocks.ts

/**
 * A block, its own record: it outlives the friendship it may have started on, so removing the
 * friend lifts nothing. `friendships.blocked` mirrors it for the rows that exist.
 */
export interface BlockRow {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

export interface BlockTables {
  blocks: BlockRow;
}

// Created by migrations/010-moments.ts

/** The feed's one counter: each post takes `last_seq + 1`, so seqs order the whole feed. */
export interface MomentCounterRow {
  id: string;
  last_seq: number;
}

/** A post. Removing it removes its photos' links, likes and comments with it. */
export interface MomentRow {
  id: string;
  seq: number;
  author_id: string;
  body: string;
  created_at: string;
}

/** A photo of a post, at its place in the author's order. */
export interface MomentMediaRow {
  moment_id: string;
  position: number;
  media_id: string;
}

export interface MomentLikeRow {
  moment_id: string;
  user_id: string;
  created_at: string;
}

export interface MomentCommentRow {
  id: string;
  moment_id: string;
  user_id: string;
  body: string;
  created_at: string;
}

export interface MomentTables {
  moment_counter: MomentCounterRow;
  moments: MomentRow;
  moment_media: MomentMediaRow;
  moment_likes: MomentLikeRow;
  moment_comments: MomentCommentRow;
}

// Created by migrations/011-workflows.ts

/** An office request. `data` is the checked JSON record; `version` grows with every change. */
export interface WorkflowRequestRow {
  id: string;
  template_id: string;
  title: string;
  /** `draft`, `pending`, `approved` or `rejected`. */
  status: string;
  applicant_id: string;
  data: string;
  version: number;
  created_at: string;
  updated_at: string;
}

/** One step of a request's history, in order by `seq`. */
export interface WorkflowAuditRow {
  id: string;
  request_id: string;
  seq: number;
  action: string;
  actor_id: string;
  comment: string;
  created_at: string;
}

export interface WorkflowTables {
  workflow_requests: WorkflowRequestRow;
  workflow_audit: WorkflowAuditRow;
}

// Created by migrations/013-name-holds.ts

/**
 * An account name a rights setting lists, held for the account it was first given to: the right
 * follows that account through renames, and no other account may take the name. `user_id` is
 * null while nobody has taken a listed name yet; the first account that does gets the hold.
 */
export interface NameHoldRow {
  /** The name's lower-case key, as `users.username_key`. */
  name_key: string;
  user_id: string | null;
  created_at: string;
}

export interface NameHoldTables {
  name_holds: NameHoldRow;
}

// Created by migrations/016-push-subscriptions.ts

/**
 * A browser's Web Push subscription, one per signed-in session: the push service's address and
 * the keys its messages are encrypted for, with the reminder settings that shape each notice.
 */
export interface PushSubscriptionRow {
  session_id: string;
  user_id: string;
  endpoint: string;
  /** The browser's P-256 public key and its authentication secret, base64url. */
  p256dh: string;
  auth: string;
  sound: number;
  vibration: number;
  created_at: string;
  updated_at: string;
}

export interface PushTables {
  push_subscriptions: PushSubscriptionRow;
}

// Created by migrations/017-photo-sizes.ts

/** What a photo's own header says and the small copy chat bubbles draw; null for other media and older photos. */
export interface PhotoSizeColumns {
  /** Pixels as the photo is shown (turned upright by its orientation tag). */
  width: number | null;
  height: number | null;
  /** The storage key of the bubble-sized copy, when one was made. */
  preview_id: string | null;
  preview_size: number | null;
}

export interface PhotoSizeTables {
  media: PhotoSizeColumns;
}

// Created by migrations/018-message-outbox.ts

/** A stored send whose event has not gone out yet. */
export interface MessageOutboxRow {
  message_id: string;
  created_at: string;
}

export interface MessageOutboxTables {
  message_outbox: MessageOutboxRow;
}

/** The one row of `moment_counter`: the moments feed's sequence. */
export const FEED_COUNTER = 'feed';

/**
 * The whole schema as Kysely sees it. Each migration creates its tables; their rows as the code reads them today are here.
 * Flags are integers 0/1 and times ISO 8601 texts, so SQLite and PostgreSQL read the same.
 */
export type Database = AccountTables &
  SocialTables &
  MessagingTables &
  FavoriteTables &
  SearchTables &
  MediaTables &
  AssistantTables &
  SignInDeviceTables &
  BlockTables &
  MomentTables &
  WorkflowTables &
  NameHoldTables &
  PushTables &
  PhotoSizeTables &
  MessageOutboxTables;
