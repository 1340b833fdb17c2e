import type { AnyDB } from '../migrations.ts';

/**
 * Account access: a right SMS code carries the hash of the proof it issued, taken once by the
 * step it backs; a closed account keeps its row (orders and money point at it) with its number
 * moved aside into closed_tel, so the unique tel and user_name are free for a new account;
 * messages (notices of type 4) belong to one rider.
 */
export async function account(db: AnyDB): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('proof_hash', 'char(64)').execute();
  await db.schema.createIndex('sms_codes_proof').on('sms_codes').column('proof_hash').execute();

  await db.schema.alterTable('riders').addColumn('closed_at', 'bigint').execute();
  await db.schema.alterTable('riders').addColumn('closed_tel', 'varchar(20)', (c) => c.notNull().defaultTo('')).execute();

  await db.schema.alterTable('notices').addColumn('rider_id', 'integer', (c) => c.references('riders.id').onDelete('cascade')).execute();
  await db.schema.createIndex('notices_rider').on('notices').columns(['rider_id', 'type', 'created_at']).execute();
}
