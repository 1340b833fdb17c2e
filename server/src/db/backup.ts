// A copy of the SQLite database taken while the server serves it: SQLite's online backup reads one
// consistent snapshot (in WAL mode the server's writers are not held up), written to a file beside
// the target and renamed into place, so a half-written copy never carries the target's name.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/** A backup that cannot be made as asked; the message says why. */
export class BackupRefusal extends Error {}

// pages per step: all at once, so the copy is one snapshot however busy the server is
// (a snapshot taken in several steps starts again whenever another connection writes)
const ALL_PAGES = 0x7fffffff;

export async function backupSqlite(source: string, target: string, overwrite: boolean): Promise<{ bytes: number }> {
  const to = path.resolve(target);
  if (to === path.resolve(source)) throw new BackupRefusal('the backup cannot be the database itself');
  if (!fs.existsSync(path.dirname(to))) throw new BackupRefusal(`no folder ${path.dirname(to)}`);
  if (!overwrite && fs.existsSync(to)) throw new BackupRefusal(`${to} exists already: give another name, or add --force to replace it`);
  const partial = `${to}.partial-${process.pid}`;
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(partial, { progress: () => ALL_PAGES });
    const copy = new SQLite(partial);
    try {
      // one self-contained file (the server turns WAL on again when it opens it)
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy fails its check: ${String(check)}`);
    } finally {
      copy.close();
    }
    if (overwrite) {
      fs.renameSync(partial, to);
    } else {
      // a link, unlike a rename, never replaces a file that appeared meanwhile
      try {
        fs.linkSync(partial, to);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupRefusal(`${to} exists already: give another name, or add --force to replace it`);
        throw e;
      }
    }
    return { bytes: fs.statSync(to).size };
  } finally {
    db.close();
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`]) fs.rmSync(f, { force: true });
  }
}
