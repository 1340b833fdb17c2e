import type { AnyDB } from '../migrations.ts';

/** login attempts reserved before the password check; session limits */
export async function authLimits(db: AnyDB): Promise<void> {
  void db;
}
