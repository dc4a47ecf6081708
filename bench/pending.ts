// Renders the pending-logs screen with 1,000 queued entries under jest (the screen's own test
// environment) and prints its first render against the same entries as plain rows in a list
// windowed like the screen's: the ratio is what the screen's header and cards cost beyond a row.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const dir = mkdtempSync(path.join(tmpdir(), 'quillmere-bench-'));
const resultFile = path.join(dir, 'pending.json');
try {
  const run = spawnSync(
    path.join(ROOT, 'node_modules/.bin/jest'),
    ['--config', 'bench/jest.pending.config.js', '--runInBand', '--silent'],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, PENDING_BENCH_RESULT: resultFile } },
  );
  if (run.status !== 0) throw new Error(`benchmark run failed (${run.status})`);
  const result = JSON.parse(readFileSync(resultFile, 'utf8')) as { firstRenderMs: number; plainMs: number; windowedPlainMs: number; emptyScreenMs: number; filterMs: number; entries: number };
  const ratio = result.firstRenderMs / result.windowedPlainMs;
  console.log(
    `entries=${result.entries} plain_rows_ms=${result.plainMs.toFixed(2)} windowed_plain_rows_ms=${result.windowedPlainMs.toFixed(2)} empty_screen_ms=${result.emptyScreenMs.toFixed(2)}`,
  );
  console.log(`pending first_render_ms=${result.firstRenderMs.toFixed(2)} filter_ms=${result.filterMs.toFixed(3)} ratio=${ratio.toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
