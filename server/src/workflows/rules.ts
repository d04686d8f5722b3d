/*
 * Holds the life of an office request: draft, pending, then approved or rejected, with withdrawal
 * leading back to draft. The public steps on an existing request pass a small function to
 * change(), which does the shared work: rate limit, version check, visibility, write, audit entry
 * and announcement. The passed function only decides whether the step is allowed and what it
 * alters. The version ties it together, since it guards against lost updates and also numbers the
 * audit entries.
 */
import { randomUUID } from 'node:crypto';
import {
  checkWorkflowData,
  workflowTemplates,
  type WorkflowAuditRecord,
  type WorkflowDecision,
  type WorkflowRequest,
  type WorkflowSnapshot,
  type WorkflowTemplate,
} from '@murel/contracts';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import type { WorkflowRequestRow } from '../db/schema';
import { approverNames, rightHolders } from '../enterprise/named-rights';
import { HttpError, texts } from '../core/errors';
import { announceWorkflow } from './events';
import { auditOf, countOf, displayNames, insertAudit, insertRequest, pendingOfOthers, requestById, requestsOf, updateAtVersion } from './store';
import { workflowTexts } from './texts';
import { takeOrRefuse } from '../core/rate-limit';

/** Requests one user may hold in all, drafts included. */
export const REQUEST_LIMIT = 500;
/** Changes (create, save, submit, withdraw, review) per user and minute. */
const CHANGE_LIMIT = { limit: 60, windowMs: 60_000 };

/**
 * Unknown ids give undefined. create() turns that into a 400, but save() and submit() rely on the
 * template being found, so a template with stored drafts must stay in the list.
 */
const templateOf = (id: string): WorkflowTemplate | undefined => workflowTemplates.find((template) => template.id === id);

/** The approvers' accounts: named in the settings, kept through renames. */
function approverIds(ctx: AppContext): Promise<Set<string>> {
  return rightHolders(ctx, approverNames(ctx.settings));
}

/**
 * Rights are worked out per call from the user id, the row and the current approvers; nothing
 * about a request is kept in memory between calls.
 */
export class Workflows {
  private readonly changes;

  constructor(private readonly ctx: AppContext) {
    this.changes = ctx.limits.limit('workflow-change', CHANGE_LIMIT);
  }

  /**
   * Takes one from the user's budget of 60 changes a minute. Creating and the four later steps
   * draw on the same budget; reading does not.
   */
  private async allowance(userId: string): Promise<void> {
    await takeOrRefuse(this.changes, userId, texts.rateLimited);
  }

  /** A request as this viewer sees it: what they may do with it follows from status and role. */
  private view(row: WorkflowRequestRow, viewerId: string, approvers: Set<string>, names: Map<string, string>): WorkflowRequest {
    // The three flags mirror the checks made by the steps themselves and must change together with
    // them. An approver looking at their own pending request gets canWithdraw true and canReview
    // false.
    const own = row.applicant_id === viewerId;
    return {
      id: row.id,
      templateId: row.template_id,
      title: row.title,
      status: row.status,
      applicant: { id: row.applicant_id, displayName: names.get(row.applicant_id) ?? '' },
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      data: JSON.parse(row.data) as WorkflowRequest['data'],
      version: row.version,
      canEdit: own && row.status === 'draft',
      canWithdraw: own && row.status === 'pending',
      canReview: !own && row.status === 'pending' && approvers.has(viewerId),
    };
  }

  /**
   * Fetches the names of all applicants in one query and keeps the order of the rows. Callers that
   * already hold the approver set pass it in, which saves a second lookup.
   */
  private async views(rows: WorkflowRequestRow[], viewerId: string, approvers?: Set<string>): Promise<WorkflowRequest[]> {
    const who = approvers ?? (await approverIds(this.ctx));
    const names = await displayNames(
      this.ctx.db,
      rows.map((row) => row.applicant_id),
    );
    return rows.map((row) => this.view(row, viewerId, who, names));
  }

