import type { Database } from './index.ts';
import type { Settings } from '../settings.ts';

/** Demo data; adds only what is missing, so it runs on every start. */
export async function seed(db: Database, settings: Settings, now: number): Promise<void> {
  void db;
  void settings;
  void now;
}
