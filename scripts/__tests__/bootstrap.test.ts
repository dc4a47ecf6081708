// The bootstrap behind `npm start` / `npm test` decides from package-lock.json whether
// node_modules must be installed again; a wrong "up to date" runs the app on stale packages,
// a wrong "install" makes every run slow.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The '' key stands for the root project, which the script's comparison skips.
 */
const lock = (packages: Record<string, object>) => JSON.stringify({ lockfileVersion: 3, packages: { '': {}, ...packages } });
const zod = { 'node_modules/zod': { version: '4.6.7' } };

/**
 * Builds a throwaway project and runs the real script in it. The script takes the parent of its
 * own folder as the project root, so the copy must sit in `scripts` to look at this directory.
 * With `installed` undefined, no `node_modules` is created.
 */
function check(installed: string | undefined, stamp?: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmere-bootstrap-'));
  try {
    mkdirSync(path.join(dir, 'scripts'));
    copyFileSync(path.join(__dirname, '..', 'bootstrap.mjs'), path.join(dir, 'scripts', 'bootstrap.mjs'));
    // The esbuild entry is optional, and the script skips optional entries, so its absence from
    // the install record is no mismatch.
    writeFileSync(
      path.join(dir, 'package-lock.json'),
      lock({ ...zod, 'node_modules/@esbuild/win32-x64': { version: '0.27.0', optional: true } }),
    );
    if (installed !== undefined) {
      mkdirSync(path.join(dir, 'node_modules'));
      writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), installed);
    }
    const run = (args: string[]) =>
      spawnSync(process.execPath, [path.join(dir, 'scripts', 'bootstrap.mjs'), ...args], { encoding: 'utf8' }).stdout;
    // A stamp records the lockfile of the last install; a changed lockfile must win over it.
    if (stamp) writeFileSync(path.join(dir, 'node_modules', '.quillmere-lock-stamp'), stamp);
    // The properties are evaluated in order, so the stamp is looked for after the script has
    // ended.
    return { output: run(['--check', 'start']), stamped: existsSync(path.join(dir, 'node_modules', '.quillmere-lock-stamp')) };
  } finally {
    // Runs after a failure too, so no temporary directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('bootstrap: are the npm dependencies up to date?', () => {
  // Versions are compared for each locked package first; `jose` is found only by the reverse pass
  // over installed names. The lone '{' makes `JSON.parse` throw.
  it.each([
    ['node_modules missing', undefined, /install \(node_modules is missing\)/],
    ['installed as locked (platform-only optional packages absent)', lock(zod), /up to date/],
    ['a package at another version', lock({ 'node_modules/zod': { version: '3.25.0' } }), /install \(node_modules does not match package-lock.json \(node_modules\/zod\)\)/],
    ['a locked package not installed', lock({}), /install \(node_modules does not match/],
    [
      'a package no longer locked still installed',
      lock({ ...zod, 'node_modules/jose': { version: '6.3.1' } }),
      /install \(node_modules does not match package-lock.json \(node_modules\/jose is no longer locked\)\)/,
    ],
    ['an unreadable install record', '{', /install \(node_modules\/.package-lock.json cannot be read\)/],
  ])('%s', (_name, installed, expected) => {
    expect(check(installed).output).toMatch(expected);
  });

  it('a stamp of an older lockfile does not hide a changed install', () => {
    // 'old-hash' can't equal the lockfile's SHA-256, so the script goes on to compare versions and
    // finds 3.25.0 against 4.6.7.
    expect(check(lock({ 'node_modules/zod': { version: '3.25.0' } }), 'old-hash\n').output).toMatch(/install/);
  });

  it('--check changes nothing', () => {
    // A matching install is the case where a run without `--check` would write the stamp.
    expect(check(lock(zod)).stamped).toBe(false);
  });
});
