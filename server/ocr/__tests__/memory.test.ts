/*
 * Checks how the engine handles memory and start-up cost, with real WebAssembly cores rather than
 * mocks. It covers three things: which buffers `release` may empty, whether a core that has read
 * other photos still answers as a fresh one does, and when the image decoders are compiled. The
 * last two run whole photos through `recognize`, so a stale buffer would show as a changed answer.
 * Cores are kept until their tests are over and then ended in `afterAll`.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { type CoreModules, createCore } from '../core/load';
import type { TessFactory } from '../core/tess';
import { coreFilePaths, loadCore } from '../node/loadCore';
import { release } from '../core/pixels';
import { recognize } from '../core/recognize';
import { meterSvg, photo, plateSvg } from '../testing/render';

// Node 20 has no ArrayBuffer.prototype.transfer; there release leaves buffers to the collector.
const canTransfer = typeof (ArrayBuffer.prototype as { transfer?: unknown }).transfer === 'function';

describe('releasing pixel buffers', () => {
  it.runIf(canTransfer)('frees a finished buffer at once', () => {
    const big = new Uint8Array(1 << 20).fill(7);
    release(big);
    // Transferring an ArrayBuffer detaches it, and a view on a detached buffer reports length 0;
    // that is how the test sees the memory go without waiting for the collector.
    expect(big.length).toBe(0);
  });

  it('leaves small buffers, plain arrays and module memory alone', () => {
    const small = new Uint8Array(1000).fill(7);
    const plain = [1, 2, 3];
    // Two pages are 131072 bytes, so index 70000 below lies in the second page, past the first
    // 65536 bytes.
    const memory = new WebAssembly.Memory({ initial: 2 });
    const wasmView = new Uint8Array(memory.buffer);
    wasmView[70000] = 9;
    release(small, plain, wasmView, null, undefined);
    expect(small[999]).toBe(7);
    expect(plain).toEqual([1, 2, 3]);
    expect(new Uint8Array(memory.buffer)[70000]).toBe(9);
  });
});

describe('buffers reused from photo to photo', () => {
  const cores: Awaited<ReturnType<typeof loadCore>>[] = [];
  afterAll(() => cores.forEach((c) => c.tess.end()));

  it('an answer does not depend on the photos read before it, of other sizes and kinds', async () => {
    const photos = [
      { bytes: await photo(meterSvg({ text: '31896.25', font: 'seven-segment', theme: 'dark', width: 1600, height: 1000 }), { noise: 6, seed: 3 }), type: 'supplier_meter' },
      { bytes: await photo(plateSvg({ text: 'TRK-3308' }), { noise: 4, seed: 4 }), type: 'asset_plate' },
      { bytes: await photo(meterSvg({ text: '650.4', font: 'DejaVu Serif', theme: 'light', width: 900, height: 600 }), { noise: 4, seed: 5 }), type: 'odometer' },
    ] as const;
    // Each photo alone on a fresh core, then all of them one after another on one core.
    const alone = [];
    for (const p of photos) {
      const core = await loadCore();
      cores.push(core);
      // `new Uint8Array` copies the bytes, so the photo stays intact for the later reads even if
      // the engine empties the buffer it was given.
      alone.push(await recognize(core, new Uint8Array(p.bytes), p.type));
    }
    const shared = await loadCore();
    cores.push(shared);
    const inTurn = [];
    // Going round twice puts the first, large photo after the small last one too, so sizes both
    // shrink and grow between reads. The reads are awaited in turn because the order is what is
    // tested.
    for (const p of [...photos, ...photos]) inTurn.push(await recognize(shared, new Uint8Array(p.bytes), p.type));
    // Whole answers are compared, not just readings, so a drift in any other member fails as well.
    expect(inTurn).toEqual([...alone, ...alone]);
    // Without this, six equal answers with no reading would pass the line above.
    expect(alone.map((a) => a.reading)).toEqual([31896.25, 'TRK-3308', 650.4]);
  });
});

describe('decoders loaded on first use', () => {
  it('compiles a WebAssembly decoder only for the first image that needs it, and once', async () => {
    const p = coreFilePaths();
    const [tessWasm, trainedData, jpegWasm, pngWasm] = await Promise.all([p.tessWasm, p.trainedData, p.jpegWasm, p.pngWasm].map((f) => readFile(f)));
    const jpeg = (await import('@jsquash/jpeg/decode.js')) as unknown as { init: CoreModules['jpeg']['init']; default: CoreModules['jpeg']['decode'] };
    const png = (await import('@jsquash/png/decode.js')) as unknown as CoreModules['png'];
    const inits = { jpeg: 0, png: 0 };
    const core = await createCore(
      { tessWasm: new Uint8Array(tessWasm!), trainedData: new Uint8Array(trainedData!), jpegWasm: new Uint8Array(jpegWasm!), pngWasm: new Uint8Array(pngWasm!) },
      {
        tessFactory: createRequire(__filename)(p.tessGlue) as TessFactory,
        jpeg: { init: (m) => (inits.jpeg++, jpeg.init(m)), decode: (b) => jpeg.default(b) },
        png: { init: (m) => (inits.png++, png.init(m)), decode: (b) => png.decode(b) },
      },
    );
    afterAll(() => core.tess.end());
    const meter = meterSvg({ text: '650.4', font: 'DejaVu Serif', theme: 'light', width: 900, height: 600 });
    const seen: unknown[] = [];
    // The first snapshot is taken before any photo, proving that creating the core compiles
    // neither decoder. The spread copies the counters, which go on changing.
    const counts: (typeof inits)[] = [{ ...inits }];
    // A baseline JPEG is read without either module; a PNG needs its decoder, a progressive JPEG the other.
    const baseline = await photo(meter, { noise: 4, seed: 5 });
    const progressive = await sharp(baseline).jpeg({ quality: 90, progressive: true }).toBuffer();
    // The two PNGs stand together so that the second shows the count staying at 1.
    for (const bytes of [baseline, await photo(meter, { noise: 4, seed: 5 }, 'png'), await photo(meter, { noise: 4, seed: 6 }, 'png'), progressive]) {
      seen.push((await recognize(core, new Uint8Array(bytes), 'odometer')).reading);
      counts.push({ ...inits });
    }
    expect(seen).toEqual([650.4, 650.4, 650.4, 650.4]);
    expect(counts).toEqual([
      { jpeg: 0, png: 0 },
      { jpeg: 0, png: 0 },
      { jpeg: 0, png: 1 },
      { jpeg: 0, png: 1 },
      { jpeg: 1, png: 1 },
    ]);
  });
});
