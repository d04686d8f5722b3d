import { setMomentsFollow } from './events';
import { loaded } from './loaded';
import { forgetMomentPick } from './moment-composer';
import { followMoments } from './moments-feed';

/** The moments screen, loaded on demand: the feed and the composer. */
export * from './moments-feed';
export * from './moment-composer';

// Loaded with the page: from now on a `moments` event redraws it, and a sign-out forgets the pick.
setMomentsFollow(followMoments);
loaded.moments = { forgetMomentPick };
