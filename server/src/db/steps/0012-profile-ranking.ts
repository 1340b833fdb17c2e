import type { AnyDB } from '../migrations.ts';
import { withId } from '../migrations.ts';

/** The local calendar day "YYYY-MM-DD" of Unix seconds `at`. */
const localDay = (at: number, timeZone: string) =>
  new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(at * 1000));

/**
 * The rider's home position (the last reported position stays in lat/lng), health certificates
 * kept for review, and completions counted per rider and period ("D2026-12-31", "M2026-12"), kept
 * by each completion, so a ranking reads its top riders from an index instead of counting a
 * month of orders.
 */
export async function profileRanking(db: AnyDB): Promise<void> {
  await db.schema.alterTable('riders').addColumn('home_lat', 'double precision').execute();
  await db.schema.alterTable('riders').addColumn('home_lng', 'double precision').execute();

  await withId(db, db.schema.createTable('health_certificates'))
    .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('code', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('company', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('end_at', 'varchar(10)')
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('health_certificates_rider').on('health_certificates').columns(['rider_id', 'state', 'id']).execute();
  await db.schema.createIndex('health_certificates_state').on('health_certificates').columns(['state', 'id']).execute();

  await db.schema
    .createTable('rider_completions')
    .addColumn('period', 'varchar(12)', (c) => c.notNull())
    .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rider_completions_pk', ['period', 'rider_id'])
    .execute();
  // a period's riders best first (count down, then id up), and how many are ahead of a count
  await db.schema.createIndex('rider_completions_rank').on('rider_completions').columns(['period', 'n desc', 'rider_id']).execute();

  // completions made before this step, counted in the zone the server runs in (its setting's default alike)
  const timeZone = process.env.LUMORA_TIMEZONE || 'Asia/Shanghai';
  const done = (await db.selectFrom('order_events').select(['rider_id', 'at']).where('kind', '=', 'complete').execute()) as { rider_id: number; at: number }[];
  const counts = new Map<string, { period: string; rider_id: number; n: number }>();
  for (const e of done) {
    const day = localDay(Number(e.at), timeZone);
    for (const period of [`D${day}`, `M${day.slice(0, 7)}`]) {
      const key = `${period}/${e.rider_id}`;
      const c = counts.get(key) ?? { period, rider_id: e.rider_id, n: 0 };
      c.n++;
      counts.set(key, c);
    }
  }
  const rows = [...counts.values()];
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('rider_completions').values(rows.slice(i, i + 500)).execute();
}
