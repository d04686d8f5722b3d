import type { Migration } from 'kysely';
import * as accounts from './001-accounts';
import * as social from './002-social';
import * as messaging from './003-messaging';
import * as favorites from './004-favorites';
import * as search from './005-search';
import * as media from './006-media';
import * as assistant from './007-assistant';
import * as signInDevices from './008-sign-in-devices';
import * as blocks from './009-blocks';
import * as moments from './010-moments';
import * as workflows from './011-workflows';
import * as searchPending from './012-search-pending';
import * as nameHolds from './013-name-holds';
import * as recalledFavorites from './014-recalled-favorites';
import * as mediaHolders from './015-media-holders';
import * as pushSubscriptions from './016-push-subscriptions';
import * as photoSizes from './017-photo-sizes';
import * as messageOutbox from './018-message-outbox';

/** Every migration in order. A new concern appends its own file here. */
export const migrations: Record<string, Migration> = {
  '001-accounts': accounts,
  '002-social': social,
  '003-messaging': messaging,
  '004-favorites': favorites,
  '005-search': search,
  '006-media': media,
  '007-assistant': assistant,
  '008-sign-in-devices': signInDevices,
  '009-blocks': blocks,
  '010-moments': moments,
  '011-workflows': workflows,
  '012-search-pending': searchPending,
  '013-name-holds': nameHolds,
  '014-recalled-favorites': recalledFavorites,
  '015-media-holders': mediaHolders,
  '016-push-subscriptions': pushSubscriptions,
  '017-photo-sizes': photoSizes,
  '018-message-outbox': messageOutbox,
};
