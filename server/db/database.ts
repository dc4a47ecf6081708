import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { DbTimeout, FairScheduler, requestScope } from './scheduler';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A PostgreSQL error as both drivers report it. */
export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function asPgError(error: unknown): PgError | null {
  if (error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string') {
    const e = error as { code: string; message?: string; detail?: string; hint?: string };
    if (/^[0-9A-Z]{5}$/.test(e.code)) return { code: e.code, message: e.message ?? '', detail: e.detail, hint: e.hint };
  }
  return null;
}

// One process per PGlite directory: a second writer would corrupt it.
function lockDataDir(dir: string): () => void {
  const lockPath = path.join(dir, 'backend.pid');
  try {
    const pid = Number(fs.readFileSync(lockPath, 'utf8'));
    if (pid && pid !== process.pid) {
      try {
        process.kill(pid, 0);
        throw new Error(`The data directory ${dir} is in use by process ${pid}`);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.writeFileSync(lockPath, String(process.pid));
  return () => fs.rmSync(lockPath, { force: true });
}

/** Runs `work` in a slot of the scheduler, with the deadline of the request it belongs to. */
function slotted(scheduler: FairScheduler, ready: () => Promise<void> = async () => {}, settle?: () => Promise<void>) {
  return async <T>(work: (deadline: number | undefined, timeoutMs: number) => Promise<T>): Promise<T> => {
    const scope = requestScope.getStore();
    // A database being reopened after another request's time-out is not this request's time.
    if (scope?.deadline === undefined) await ready();
    // The time-out counts from the first wait for the database, not from a slow photo upload.
    if (scope && scope.deadline === undefined) scope.deadline = Date.now() + scope.timeoutMs;
    const deadline = scope?.deadline;
    const timeoutMs = scope?.timeoutMs ?? 0;
    const release = await scheduler.acquire(scope?.key ?? 'system', deadline, timeoutMs);
    try {
      if (deadline !== undefined && Date.now() >= deadline) throw new DbTimeout(timeoutMs);
      return await work(deadline, timeoutMs);
    } finally {
      // The answer goes out at once; the slot is handed on once the database is usable again.
      if (settle) void settle().finally(release);
      else release();
    }
  };
}

interface WorkerAnswer {
  id: number;
  rows?: unknown[];
  error?: PgError & { code?: string };
}

/** The PGlite thread: calls with a deadline, and a fresh thread on the same data after a time-out. */
class PgliteHost {
  private worker!: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (rows: unknown[]) => void; reject: (error: unknown) => void }>();
  /** Set while a thread that ran past a deadline is replaced; nothing else runs meanwhile. */
  restarting: Promise<void> | undefined;
  private closing = false;

  constructor(private readonly dir: string) {}

  start(): Promise<void> {
    const worker = new Worker(path.join(__dirname, 'pgliteWorker.mjs'), { workerData: { dataDir: this.dir } });
    this.worker = worker;
    return new Promise((resolve, reject) => {
      worker.once('message', (first: { ready: boolean; error?: PgError }) => {
        if (!first.ready) {
          reject(new Error(first.error?.message ?? 'PGlite did not start'));
          return;
        }
        worker.on('message', (answer: WorkerAnswer) => {
          const p = this.pending.get(answer.id);
          if (!p) return;
          this.pending.delete(answer.id);
          if (answer.error) p.reject(Object.assign(new Error(answer.error.message), answer.error));
          else p.resolve(answer.rows ?? []);
        });
        resolve();
      });
      worker.once('error', (error) => {
        reject(error);
        this.failAll(error);
      });
      // A thread that dies by itself (the database ran out of memory, say) is replaced like a timed-out one.
      worker.once('exit', () => {
        if (this.worker !== worker || this.closing) return;
        this.failAll(new Error('The database thread ended unexpectedly'));
        this.restart();
      });
    });
  }

  private failAll(error: unknown) {
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  call(message: { sql?: string; params?: unknown[]; exec?: string }, deadline?: number, timeoutMs = 0): Promise<unknown[]> {
    if (this.restarting) return Promise.reject(new DbTimeout(timeoutMs));
    // Past the deadline between statements: the thread is idle, so only this request ends.
    if (deadline !== undefined && Date.now() >= deadline) return Promise.reject(new DbTimeout(timeoutMs));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      this.pending.set(id, {
        resolve: (rows) => {
          if (timer) clearTimeout(timer);
          resolve(rows);
        },
        reject: (error) => {
          if (timer) clearTimeout(timer);
          reject(error);
        },
      });
      if (deadline !== undefined) {
        timer = setTimeout(() => {
          if (!this.pending.has(id)) return;
          this.pending.delete(id);
          reject(new DbTimeout(timeoutMs));
          // PGlite cannot cancel a statement: end its thread and reopen the data (the open
          // transaction is lost, as after a crash).
          this.restart();
        }, Math.max(0, deadline - Date.now()));
      }
      this.worker.postMessage({ id, ...message });
    });
  }

  private restart(): void {
    if (this.restarting) return;
    const old = this.worker;
    this.restarting = (async () => {
      // Marked first, so that its exit is not taken for a crash.
      this.worker = undefined as unknown as Worker;
      await old.terminate();
      this.failAll(new DbTimeout(0));
      await this.start();
    })().finally(() => {
      this.restarting = undefined;
    });
    this.restarting.catch(() => {});
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.restarting?.catch(() => {});
    const id = this.nextId++;
    await new Promise<void>((resolve) => {
      this.pending.set(id, { resolve: () => resolve(), reject: () => resolve() });
      this.worker.postMessage({ id, close: true });
    });
    await this.worker.terminate();
  }
}

async function openPglite(dir: string): Promise<Database> {
  fs.mkdirSync(dir, { recursive: true });
  const unlock = lockDataDir(dir);
  const host = new PgliteHost(path.join(dir, 'pgdata'));
  try {
    await host.start();
  } catch (error) {
    unlock();
    throw error;
  }
  // PGlite serves one transaction at a time, so there is one slot; callers take turns.
  const scheduler = new FairScheduler(1, 1);
  // A slot is handed on only once a thread that ran past its deadline has been replaced.
  const settle = async () => {
    await host.restarting?.catch(() => {});
  };
  const inSlot = slotted(scheduler, settle, settle);
  const runner = (deadline: number | undefined, timeoutMs: number): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      return (await host.call({ sql, params }, deadline, timeoutMs)) as T[];
    },
    async exec(sql: string) {
      await host.call({ exec: sql }, deadline, timeoutMs);
    },
  });
  return {
    kind: 'pglite',
    query: <T>(sql: string, params?: unknown[]) => inSlot((deadline, timeoutMs) => runner(deadline, timeoutMs).query<T>(sql, params)),
    exec: (sql: string) => inSlot((deadline, timeoutMs) => runner(deadline, timeoutMs).exec(sql)),
    transaction: (fn) =>
      inSlot(async (deadline, timeoutMs) => {
        const tx = runner(deadline, timeoutMs);
        await tx.exec('begin');
        try {
          const result = await fn(tx);
          if (deadline !== undefined && Date.now() >= deadline) throw new DbTimeout(timeoutMs);
          await tx.exec('commit');
          return result;
        } catch (error) {
          if (!host.restarting) await host.call({ exec: 'rollback' }).catch(() => {});
          throw error;
        }
      }),
    async close() {
      await host.close();
      unlock();
    },
  };
}

