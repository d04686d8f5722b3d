/*
 * Creates the storage for office requests and their history. `workflow_requests` holds the current
 * state of a request, and `workflow_audit` holds its numbered steps, each naming the user who
 * acted. The audit table references the request table, so it is created second; both need `users`
 * from the accounts migration.
 */
import type { Kysely } from 'kysely';

/** An office request. `data` is the checked JSON record; `version` grows with every change. */
export interface WorkflowRequestRow {
  id: string;
  /**
   * Plain text with no foreign key: the database does not check that such a template exists.
   */
  template_id: string;
  title: string;
  /** `draft`, `pending`, `approved` or `rejected`. */
  status: string;
  applicant_id: string;
  data: string;
  version: number;
  created_at: string;
  updated_at: string;
}

/** One step of a request's history, in order by `seq`. */
export interface WorkflowAuditRow {
  id: string;
  request_id: string;
  /**
   * Unique within a request, so if two writers pick the same next number, the second insert fails
   * instead of leaving two steps in one place.
   */
  seq: number;
  action: string;
  actor_id: string;
  comment: string;
  created_at: string;
}

export interface WorkflowTables {
  workflow_requests: WorkflowRequestRow;
  workflow_audit: WorkflowAuditRow;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('workflow_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('template_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('applicant_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Serves one applicant's requests by last change; the next index does the same for all requests
  // of one status.
  await db.schema.createIndex('workflow_requests_applicant').on('workflow_requests').columns(['applicant_id', 'updated_at']).execute();
  await db.schema.createIndex('workflow_requests_status').on('workflow_requests').columns(['status', 'updated_at']).execute();
  await db.schema
    .createTable('workflow_audit')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('request_id', 'text', (c) => c.notNull().references('workflow_requests.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('workflow_audit_order', ['request_id', 'seq'])
    .execute();
}
