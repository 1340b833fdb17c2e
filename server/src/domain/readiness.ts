import { sql } from 'kysely';
import type { Database } from '../db/index.ts';
import { migrations } from '../db/migrations.ts';

/**
 * Why this process should not take traffic, or null when it may: the database must answer and
 * carry every migration this build knows (a node started on an older database would fail its queries).
 */
export async function notReadyReason(db: Database): Promise<string | null> {
  let applied: Set<string>;
  try {
    const rows = await sql<{ name: string }>`select name from schema_migrations`.execute(db);
    applied = new Set(rows.rows.map((r) => r.name));
  } catch {
    return '数据库无法访问';
  }
  const missing = migrations.filter((m) => !applied.has(m.name)).map((m) => m.name);
  return missing.length ? `数据库结构未更新：缺少 ${missing.join(', ')}` : null;
}
