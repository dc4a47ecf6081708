// `npm start`: the local backend (with demo data) and the Expo dev server together. The web app
// is then at http://localhost:8081; a phone on the same network reaches both through this
// machine's address (see the README).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const children: ChildProcess[] = [];

function start(name: string, command: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['inherit', 'pipe', 'pipe'] });
  const prefix = `[${name}] `;
  const relay = (stream: NodeJS.WritableStream) => (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.trim() !== '') stream.write(prefix + line + '\n');
  };
  child.stdout?.on('data', relay(process.stdout));
  child.stderr?.on('data', relay(process.stderr));
  child.on('exit', (code) => {
    console.log(`${prefix}exited with ${code}`);
    shutdown(code ?? 0);
  });
  children.push(child);
  return child;
}

let stopping = false;
function shutdown(code: number) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

// A development start: the demo drivers and their data on an empty database.
const backend = start('backend', path.join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], { BACKEND_DEMO_DATA: '1' });
let expoStarted = false;
let backendOutput = '';
backend.stdout?.on('data', (chunk: Buffer) => {
  if (expoStarted) return;
  backendOutput += chunk.toString();
  // The backend keeps its own secret per data folder, so the app takes the key it prints.
  const anonKey = /anon key: (\S+)/.exec(backendOutput)?.[1];
  if (!anonKey) return;
  expoStarted = true;
  // The web build's QR decoder is served from public/, never fetched from the internet.
  spawnSync(path.join(ROOT, 'node_modules/.bin/tsx'), ['scripts/copyQrDecoder.ts'], { cwd: ROOT, stdio: 'inherit' });
  const extra = process.argv.slice(2);
  // --clear: Metro's cache would otherwise keep EXPO_PUBLIC_* values inlined by an earlier run.
  start('expo', path.join(ROOT, 'node_modules/.bin/expo'), ['start', '--clear', ...(extra.length ? extra : ['--web'])], {
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_BACKEND_ANON_KEY: process.env.EXPO_PUBLIC_BACKEND_ANON_KEY ?? anonKey,
  });
});
