/*
 * Builds a disposable PostgreSQL server for tests and hands back its connection URL with a
 * function that removes it. Starting finds the two server programs, makes a temp folder, picks a
 * port, then runs initdb and pg_ctl in that order. Both programs and the later stop share one set
 * of process options, so they run as the same user in the same folder. The caller has to call
 * stop, which ends the server and deletes the folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Rejects when the program exits with a non-zero code, which is what sends a failed initdb or
 * pg_ctl into the catch below.
 */
const run = promisify(execFile);

export interface TempPostgres {
  url: string;
  stop(): Promise<void>;
}

const SEARCH = ['/usr/local/bin', '/usr/lib/postgresql/15/bin', ...(process.env.PATH ?? '').split(':')];

function findBinary(name: string): string {
  for (const dir of SEARCH) {
    const candidate = path.join(dir, name);
    // An empty PATH entry gives an empty dir, which is skipped so that the current directory is
    // not searched.
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  throw new Error(
    `PostgreSQL's ${name} was not found (looked in /usr/local/bin, /usr/lib/postgresql/15/bin and PATH). ` +
      'Install Debian\'s postgresql-15 package to run the PostgreSQL half of the backend tests.',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose a free port; it is released again before the promise resolves,
    // so PostgreSQL can bind it.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

// PostgreSQL refuses to run as root; on such machines the cluster runs as the postgres user.
function runAs(): { uid: number; gid: number } | undefined {
  // Where getuid does not exist, as on Windows, the result is undefined and the current user is
  // kept.
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('Running as root needs a "postgres" system user to own the throwaway cluster');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** Starts a throwaway PostgreSQL cluster on a free loopback port in a temp folder. */
export async function startTempPostgres(): Promise<TempPostgres> {
  const initdb = findBinary('initdb');
  const pgCtl = findBinary('pg_ctl');
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-pg-'));
  const dataDir = path.join(dir, 'data');
  // The folder belongs to root at this point, and initdb, running as postgres, has to create the
  // data folder in it.
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const opts = { ...(user ?? {}), cwd: dir, env: { ...process.env, LC_ALL: 'C' } };
  const port = await freePort();
  try {
    await run(initdb, ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '-N'], opts);
    await run(
      pgCtl,
      [
        '-D', dataDir,
        '-l', path.join(dir, 'postgres.log'),
        '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
        '-w', '-t', '60', 'start',
      ],
      opts,
    );
  } catch (error) {
    // The log lies inside the folder, so it is read before the folder is deleted.
    const log = fs.existsSync(path.join(dir, 'postgres.log')) ? fs.readFileSync(path.join(dir, 'postgres.log'), 'utf8') : '';
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`The throwaway PostgreSQL cluster did not start: ${(error as Error).message}\n${log}`);
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      if (stopped) return;
      // Set before the first await, so a second call made while the first is still stopping
      // returns at once.
      stopped = true;
      await run(pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], opts).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
