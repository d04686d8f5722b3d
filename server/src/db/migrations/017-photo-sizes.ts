import type { Kysely } from 'kysely';

/** What a photo's own header says and the small copy chat bubbles draw; null for other media and older photos. */
export interface PhotoSizeColumns {
  /** Pixels as the photo is shown (turned upright by its orientation tag). */
  width: number | null;
  height: number | null;
  /** The storage key of the bubble-sized copy, when one was made. */
  preview_id: string | null;
  preview_size: number | null;
}

export interface PhotoSizeTables {
  media: PhotoSizeColumns;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // One column per statement: SQLite adds them one at a time.
  await db.schema.alterTable('media').addColumn('width', 'integer').execute();
  await db.schema.alterTable('media').addColumn('height', 'integer').execute();
  await db.schema.alterTable('media').addColumn('preview_id', 'text').execute();
  await db.schema.alterTable('media').addColumn('preview_size', 'integer').execute();
}
