/*
 * Creates workflow requests and the audit entries that reference them. A request row holds the
 * current status and version, while its audit rows are numbered by seq and name an action and an
 * actor.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // status and version have no defaults, so an insert must state both. template_id has no foreign
  // key: the database does not check that it names a template.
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
  // Both indexes end in updated_at, so one applicant's requests, or those in one status, can be
  // read in that order.
  await db.schema.createIndex('workflow_requests_applicant').on('workflow_requests').columns(['applicant_id', 'updated_at']).execute();
  await db.schema.createIndex('workflow_requests_status').on('workflow_requests').columns(['status', 'updated_at']).execute();
  // The constraint refuses a second entry with the same seq for a request, and its index reads a
  // request's entries in order.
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
