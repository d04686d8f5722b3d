import { chatActions } from '../chat/actions';
import { messageActionTable } from '../chat/message-actions';
import { authActions } from '../core/auth';
import { sessionActions } from '../core/session';
import { socialActions } from '../social/actions';
import { shellActions } from './actions';
import type { ActionTable } from './dispatcher';

/**
 * Every action name and its operation. Each feature exports the actions it owns;
 * this table is where they meet.
 */
export function actionTable(): ActionTable {
  return {
    ...authActions,
    ...sessionActions,
    ...shellActions,
    ...chatActions,
    ...messageActionTable,
    ...socialActions,
  };
}
