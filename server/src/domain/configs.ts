/*
 * Stores each configuration record as JSON text in one `configs` row per ident, with
 * `ConfigIdents` tying the ident to the type that is read and written.
 */
import type { ConfigInfo, WithdrawalConfig, AgreementConfig } from '@lumora/contract';
import type { Database } from '../db/index.ts';

export interface ConfigIdents {
  rider: ConfigInfo;
  withdrawal: WithdrawalConfig;
  agreement: AgreementConfig;
}

export async function readConfig<K extends keyof ConfigIdents>(db: Database, ident: K): Promise<ConfigIdents[K] | null> {
  const row = await db.selectFrom('configs').select('value').where('ident', '=', ident).executeTakeFirst();
  // The cast checks nothing at run time: a row whose JSON has an older shape comes back as it is.
  // Null means no row exists yet.
  return row ? (JSON.parse(row.value) as ConfigIdents[K]) : null;
}

/** Replaces a configuration record whole. */
export async function writeConfig<K extends keyof ConfigIdents>(db: Database, ident: K, value: ConfigIdents[K], now: number): Promise<void> {
  const json = JSON.stringify(value);
  await db
    .insertInto('configs')
    .values({ ident, value: json, updated_at: now })
    .onConflict((oc) => oc.column('ident').doUpdateSet({ value: json, updated_at: now }))
    .execute();
}
