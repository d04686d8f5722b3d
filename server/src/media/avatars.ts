import type { AppContext } from '../core/context';
import { HttpError } from '../core/errors';
import { ownUpload } from '../messages/media-access';

/**
 * An avatar, own or a group's, is the caller's own `avatar` upload: an id of someone else's
 * photo (or of a message photo) is refused, so nobody publishes a medium they cannot read.
 */
export async function checkAvatarMedia(ctx: AppContext, uploaderId: string, mediaId: string, refusal: string): Promise<void> {
  if (!(await ownUpload(ctx.db, uploaderId, mediaId, 'avatar'))) throw new HttpError(400, refusal);
}
