import type { AnyDB } from '../migrations.ts';

/**
 * The open stream of each push device: its turn (raised by every new stream, so the one before
 * knows it was replaced, in whichever process it runs) and the session it stands on.
 */
export async function pushStreams(db: AnyDB): Promise<void> {
  await db.schema.alterTable('push_devices').addColumn('stream_turn', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('push_devices').addColumn('stream_session', 'char(64)').execute();
}