  async snapshot(userId: string): Promise<WorkflowSnapshot> {
    const approvers = await approverIds(this.ctx);
    const requests = await this.views(await requestsOf(this.ctx.db, userId), userId, approvers);
    // Someone who is no approver gets an empty queue without a query.
    const reviews = approvers.has(userId) ? await this.views(await pendingOfOthers(this.ctx.db, userId), userId, approvers) : [];
    return { templates: [...workflowTemplates], requests, reviews };
  }

  /** The applicant sees their own; approvers every submitted request. */
  private async visible(userId: string, id: string, approvers: Set<string>): Promise<WorkflowRequestRow> {
    const row = await requestById(this.ctx.db, id);
    // An unknown id, another user's draft and a request the caller has no right to see give the
    // same 404, so the answer does not reveal that the id exists. Drafts stay hidden from
    // approvers too.
    if (!row || (row.applicant_id !== userId && (row.status === 'draft' || !approvers.has(userId)))) throw new HttpError(404, workflowTexts.notFound);
    return row;
  }

  async detail(userId: string, id: string): Promise<{ request: WorkflowRequest; audit: WorkflowAuditRecord[] }> {
    const approvers = await approverIds(this.ctx);
    // Must come before the audit is read: this check alone keeps the history from users who may
    // not see the request.
    const row = await this.visible(userId, id, approvers);
    const [request] = await this.views([row], userId, approvers);
    const audit = (await auditOf(this.ctx.db, id)).map((entry): WorkflowAuditRecord => ({
      action: entry.action,
      actor: { id: entry.actor_id, displayName: entry.display_name ?? '' },
      createdAt: entry.created_at,
      comment: entry.comment,
    }));
    return { request: request!, audit };
  }

  async create(userId: string, templateId: string, values: Record<string, unknown>): Promise<WorkflowRequest> {
    const template = templateOf(templateId);
    if (!template) throw new HttpError(400, workflowTexts.unknownTemplate);
    // Checked before the allowance is taken, so a form refused here costs nothing. With false,
    // required fields may still be missing from a draft.
    const data = checked(template, values, false);
    await this.allowance(userId);
    // The count covers every status: with 499 stored the create goes through, with 500 it is
    // refused.
    if ((await countOf(this.ctx.db, userId)) >= REQUEST_LIMIT) throw new HttpError(409, workflowTexts.tooMany);
    const now = isoNow(this.ctx.clock);
    // The title is copied from the template and kept with the row. Version 1 pairs with audit
    // entry 1 below.
    const row: WorkflowRequestRow = {
      id: randomUUID(),
      template_id: template.id,
      title: template.title,
      status: 'draft',
      applicant_id: userId,
      data: JSON.stringify(data),
      version: 1,
      created_at: now,
      updated_at: now,
    };
    // One transaction, so no request exists without its first audit entry.
    await this.ctx.db.transaction().execute(async (trx) => {
      await insertRequest(trx, row);
      await insertAudit(trx, { id: randomUUID(), request_id: row.id, seq: 1, action: 'created', actor_id: userId, comment: '', created_at: now });
    });
    return (await this.views([row], userId))[0]!;
  }

  /**
   * One change of a request: checks the caller's copy is current and the step is allowed, writes the
   * new state and its audit record together, then tells whoever must hear of it.
   */
  private async change(
    userId: string,
    id: string,
    version: number,
    step: (row: WorkflowRequestRow, approvers: Set<string>) => { changes: Partial<WorkflowRequestRow>; action: string; comment?: string; tell?: string[] },
  ): Promise<WorkflowRequest> {
    await this.allowance(userId);
    const approvers = await approverIds(this.ctx);
    // An approver's copy of a request withdrawn since is stale, not gone.
    const current = await requestById(this.ctx.db, id);
    // Example: an approver holds version 2, pending, and the applicant withdraws it, making
    // version 3 a draft. visible() would answer 404, so the version is compared first and the
    // approver reads 409. Other users skip this check and get the 404.
    if (current && current.version !== version && (current.applicant_id === userId || approvers.has(userId))) throw new HttpError(409, workflowTexts.stale);
    const row = await this.visible(userId, id, approvers);
    // visible() reads the row again, so it may have moved on since the first comparison.
    if (row.version !== version) throw new HttpError(409, workflowTexts.stale);
    // The step refuses by throwing, before anything is written. Without tell, nobody is notified.
    const { changes, action, comment = '', tell = [] } = step(row, approvers);
    const now = isoNow(this.ctx.clock);
    await this.ctx.db.transaction().execute(async (trx) => {
      // The version is compared once more by the update itself, because another change may have
      // been committed since the read. Throwing inside the transaction rolls it back, so a lost
      // race leaves no audit entry.
      if (!(await updateAtVersion(trx, id, version, { ...changes, updated_at: now }))) throw new HttpError(409, workflowTexts.stale);
      // The entry's number equals the version the change produces: created 1, saved 2, submitted
      // 3.
      await insertAudit(trx, { id: randomUUID(), request_id: id, seq: version + 1, action, actor_id: userId, comment, created_at: now });
    });
    // Built in memory instead of read back, so it has to match what updateAtVersion wrote,
    // including the raised version.
    const updated = { ...row, ...changes, updated_at: now, version: version + 1 };
    announceWorkflow(this.ctx, updated, tell);
    return (await this.views([updated], userId, approvers))[0]!;
  }