async function openPostgres(url: string): Promise<Database> {
  const capacity = 10;
  // One connection more than the slots, so that a cancel always finds one.
  const pool = new pg.Pool({ connectionString: url, max: capacity + 1 });
  pool.on('error', () => {});
  const scheduler = new FairScheduler(capacity, 2);
  const inSlot = slotted(scheduler);
  // Keep timestamps and numbers as the server writes them; JSON answers are built in SQL anyway.
  const wrap = (c: pg.PoolClient, timedOut: () => boolean, timeoutMs: number): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      if (timedOut()) throw new DbTimeout(timeoutMs);
      try {
        return (await c.query(sql, params)).rows as T[];
      } catch (error) {
        if (timedOut()) throw new DbTimeout(timeoutMs);
        throw error;
      }
    },
    async exec(sql: string) {
      await this.query(sql);
    },
  });
  // A time-out cancels the statement that runs (as statement_timeout would), and answers at once.
  async function withClient<T>(deadline: number | undefined, timeoutMs: number, work: (q: Queryable) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let timedOut = false;
    let cancelled: Promise<unknown> | undefined;
    let rejectTimeout: (error: unknown) => void = () => {};
    const timeout = new Promise<never>((_, reject) => (rejectTimeout = reject));
    timeout.catch(() => {});
    const timer =
      deadline === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            const pid = (client as unknown as { processID?: number }).processID;
            if (pid) cancelled = pool.query('select pg_cancel_backend($1)', [pid]).catch(() => {});
            rejectTimeout(new DbTimeout(timeoutMs));
          }, Math.max(0, deadline - Date.now()));
    let broken = false;
    try {
      return await Promise.race([work(wrap(client, () => timedOut, timeoutMs)), timeout]);
    } catch (error) {
      broken = timedOut;
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
      if (broken) {
        // The cancelled statement may still be unwinding: drop this connection rather than reuse it.
        void (async () => {
          await cancelled;
          await client.query('rollback').catch(() => {});
          client.release(true);
        })();
      } else client.release();
    }
  }
  await pool.query('select 1');
  return {
    kind: 'postgres',
    query: <T>(sql: string, params?: unknown[]) =>
      inSlot((deadline, timeoutMs) => withClient(deadline, timeoutMs, (q) => q.query<T>(sql, params))),
    exec: (sql: string) => inSlot((deadline, timeoutMs) => withClient(deadline, timeoutMs, (q) => q.exec(sql))),
    transaction: (fn) =>
      inSlot((deadline, timeoutMs) =>
        withClient(deadline, timeoutMs, async (q) => {
          await q.query('begin');
          try {
            const result = await fn(q);
            if (deadline !== undefined && Date.now() >= deadline) throw new DbTimeout(timeoutMs);
            await q.query('commit');
            return result;
          } catch (error) {
            await q.query('rollback').catch(() => {});
            throw error;
          }
        }),
      ),
    close: () => pool.end(),
  };
}

export function openDatabase(options: { databaseUrl?: string; dataDir: string }): Promise<Database> {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openPglite(path.join(options.dataDir, 'pglite'));
}
