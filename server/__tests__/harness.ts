/*
 * Gives test suites one way to run the backend on either of two database engines, and the HTTP
 * helpers to talk to it. A suite iterates over the targets, calls start to get a running backend
 * with a fresh data directory, may restart it on that directory, and must call cleanup at the end
 * to stop the processes and delete the data. Requests then go through a Supabase client, or
 * through a raw HTTP call where the exact path and body matter.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type RunningBackend, type StartBackendOptions } from '../startBackend';
import { startTempPostgres } from '../testing/tempPostgres';

export interface Started {
  backend: RunningBackend;
  /** Stops the backend and starts it again on the same data with other settings. */
  restart(options?: StartBackendOptions): Promise<RunningBackend>;
  cleanup(): Promise<void>;
}

export interface Target {
  name: string;
  start(options?: StartBackendOptions): Promise<Started>;
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-backend-'));
}

export const targets: Target[] = [
  {
    name: 'PGlite',
    async start(options = {}) {
      const dataDir = tempDir();
      // Port 0 lets the system choose a free port, so suites can run side by side, but the URL may
      // differ after a restart. The caller's options are spread last and win over the defaults
      // here.
      let backend = await startBackend({ port: 0, dataDir, quiet: true, seed: true, ...options });
      return {
        backend,
        async restart(again = {}) {
          // The old backend must let go of the data directory before the next one opens it. The
          // new options replace those given to start rather than adding to them. The backend
          // property handed out earlier still refers to the stopped one, so callers must use the
          // returned value.
          await backend.stop();
          backend = await startBackend({ port: 0, dataDir, quiet: true, seed: true, ...again });
          return backend;
        },
        async cleanup() {
          await backend.stop();
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async start(options = {}) {
      // Fails loudly when the binaries are missing: this half must never be skipped silently.
      const pg = await startTempPostgres();
      const dataDir = tempDir();
      let backend = await startBackend({ port: 0, dataDir, databaseUrl: pg.url, quiet: true, seed: true, ...options });
      return {
        backend,
        async restart(again = {}) {
          await backend.stop();
          backend = await startBackend({ port: 0, dataDir, databaseUrl: pg.url, quiet: true, seed: true, ...again });
          return backend;
        },
        async cleanup() {
          // The backend stops first, while the server it is connected to is still up.
          await backend.stop();
          await pg.stop();
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
];

export type Recorded = { method: string; url: string; headers: Record<string, string> };

export function client(url: string, key: string, recorder?: Recorded[]): SupabaseClient {
  return createClient(url, key, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: recorder
      ? {
          fetch: (input: RequestInfo | URL, init?: RequestInit) => {
            const headers: Record<string, string> = {};
            new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
            recorder.push({ method: init?.method ?? 'GET', url: String(input), headers });
            return fetch(input, init);
          },
        }
      : undefined,
  });
}

export interface RawAnswer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** A request exactly as given, without fetch's URL normalisation (which would resolve "..", say). */
export function rawRequest(
  base: string,
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, so a multi-byte character split between two of them
      // survives.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