  save(userId: string, id: string, version: number, values: Record<string, unknown>): Promise<WorkflowRequest> {
    return this.change(userId, id, version, (row) => {
      ownDraft(row, userId);
      return { changes: { data: JSON.stringify(checked(templateOf(row.template_id)!, values, false)) }, action: 'saved' };
    });
  }

  submit(userId: string, id: string, version: number): Promise<WorkflowRequest> {
    return this.change(userId, id, version, (row, approvers) => {
      ownDraft(row, userId);
      // Checks the stored draft, this time with all required fields; submit takes no form data, so
      // edits must be saved first. The result is dropped because only the refusal matters.
      checked(templateOf(row.template_id)!, JSON.parse(row.data) as Record<string, unknown>, true);
      // Applicants cannot decide their own requests. If the only approver is the applicant, the
      // list is empty and the request stays a draft instead of waiting for nobody.
      const deciders = [...approvers].filter((approver) => approver !== userId);
      if (deciders.length === 0) throw new HttpError(409, workflowTexts.noApprovers);
      return { changes: { status: 'pending' }, action: 'submitted', tell: deciders };
    });
  }

  /**
   * Keeps the form data, so the applicant can edit and submit again. Approvers are not notified.
   */
  withdraw(userId: string, id: string, version: number): Promise<WorkflowRequest> {
    return this.change(userId, id, version, (row) => {
      if (row.applicant_id !== userId) throw new HttpError(403, workflowTexts.notApplicant);
      if (row.status !== 'pending') throw new HttpError(409, workflowTexts.notPending);
      return { changes: { status: 'draft' }, action: 'withdrawn' };
    });
  }

  /**
   * Final: editing and submitting need a draft, withdrawing and reviewing need a pending request,
   * so no step leads out of approved or rejected.
   */
  review(userId: string, id: string, version: number, decision: WorkflowDecision, comment: string): Promise<WorkflowRequest> {
    return this.change(userId, id, version, (row, approvers) => {
      if (row.applicant_id === userId) throw new HttpError(403, workflowTexts.ownRequest);
      if (!approvers.has(userId)) throw new HttpError(403, workflowTexts.notApprover);
      if (row.status !== 'pending') throw new HttpError(409, workflowTexts.notPending);
      const status = decision === 'approve' ? 'approved' : 'rejected';
      return { changes: { status }, action: status, comment: comment.trim(), tell: [row.applicant_id] };
    });
  }
}

/**
 * Ownership is tested before status, so an approver who tries to edit someone's pending request
 * reads 403, not 409.
 */
function ownDraft(row: WorkflowRequestRow, userId: string): void {
  if (row.applicant_id !== userId) throw new HttpError(403, workflowTexts.notApplicant);
  if (row.status !== 'draft') throw new HttpError(409, workflowTexts.notDraft);
}

/** The client's own rules, with its texts: a refusal reads the same on both sides. */
function checked(template: WorkflowTemplate, values: Record<string, unknown>, requireAll: boolean) {
  // Callers store the data this returns, not the values they passed in.
  const result = checkWorkflowData(template, values, requireAll);
  if (!result.ok) throw new HttpError(400, result.error);
  return result.data;
}
