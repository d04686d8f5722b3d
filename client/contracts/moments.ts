import type { MediaRecord } from './media';
import type { UserRecord } from './users';

/** A comment under a post, in the order written. */
export interface MomentComment {
  id: string;
  user: UserRecord;
  body: string;
  createdAt: string;
}

/** A post of the moments feed as its reader sees it. */
export interface MomentPost {
  id: string;
  /** Position in the feed, newest highest; the paging cursor. */
  seq: number;
  user: UserRecord;
  body: string;
  /** The photos in the order the author picked them. */
  media: MediaRecord[];
  createdAt: string;
  likedByMe: boolean;
  likeCount: number;
  likes: UserRecord[];
  comments: MomentComment[];
}

/** Most photos one post carries. */
export const MOMENT_PHOTO_LIMIT = 9;
/** Longest post text and comment, in characters. */
export const MOMENT_BODY_LIMIT = 2000;
export const MOMENT_COMMENT_LIMIT = 300;
/** Posts per page of `GET /api/moments`. */
export const MOMENT_PAGE_SIZE = 10;

/** `GET /api/moments[?before=seq]`: newest first. */
export interface MomentsAnswer {
  posts: MomentPost[];
  hasMore: boolean;
}

/** `POST /api/moments`. */
export interface PublishMomentBody {
  body: string;
  mediaIds: string[];
}

export interface MomentAnswer {
  post: MomentPost;
}

/** `POST /api/moments/{id}/like`. */
export interface LikeMomentBody {
  liked: boolean;
}

/** `POST /api/moments/{id}/comments`. */
export interface CommentMomentBody {
  body: string;
}

export interface MomentCommentAnswer {
  comment: MomentComment;
}
