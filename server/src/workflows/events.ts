import type { AppContext } from '../core/context';
import type { WorkflowRequestRow } from '../db/schema';

/** Approvers hear of a new pending request; the applicant of a decision. Called after the commit. */
export function announceWorkflow(ctx: AppContext, row: WorkflowRequestRow, to: readonly string[]): void {
  if (to.length === 0) return;
  ctx.bus.toUsers(to, { type: 'workflow', requestId: row.id, status: row.status, title: row.title });
}
