import type { AnyDB } from '../migrations.ts';

/** Who stored each upload: a rider may hand in only pictures of their own. */
export async function uploadOwners(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('upload_files')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
