import type { Clock } from './clock';
import type { Db } from './db/database';
import type { EventBus } from './realtime/bus';
import type { Settings } from './settings';

/** What every route and store needs, created once per service process. */
export interface AppContext {
  settings: Settings;
  db: Db;
  clock: Clock;
  bus: EventBus;
}
