import type { Kysely } from 'kysely';

/** One uploaded medium. The bytes live in the media storage under `id`, never under a client's name. */
export interface MediaRow {
  id: string;
  uploader_id: string;
  /** `message`, `avatar`, `moment`, `file` or `voice`: decides who may read it and where it may be used. */
  purpose: string;
  kind: 'image' | 'file' | 'voice';
  /** The type found in the bytes; files are `application/octet-stream`. */
  type: string;
  size: number;
  /** Files only: the cleaned name. */
  filename: string | null;
  created_at: string;
}

export interface MediaTables {
  media: MediaRow;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('media')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('uploader_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('filename', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('media_uploader').on('media').columns(['uploader_id', 'created_at']).execute();
}
