import type { MessageRecord } from './messages';

/**
 * A saved message. `message` is the live record while the owner can still see it and it is
 * not recalled; `messageSnapshot` is the record as it was when saved, always present.
 */
export interface FavoriteRecord {
  id: string;
  messageId: string;
  conversationId: string;
  createdAt: string;
  message?: MessageRecord;
  messageSnapshot: MessageRecord;
}

/** `POST /api/favorites`. */
export interface AddFavoriteBody {
  messageId: string;
}

export interface FavoriteAnswer {
  favorite: FavoriteRecord;
}

/** `GET /api/favorites`: newest first. */
export interface FavoriteListAnswer {
  favorites: FavoriteRecord[];
}
