// Plain-node entry for `npm start` and `npm test`, so that each works by itself on a fresh clone:
// it installs the npm dependencies when node_modules is missing or does not match
// package-lock.json, installs Debian's chromium, postgresql and fonts-dseg when a test layer needs them and
// this user may (root or passwordless sudo), then runs the real script through tsx.
//
//   node scripts/bootstrap.mjs start [args]   -> tsx scripts/start.ts [args]
//   node scripts/bootstrap.mjs test [layers]  -> tsx scripts/test.ts [layers]
//   node scripts/bootstrap.mjs prepare        -> dependencies and system packages only (CI)
//   node scripts/bootstrap.mjs --check [task] -> says what would be installed, changes nothing
//
// No npm package may be imported here: this file runs before node_modules exists.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOCK = path.join(ROOT, 'package-lock.json');
const INSTALLED_LOCK = path.join(ROOT, 'node_modules', '.package-lock.json');
const STAMP = path.join(ROOT, 'node_modules', '.quillmere-lock-stamp');

const SCRIPTS = { start: 'scripts/start.ts', test: 'scripts/test.ts' };

// Which test layer needs which system program; the same places the tests themselves look.
const SYSTEM = {
  chromium: {
    layer: 'e2e',
    what: 'Chromium',
    packages: ['chromium'],
    found: () => Boolean(process.env.CHROMIUM_PATH) || onPath('chromium') || onPath('chromium-browser'),
    hint: '`apt-get install chromium` (or set CHROMIUM_PATH)',
    effect: 'the browser tests will not run',
  },
  postgresql: {
    layer: 'backend',
    what: 'PostgreSQL 15',
    packages: ['postgresql'],
    found: () =>
      ['initdb', 'pg_ctl'].every(
        (name) => existsSync(path.join('/usr/local/bin', name)) || existsSync(path.join('/usr/lib/postgresql/15/bin', name)) || onPath(name),
      ),
    hint: '`apt-get install postgresql`',
    effect: "the backend's PostgreSQL tests will fail",
  },
  // The recognition corpus draws its segment displays in these; without them the renderer would
  // quietly fall back to another font.
  segmentFonts: {
    layer: 'backend',
    what: 'The DSEG segment fonts',
    packages: ['fonts-dseg'],
    found: () => existsSync('/usr/share/fonts/truetype/dseg/DSEG7Classic-Regular.ttf'),
    hint: '`apt-get install fonts-dseg`',
    effect: 'the recognition benchmark will not run',
  },
};

function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
}

function lockHash() {
  return createHash('sha256').update(readFileSync(LOCK)).digest('hex');
}

/** Why node_modules must be (re)installed, or undefined when it matches package-lock.json. */
function dependencyProblem(check) {
  if (!existsSync(INSTALLED_LOCK)) return 'node_modules is missing';
  const hash = lockHash();
  if (existsSync(STAMP) && readFileSync(STAMP, 'utf8').trim() === hash) return undefined;
  // No stamp yet (an install made by hand): compare what npm recorded as installed with the lockfile.
  let wanted;
  let installed;
  try {
    wanted = JSON.parse(readFileSync(LOCK, 'utf8')).packages ?? {};
    installed = JSON.parse(readFileSync(INSTALLED_LOCK, 'utf8')).packages ?? {};
  } catch {
    return 'node_modules/.package-lock.json cannot be read';
  }
  for (const [name, entry] of Object.entries(wanted)) {
    if (name === '' || entry.optional || entry.devOptional) continue;
    if (installed[name]?.version !== entry.version) return `node_modules does not match package-lock.json (${name})`;
  }
  // A package dropped from the lockfile but still installed would hide a missing dependency.
  const dropped = Object.keys(installed).find((name) => !(name in wanted));
  if (dropped) return `node_modules does not match package-lock.json (${dropped} is no longer locked)`;
  if (!check) writeStamp(hash);
  return undefined;
}

function installDependencies() {
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) return false;
  writeStamp(lockHash());
  return true;
}

// Only a shortcut for the next run: a read-only node_modules just means comparing again.
function writeStamp(hash) {
  try {
    writeFileSync(STAMP, hash + '\n');
  } catch {
    // keep going without it
  }
}

/** The system programs a task needs: `test` with no layer named runs them all. */
function neededPrograms(task, args) {
  if (task === 'prepare') return Object.keys(SYSTEM);
  if (task !== 'test') return [];
  const layers = args.filter((arg) => !arg.startsWith('-'));
  return Object.keys(SYSTEM).filter((key) => layers.length === 0 || layers.includes(SYSTEM[key].layer));
}

function installer() {
  if (!existsSync('/usr/bin/apt-get')) return undefined;
  if (process.getuid?.() === 0) return [];
  const sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return sudo.status === 0 ? ['sudo', '-n'] : undefined;
}

function aptInstall(prefix, packages) {
  const run = (args) => {
    const [command, ...rest] = [...prefix, 'apt-get', ...args];
    return spawnSync(command, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
  };
  // The package lists of a fresh machine may be empty or stale: update once, then retry.
  return run(['install', '-y', ...packages]) || (run(['update']) && run(['install', '-y', ...packages]));
}

/** Installs what is missing where allowed; returns the keys of what is still missing. */
function ensurePrograms(keys, check) {
  const missing = keys.filter((key) => !SYSTEM[key].found());
  if (missing.length === 0 || check) return missing;
  const prefix = installer();
  if (prefix) {
    const packages = missing.flatMap((key) => SYSTEM[key].packages);
    console.log(`Installing ${packages.join(' ')} from Debian's packages`);
    aptInstall(prefix, packages);
  }
  return missing.filter((key) => !SYSTEM[key].found());
}

function runScript(task, args, missing) {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [SCRIPTS[task], ...args], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, QUILLMERE_MISSING: missing.map((key) => `${SYSTEM[key].layer}:${SYSTEM[key].hint}`).join(';') },
  });
  // Ctrl-C and `kill` reach the real script, which stops its own children.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  // npm does not pass a SIGTERM it receives on to its script; when npm is gone, stop too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) child.kill('SIGTERM');
  }, 1000).unref();
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

function main() {
  const argv = process.argv.slice(2);
  const check = argv[0] === '--check';
  const [task = check ? 'prepare' : '', ...args] = check ? argv.slice(1) : argv;
  if (!['start', 'test', 'prepare'].includes(task)) {
    console.error('usage: node scripts/bootstrap.mjs start|test|prepare [args] (or --check [task])');
    process.exit(2);
  }

  const problem = dependencyProblem(check);
  if (check) console.log(`npm dependencies: ${problem ? `install (${problem})` : 'up to date'}`);
  else if (problem) {
    console.log(`Installing the npm dependencies: ${problem}`);
    if (!installDependencies()) {
      console.error('npm ci failed: the npm dependencies could not be installed');
      process.exit(1);
    }
  }

  const missing = ensurePrograms(neededPrograms(task, args), check);
  const canInstall = check && installer() !== undefined;
  for (const key of missing) {
    const { what, packages, hint, effect } = SYSTEM[key];
    if (canInstall) console.log(`${what} is missing: would install ${packages.join(' ')} from Debian's packages`);
    else console.log(`${what} is missing and this user may not install it: install it with ${hint}; ${effect}.`);
  }
  if (check) process.exit(0);
  if (task === 'prepare') process.exit(missing.length === 0 ? 0 : 1);
  runScript(task, args, missing);
}

main();
