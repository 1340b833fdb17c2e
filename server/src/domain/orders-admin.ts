import type { ConfigInfo, WithdrawalConfig } from '@lumora/contract';
import type { Database } from '../db/index.ts';
import { readConfig, writeConfig } from './configs.ts';
import { findRiderByTel } from './riders.ts';

/** An operator's request that cannot be done as asked; the CLI prints the message. */
export class AdminRefusal extends Error {}

/** On duty ("1") or off ("2"); only an approved rider may go on duty. */
export async function setDuty(db: Database, tel: string, on: boolean, now: number): Promise<string> {
  const r = await findRiderByTel(db, tel);
  if (!r) throw new AdminRefusal(`no rider with tel ${tel}`);
  if (on && r.state !== 2) throw new AdminRefusal(`rider ${r.id} is not approved (state ${r.state}): approve first`);
  const isWork = on ? '1' : '2';
  await db.updateTable('riders').set({ is_work: isWork, updated_at: now }).where('id', '=', r.id).execute();
  return `rider ${r.id} (tel ${tel}): isWork ${isWork}`;
}

const WHOLE = (min: number, max: number) => (v: string) => {
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < min || n > max) throw new AdminRefusal(`must be a whole number ${min}..${max}`);
  return n;
};

/** The fields of the rider configuration the operator may set, and how each value is read. */
const FIELDS: Record<string, (v: string) => unknown> = {
  newOrder: WHOLE(0, 3),
  arrivalDistanceLimit: WHOLE(0, 100_000),
  pickUpType: WHOLE(0, 9),
  serviceType: WHOLE(0, 9),
  'riderSet.transferNum': WHOLE(0, 1000),
  'riderSet.cancelNum': WHOLE(0, 1000),
  condition: (v) => {
    const list = v === '' ? [] : v.split(',').map((s) => s.trim());
    if (!list.every((s) => ['1', '2', '3'].includes(s))) throw new AdminRefusal('must list steps 1, 2 or 3, comma separated');
    return [...new Set(list)];
  },
};

/** Fields of the withdrawal configuration (its `open` also decides the profile's `showtixian`). */
const WITHDRAWAL_FIELDS: Record<string, (v: string) => unknown> = {
  'withdrawal.open': WHOLE(0, 1),
  'withdrawal.channel': (v) => {
    if (!/^[123]{0,3}$/.test(v)) throw new AdminRefusal('must be digits of 1 (WeChat), 2 (Alipay), 3 (bank card)');
    return v;
  },
};

export const CONFIG_KEYS = [...Object.keys(FIELDS), ...Object.keys(WITHDRAWAL_FIELDS)];

function readField(fields: Record<string, (v: string) => unknown>, key: string, raw: string): unknown {
  const read = fields[key];
  if (!read) throw new AdminRefusal(`unknown key "${key}"; keys: ${CONFIG_KEYS.join(', ')}`);
  try {
    return read(raw.trim());
  } catch (e) {
    throw new AdminRefusal(`${key} ${(e as Error).message}`);
  }
}

/** `config set withdrawal.KEY VALUE`; returns the record as stored. */
export async function setWithdrawalConfig(db: Database, key: string, raw: string, now: number): Promise<WithdrawalConfig> {
  const value = readField(WITHDRAWAL_FIELDS, key, raw);
  const cur = (await readConfig(db, 'withdrawal')) ?? { open: 0, channel: '' };
  const next = { ...cur, [key.slice('withdrawal.'.length)]: value } as WithdrawalConfig;
  await writeConfig(db, 'withdrawal', next, now);
  return next;
}

/** `config set KEY VALUE` on the rider configuration; returns the record as stored. */
export async function setRiderConfig(db: Database, key: string, raw: string, now: number): Promise<ConfigInfo> {
  const value = readField(FIELDS, key, raw);
  const cur = await readConfig(db, 'rider');
  if (!cur) throw new AdminRefusal('the rider configuration is missing: start the server once with LUMORA_SEED=1');
  const next: ConfigInfo = { ...cur, riderSet: { ...cur.riderSet } };
  if (key.startsWith('riderSet.')) (next.riderSet as Record<string, unknown>)[key.slice(9)] = value;
  else (next as Record<string, unknown>)[key] = value;
  await writeConfig(db, 'rider', next, now);
  return next;
}
