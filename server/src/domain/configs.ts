/*
 * Keeps each configuration as one row of JSON text, with `ident` as the key that also fixes the
 * value's type for reading and writing. A write replaces the stored text, so a caller changing one
 * field must pass the others along.
 */
import type { ConfigInfo, WithdrawalConfig, AgreementConfig } from '@lumora/contract';
import type { Database } from '../db/index.ts';
import { compiledOnce } from '../db/compiled.ts';

export interface ConfigIdents {
  rider: ConfigInfo;
  withdrawal: WithdrawalConfig;
  agreement: AgreementConfig;
}

// read by many calls (rider-info at every launch): compiled once
const configRead = compiledOnce((db, arg) => db.selectFrom('configs').select('value').where('ident', '=', arg<string>(0)));

export async function readConfig<K extends keyof ConfigIdents>(db: Database, ident: K): Promise<ConfigIdents[K] | null> {
  const [row] = (await configRead(db, 0, [ident])).rows;
  // Null means no row is stored; the cast only names the type and does not check the parsed value.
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
