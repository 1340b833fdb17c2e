import type { AnyDB } from '../migrations.ts';
import { isPostgres } from '../dialect.ts';

/**
 * Uploaded pictures kept in the database, for servers on several machines: a row is inserted
 * whole in one statement, so no reader ever sees part of a picture.
 */
export async function uploadBlobs(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('upload_blobs')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('type', 'varchar(32)', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('body', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
