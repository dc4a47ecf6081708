// `npm test`: every layer of tests — app logic and screens (jest), the local backend and the
// recognition function (vitest), and the browser flows (playwright) — then one summary line.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(ROOT, 'node_modules/.bin', name);
// TEST_WORKERS=3 caps jest's and vitest's parallel workers on a shared machine.
const workers = /^\d+$/.test(process.env.TEST_WORKERS ?? '') ? [`--maxWorkers=${process.env.TEST_WORKERS}`] : [];

interface Counts {
  name: string;
  passed: number;
  failed: number;
  ok: boolean;
  note?: string;
}

// Set by scripts/bootstrap.mjs: "layer:how to install;..." for system programs it could not install.
const missing = new Map(
  (process.env.QUILLMERE_MISSING ?? '')
    .split(';')
    .filter(Boolean)
    .map((item) => [item.slice(0, item.indexOf(':')), item.slice(item.indexOf(':') + 1)] as const),
);

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

async function jestLayer(dir: string): Promise<Counts> {
  const out = path.join(dir, 'jest.json');
  const code = await run(bin('jest'), ['--json', `--outputFile=${out}`, ...workers]);
  const report = readJson(out);
  const passed = Number(report?.numPassedTests ?? 0);
  const failed = Number(report?.numFailedTests ?? 0) + Number(report?.numRuntimeErrorTestSuites ?? 0);
  return { name: 'app (jest)', passed, failed, ok: code === 0 };
}

async function vitestLayer(dir: string): Promise<Counts> {
  const out = path.join(dir, 'vitest.json');
  const code = await run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...workers]);
  const report = readJson(out);
  const passed = Number(report?.numPassedTests ?? 0);
  const failed = Number(report?.numFailedTests ?? 0);
  return { name: 'backend (vitest)', passed, failed, ok: code === 0 };
}

async function e2eLayer(dir: string): Promise<Counts> {
  const out = path.join(dir, 'e2e.json');
  const code = await run(bin('tsx'), [path.join(ROOT, 'e2e/run.ts')], { E2E_RESULT_FILE: out });
  const report = readJson(out);
  return {
    name: 'browser (playwright)',
    passed: Number(report?.passed ?? 0),
    failed: Number(report?.failed ?? 0),
    ok: code === 0,
  };
}

async function main() {
  const only = process.argv.slice(2);
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmere-test-'));
  const layers: [string, (dir: string) => Promise<Counts>][] = [
    ['app', jestLayer],
    ['backend', vitestLayer],
    ['e2e', e2eLayer],
  ];
  const results: Counts[] = [];
  for (const [key, layer] of layers) {
    if (only.length > 0 && !only.includes(key)) continue;
    const hint = missing.get(key);
    if (key === 'e2e' && hint) {
      // Without a browser the layer cannot start at all; it counts as one failure, said plainly.
      results.push({ name: 'browser (playwright)', passed: 0, failed: 1, ok: false, note: `not run: ${hint}` });
      continue;
    }
    const counts = await layer(dir);
    if (hint) counts.note = `needs ${hint}`;
    results.push(counts);
  }
  rmSync(dir, { recursive: true, force: true });

  console.log('\nTest layers:');
  for (const r of results) {
    // A runner that failed without reporting a failing test (a crash, a broken config) still counts.
    if (!r.ok && r.failed === 0) r.failed = 1;
    console.log(`  ${r.name}: ${r.passed} passed, ${r.failed} failed${r.note ? ` (${r.note})` : ''}`);
  }
  const passed = results.reduce((sum, r) => sum + r.passed, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

void main();
