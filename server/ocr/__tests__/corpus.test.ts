import { describe, expect, it } from 'vitest';
import { corpus, FACES, FAMILIES, familyScenes, HELD_OUT, missingFonts, TYPEFACES } from '../testing/corpus';

describe('the rendered corpus', () => {
  it('holds out a family exactly when its typeface or face is named held out, and names only what exists', () => {
    // A misspelt name would quietly move its families into tuning.
    for (const name of HELD_OUT.typefaces) expect(TYPEFACES.map((t) => t.name)).toContain(name);
    for (const name of HELD_OUT.faces) expect(FACES.map((f) => f.name)).toContain(name);
    for (const f of FAMILIES) expect(f.heldOut).toBe(HELD_OUT.typefaces.includes(f.typeface.name) || HELD_OUT.faces.includes(f.face.name));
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
});
