import type { AnyDB } from '../migrations.ts';

/** the open-order search in the database; the identity-version triggers dropped */
export async function openSearch(db: AnyDB): Promise<void> {
  void db;
}
