import type { AnyDB } from '../migrations.ts';

/** per-rider upload rate and daily quota */
export async function uploads(db: AnyDB): Promise<void> {
  void db;
}
