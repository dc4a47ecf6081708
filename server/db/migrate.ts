/*
 * Brings the schema up to date. The platform SQL runs first because it creates the
 * local_backend.migrations table that the later steps read. The .sql files are then hashed and
 * looked up there, and either run and recorded or skipped. The report tells the caller which files
 * ran and which old ones have changed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from './database';
import { PLATFORM_SQL } from './platform';

export const MIGRATIONS_DIR = path.resolve(__dirname, '../../supabase/migrations');

export interface MigrationReport {
  applied: string[];
  warnings: string[];
}

/** Creates the platform part, then applies each migration file once, in name order, each in its own transaction. */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<MigrationReport> {
  // Two backends starting on one PostgreSQL must not both apply the same file.
  const lock = db.kind === 'postgres' ? 'select pg_advisory_xact_lock(5432100)' : 'select 1';
  await db.transaction(async (tx) => {
    await tx.query(lock);
    await tx.exec(PLATFORM_SQL);
  });
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const report: MigrationReport = { applied: [], warnings: [] };
  for (const file of files) {
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    const checksum = createHash('sha256').update(sql).digest('hex');
    await db.transaction(async (tx) => {
      // Taken before the lookup: a second backend waits here until the first one commits, then
      // finds the row and skips the file.
      await tx.query(lock);
      const [done] = await tx.query<{ checksum: string }>(
        'select checksum from local_backend.migrations where name = $1',
        [file],
      );
      if (done) {
        if (done.checksum !== checksum) report.warnings.push(`migration ${file} changed after it was applied`);
        return;
      }
      try {
        await tx.exec(sql);
      } catch (error) {
        throw new Error(`migration ${file} failed: ${(error as Error).message}`);
      }
      // Commits together with the file's own SQL, so a failure undoes both and the next start
      // tries the file again.
      await tx.query('insert into local_backend.migrations (name, checksum) values ($1, $2)', [file, checksum]);
      report.applied.push(file);
    });
  }
  return report;
}
