import type { AccountTables } from './migrations/001-accounts';
import type { SocialTables } from './migrations/002-social';
import type { MessagingTables } from './migrations/003-messaging';
import type { FavoriteTables } from './migrations/004-favorites';
import type { SearchTables } from './migrations/005-search';
import type { MediaTables } from './migrations/006-media';
import type { AssistantTables } from './migrations/007-assistant';
import type { SignInDeviceTables } from './migrations/008-sign-in-devices';
import type { BlockTables } from './migrations/009-blocks';
import type { MomentTables } from './migrations/010-moments';
import type { WorkflowTables } from './migrations/011-workflows';
import type { NameHoldTables } from './migrations/013-name-holds';
import type { PushTables } from './migrations/016-push-subscriptions';
import type { PhotoSizeTables } from './migrations/017-photo-sizes';
import type { MessageOutboxTables } from './migrations/018-message-outbox';

/**
 * The whole schema as Kysely sees it. Each concern declares its tables beside its migration.
 * Flags are integers 0/1 and times ISO 8601 texts, so SQLite and PostgreSQL read the same.
 */
export type Database = AccountTables & SocialTables & MessagingTables & FavoriteTables & SearchTables & MediaTables & AssistantTables & SignInDeviceTables & BlockTables & MomentTables & WorkflowTables & NameHoldTables & PushTables & PhotoSizeTables & MessageOutboxTables;
