// Runs the recognition function in this Deno process the way the platform does (one isolate,
// no workers) and measures it. Started by bench/ocr-hosted.ts, which renders the photos.
//   deno run --v8-flags=--max-old-space-size=256 ... ocr-hosted.ts <photo dir> <supabase url>
const [dir, supabaseUrl] = Deno.args;
if (!dir || !supabaseUrl) throw new Error('usage: ocr-hosted.ts <photo dir> <supabase url>');

/** CPU time of this thread (user + system), milliseconds; the kernel counts in 10 ms ticks. */
function threadCpuMs(): number {
  const stat = Deno.readTextFileSync('/proc/thread-self/stat');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function peakRssMb(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(Deno.readTextFileSync('/proc/self/status'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const manifest = JSON.parse(await Deno.readTextFile(`${dir}/photos.json`)) as { file: string; type: string; expected: unknown; kind: string }[];
// Each photo is stored as the request body the app sends, and read here as the bytes a request
// arrives with: the function never builds its callers' JSON. Building it here (600 kB strings
// turned to JSON and encoded) would be measured as the function's own: the buffers it frees
// leave the allocator keeping every later free block up to their size.
const photos = await Promise.all(manifest.map(async (p) => ({ ...p, body: await Deno.readFile(`${dir}/${p.file}`) })));

const token = `e30.${btoa(JSON.stringify({ role: 'authenticated', sub: 'bench' })).replace(/=+$/, '')}.sig`;
const ask = async (handler: { handle(r: Request): Promise<Response> }, body: Uint8Array) => {
  const res = await handler.handle(
    new Request('http://function/ocr-meter-reading', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body as BodyInit,
    }),
  );
  const answer = await res.json();
  if (res.status !== 200) throw new Error(`status ${res.status}: ${JSON.stringify(answer)}`);
  return answer as { reading: unknown };
};

const env = (name: string) => ({ SUPABASE_URL: supabaseUrl, SUPABASE_ANON_KEY: 'bench-anon-key' })[name as 'SUPABASE_URL'];
const coldStart = performance.now();
const { createFunctionHandler } = await import('../ocr-meter-reading/handler.ts');
const handler = createFunctionHandler(env);
const meters = photos.filter((p) => p.kind === 'photo');
const invoices = photos.filter((p) => p.kind === 'invoice');
await ask(handler, meters[0]!.body);
const coldMs = performance.now() - coldStart;

const rounds = 4;
const cpu: number[] = [];
const wall: number[] = [];
let exact = 0;
for (let r = 0; r < rounds; r++)
  for (const p of meters) {
    const c0 = threadCpuMs();
    const t0 = performance.now();
    const answer = await ask(handler, p.body);
    wall.push(performance.now() - t0);
    cpu.push(threadCpuMs() - c0);
    if (r === 0 && answer.reading === p.expected) exact++;
  }
const photoPeak = peakRssMb();
const invoiceCpu: number[] = [];
for (let r = 0; r < 2; r++)
  for (const p of invoices) {
    const c0 = threadCpuMs();
    await ask(handler, p.body);
    invoiceCpu.push(threadCpuMs() - c0);
  }
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(
  JSON.stringify({
    coldMs,
    warmCpuMs: mean(cpu),
    worstCpuMs: Math.max(...cpu),
    warmWallMedianMs: median(wall),
    photoPeakMb: photoPeak,
    invoiceCpuMs: mean(invoiceCpu),
    peakMb: peakRssMb(),
    heapMb: Deno.memoryUsage().heapUsed / 1048576,
    photos: meters.length,
    exact,
  }),
);
await handler.close();
