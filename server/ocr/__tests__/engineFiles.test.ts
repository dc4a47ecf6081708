/*
 * Checks that the recognition engine works the same however its language data arrives, and that
 * scratch memory can be reused without changing results. One plate photo is read by a core loaded
 * from the whole plain data, and that answer is what the cores loaded from other forms of the data
 * must equal. The files, decoder modules and photo are prepared once and shared, so a load is
 * given copies of the wasm bytes. Failing loads must reject at once and cancel a stream they never
 * read.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { components } from '../core/ink';
import { type CoreModules, createCore, type CoreFiles, gzipSize } from '../core/load';
import { release, Scratch } from '../core/pixels';
import { type OcrAnswer, recognize } from '../core/recognize';
import type { TessFactory } from '../core/tess';
import { coreFilePaths } from '../node/loadCore';
import { photo, plateSvg } from '../testing/render';

/** A stream of the bytes in pieces of `size`, as a file is read. */
function streamOf(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  // Each pull hands out one copied piece and moves on. The last piece may be shorter, since slice
  // stops at the end, and the pull after it closes the stream; empty input closes on the first
  // pull.
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

describe('the engine data read piece by piece', () => {
  const ends: (() => void)[] = [];
  afterAll(() => ends.forEach((end) => end()));
  let files: { tessWasm: Buffer; gz: Uint8Array; plain: Uint8Array; jpegWasm: Buffer; pngWasm: Buffer };
  let modules: CoreModules;
  let plate: Uint8Array;
  let expected: OcrAnswer;

  // Loads a core from the given form of the data and registers its end for afterAll. The
  // registration comes after the await, so a load that rejects leaves nothing to end.
  const load = async (trainedData: CoreFiles['trainedData']) => {
    const core = await createCore(
      { tessWasm: new Uint8Array(files.tessWasm), trainedData, jpegWasm: new Uint8Array(files.jpegWasm), pngWasm: new Uint8Array(files.pngWasm) },
      modules,
    );
    ends.push(() => core.tess.end());
    return core;
  };

  beforeAll(async () => {
    const p = coreFilePaths();
    const [tessWasm, gz, jpegWasm, pngWasm] = await Promise.all([p.tessWasm, p.trainedData, p.jpegWasm, p.pngWasm].map((f) => readFile(f)));
    files = { tessWasm: tessWasm!, gz: new Uint8Array(gz!), plain: new Uint8Array(gunzipSync(gz!)), jpegWasm: jpegWasm!, pngWasm: pngWasm! };
    const jpeg = (await import('@jsquash/jpeg/decode.js')) as unknown as { init: CoreModules['jpeg']['init']; default: CoreModules['jpeg']['decode'] };
    const png = (await import('@jsquash/png/decode.js')) as unknown as CoreModules['png'];
    modules = {
      tessFactory: createRequire(__filename)(p.tessGlue) as TessFactory,
      jpeg: { init: (m) => jpeg.init(m), decode: (b) => jpeg.default(b) },
      png: { init: (m) => png.init(m), decode: (b) => png.decode(b) },
    };
    plate = new Uint8Array(await photo(plateSvg({ text: 'TRK-3308' }), { noise: 4, seed: 4 }));
    // The whole uncompressed file handed over at once is the reference.
    expected = await recognize(await load(new Uint8Array(files.plain)), plate, 'asset_plate');
    // Without this check a reference that read nothing would let the comparisons below pass on
    // equally empty answers.
    expect(expected.reading).toBe('TRK-3308');
  });

  it('reads the trailer size of a gzip file, and nothing from a tail too short', () => {
    // A gzip file ends with its uncompressed length in four bytes, so the last four alone give the
    // same answer as the whole file. Three bytes cannot hold it and give 0, the value the "size
    // unknown" case passes on.
    expect(gzipSize(files.gz)).toBe(files.plain.length);
    expect(gzipSize(files.gz.subarray(files.gz.length - 4))).toBe(files.plain.length);
    expect(gzipSize(new Uint8Array(3))).toBe(0);
  });

  // A trailer may lie (several members, a file over 4 GiB) or be unknown: the file the engine
  // reads must come out exactly as long as the data either way.
  it.each([
    ['compressed, whole in hand', () => new Uint8Array(files.gz)],
    ['compressed stream, true size', () => ({ stream: streamOf(files.gz, 65536), gzip: true, size: files.plain.length })],
    ['compressed stream, size unknown', () => ({ stream: streamOf(files.gz, 65536), gzip: true, size: 0 })],
    ['compressed stream, size too small', () => ({ stream: streamOf(files.gz, 65536), gzip: true, size: files.plain.length - 100_000 })],
    ['compressed stream, size too large', () => ({ stream: streamOf(files.gz, 65536), gzip: true, size: files.plain.length + 100_000 })],
    ['plain stream in odd pieces', () => ({ stream: streamOf(files.plain, 99_999), gzip: false, size: files.plain.length })],
  ] as const)('loads the engine from data %s', async (_name, data) => {
    // The table holds functions because it is built before beforeAll has filled the files, and
    // because a stream can be read only once.
    const core = await load(data());
    expect(await recognize(core, plate, 'asset_plate')).toEqual(expected);
  });

  it.each([true, false])('lets go of the data stream (gzip %s) when the load fails before reading it', async (gzip) => {
    let cancelled = false;
    // This stream never delivers or closes, so a load that waited for its data would hang; only
    // cancel sets the flag.
    const stream = new ReadableStream<Uint8Array>({ pull: () => {}, cancel: () => void (cancelled = true) });
    // Four bytes that do not form a wasm header make the engine fail to start, whatever the data
    // is.
    const core = createCore(
      { tessWasm: new Uint8Array([0, 1, 2, 3]), trainedData: { stream, gzip, size: 10 }, jpegWasm: new Uint8Array(files.jpegWasm), pngWasm: new Uint8Array(files.pngWasm) },
      modules,
    );
    await expect(core).rejects.toThrow();
    // The cancel may come after the rejection, so the flag is polled rather than checked once.
    await vi.waitFor(() => expect(cancelled).toBe(true));
  });

  it('fails the load, not later, when the data is cut short', async () => {
    // Half the data is sent under the full size. As it is not compressed, no decompressor can
    // notice the loss; the load itself has to.
    const cut = files.plain.subarray(0, files.plain.length >> 1);
    await expect(load({ stream: streamOf(cut, 65536), gzip: false, size: files.plain.length })).rejects.toThrow(/English data/);
  });
});

describe('scratch memory', () => {
  it('hands out the same memory while it is large enough, grows for more, and is never released', () => {
    const scratch = new Scratch();
    const first = scratch.buffer(100_000);
    expect(first.byteLength).toBeGreaterThanOrEqual(100_000);
    // Being the same buffer, a later request shares its bytes with an earlier one: what a caller
    // still needs must be used or copied before asking again.
    expect(scratch.buffer(50_000)).toBe(first);
    const bigger = scratch.buffer(1_000_000);
    expect(bigger.byteLength).toBeGreaterThanOrEqual(1_000_000);
    const view = new Uint8Array(bigger).fill(5);
    release(view);
    // A view whose buffer has been detached has length 0, so an unchanged length shows that
    // release left the scratch alone.
    expect(view.length).toBe(bigger.byteLength);
    expect(scratch.buffer(10)).toBe(bigger);
  });

  it('labels components written into used scratch exactly as into fresh memory', () => {
    // A mask of scattered blobs, then a smaller one: the second must not see the first's labels.
    const mask = (W: number, H: number, seed: number) => {
      const m = new Uint8Array(W * H);
      // The product stays below 2^53 and so is exact; >>> 0 keeps its low 32 bits, and about two
      // values in seven become ink. With seed 1, pixel 0 gives 1 % 7 = 1 and is set; with seed 2
      // it gives 2 and is not.
      for (let i = 0; i < m.length; i++) m[i] = ((i * 2654435761 + seed) >>> 0) % 7 < 2 ? 1 : 0;
      return m;
    };
    const scratch = new Scratch();
    // The order matters: 60,000 pixels, then 10,800 over what they left behind, then 60,200, a
    // little more than the first.
    for (const [W, H, seed] of [
      [300, 200, 1],
      [120, 90, 2],
      [301, 200, 3],
    ] as const) {
      const m = mask(W, H, seed);
      const fresh = components(m, W, H);
      const reused = components(m, W, H, scratch);
      expect(reused.comps).toEqual(fresh.comps);
      expect(Array.from(reused.labels)).toEqual(Array.from(fresh.labels));
    }
  });
});
