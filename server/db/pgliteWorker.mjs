// Owns the PGlite database on a thread of its own: a long statement then blocks only this thread,
// and the backend can end it (terminate the worker) when a request runs past its time-out.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const fields = (error) => ({
  message: error?.message ?? String(error),
  code: typeof error?.code === 'string' ? error.code : undefined,
  detail: error?.detail,
  hint: error?.hint,
});

// A fresh instance plans its first statement on each table slowly (empty caches): do that before
// any request's time counts, so the request after a restart answers as fast as any other.
async function warm(pglite) {
  try {
    const { rows } = await pglite.query(
      "select quote_ident(relname) as name from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r'",
    );
    await pglite.transaction(async (tx) => {
      if (rows.length > 0) await tx.query("select set_config('role', 'authenticated', true)").catch(() => {});
      for (const { name } of rows) await tx.query(`select * from public.${name} limit 0`).catch(() => {});
      await tx.query('rollback');
    }).catch(() => {});
  } catch {
    // A new database has nothing to warm.
  }
}

let db;
try {
  db = await PGlite.create(workerData.dataDir);
  await warm(db);
  parentPort.postMessage({ ready: true });
} catch (error) {
  parentPort.postMessage({ ready: false, error: fields(error) });
}

parentPort.on('message', async (msg) => {
  if (msg.close) {
    await db?.close().catch(() => {});
    parentPort.postMessage({ id: msg.id, rows: [] });
    return;
  }
  try {
    if (msg.exec !== undefined) {
      await db.exec(msg.exec);
      parentPort.postMessage({ id: msg.id, rows: [] });
    } else {
      const result = await db.query(msg.sql, msg.params ?? []);
      parentPort.postMessage({ id: msg.id, rows: result.rows });
    }
  } catch (error) {
    parentPort.postMessage({ id: msg.id, error: fields(error) });
  }
});
