/*
 * Checks the generated photo corpus itself before other tests lean on it: the split into held-out
 * and tuning families, repeatable scenes, installed fonts, and the geometry of the framing region.
 * The first three work on the corpus tables and scene generators alone. The last renders a plain
 * white window through the photo step and compares where its pixels land with what framingRegion
 * computes, so both must apply the same placing, rotation and perspective.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { corpus, FACES, FAMILIES, familyScenes, framingRegion, HELD_OUT, missingFonts, TYPEFACES } from '../testing/corpus';
import { photo } from '../testing/render';

describe('the rendered corpus', () => {
  it('holds out a family exactly when its typeface or face is named held out, and names only what exists', () => {
    // A misspelt name would quietly move its families into tuning.
    for (const name of HELD_OUT.typefaces) expect(TYPEFACES.map((t) => t.name)).toContain(name);
    for (const name of HELD_OUT.faces) expect(FACES.map((f) => f.name)).toContain(name);
    for (const f of FAMILIES) expect(f.heldOut).toBe(HELD_OUT.typefaces.includes(f.typeface.name) || HELD_OUT.faces.includes(f.face.name));
    // Both sides of the split need every kind, or a kind could be tuned without being measured on
    // held-out families, or the reverse.
    for (const kind of ['segments', 'printed', 'drums', 'plate'])
      for (const held of [true, false]) expect(FAMILIES.some((f) => f.heldOut === held && f.typeface.kind === kind)).toBe(true);
    expect(new Set(FAMILIES.map((f) => f.name)).size).toBe(FAMILIES.length);
  });

  it('gives the same scenes for a family and seed, other scenes for another seed, and tags each', () => {
    const fam = FAMILIES.find((f) => f.typeface.kind === 'drums')!;
    expect(familyScenes(fam, 3, 5)).toEqual(familyScenes(fam, 3, 5));
    expect(familyScenes(fam, 3, 6).map((s) => s.svg)).not.toEqual(familyScenes(fam, 3, 5).map((s) => s.svg));
    const held = corpus(1, 'held-out');
    expect(held.length).toBe(FAMILIES.filter((f) => f.heldOut).length);
    expect(held.every((s) => s.heldOut && s.label.startsWith(s.family))).toBe(true);
    expect(corpus(1, 'tuning').some((s) => s.heldOut)).toBe(false);
  });

  it('has every font it draws in installed (the renderer would substitute others silently)', () => {
    expect(missingFonts()).toEqual([]);
  });

  it.each([
    ['upright', {}],
    ['turned', { rotateDeg: 4.5 }],
    ['turned the other way and keystoned', { rotateDeg: -3, perspective: 0.14 }],
  ])('puts the framing region where the photo shows the window (%s)', async (_name, degrade) => {
    // A white window on black, drawn through the same placing as a display, then photographed.
    const place = { x: 300, y: 220, scale: 0.8 };
    // With the placing above, the rectangle starts at x 300 + 60 × 0.8 = 348 and y 220 + 150 × 0.8
    // = 340, and measures 704 by 240.
    const win = { x: 60, y: 150, w: 880, h: 300 };
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1000"><rect width="1600" height="1000" fill="#000"/><rect x="${place.x + win.x * place.scale}" y="${place.y + win.y * place.scale}" width="${win.w * place.scale}" height="${win.h * place.scale}" fill="#fff"/></svg>`;
    const { data, info } = await sharp(await photo(svg, degrade, 'png')).greyscale().raw().toBuffer({ resolveWithObject: true });
    // If no pixel is bright these bounds stay infinite or -1, and the comparison below fails
    // instead of passing on an empty picture.
    let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
    for (let y = 0; y < info.height; y++)
      for (let x = 0; x < info.width; x++)
        if (data[y * info.width + x]! > 128) [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
    const r = framingRegion(win, place, degrade, 0);
    // x1 and y1 are the last bright pixels, so adding 1 turns them into the outer edge that x +
    // width and y + height describe.
    for (const [got, want] of [[r.x, x0], [r.y, y0], [r.x + r.width, x1 + 1], [r.y + r.height, y1 + 1]]) expect(Math.abs(got! - want!)).toBeLessThanOrEqual(3);
  });
});
