import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { loopsBelie, loopShape, type LoopShape, settledByLoops, shapeOf } from '../core/loops';
import type { Gray } from '../core/pixels';

/** One digit drawn black on white at about this glyph height, binarised, with its ink's box. */
async function glyph(digit: string, font: string, height: number, weight = 'normal') {
  const size = Math.round(height * 1.37);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size * 2}" height="${size * 2}"><rect width="100%" height="100%" fill="#fff"/><text x="${size / 2}" y="${size * 1.5}" font-family="${font}" font-weight="${weight}" font-size="${size}" fill="#000">${digit}</text></svg>`;
  const { data, info } = await sharp(Buffer.from(svg)).greyscale().raw().toBuffer({ resolveWithObject: true });
  const image: Gray = { width: info.width, height: info.height, data: new Uint8Array(data.map((v) => (v < 128 ? 0 : 255))) };
  const box = { x0: image.width, y0: image.height, x1: -1, y1: -1 };
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++)
      if (image.data[y * image.width + x] === 0) {
        box.x0 = Math.min(box.x0, x);
        box.x1 = Math.max(box.x1, x);
        box.y0 = Math.min(box.y0, y);
        box.y1 = Math.max(box.y1, y);
      }
  return { image, box };
}

const OWN: Record<string, LoopShape> = { '0': 'tall', '6': 'low', '8': 'two', '9': 'high' };

describe('the loops of printed digits', () => {
  it.each([
    ['DejaVu Sans', 36],
    ['DejaVu Sans Mono', 36],
    ['DejaVu Serif', 60],
    ['DejaVu Sans Condensed', 60],
    ['DejaVu Sans Mono', 60],
  ])('%s at %i px: each digit shows its own loops and none that belie it', async (font, height) => {
    const seen: Record<string, LoopShape> = {};
    for (const d of '0123456789') {
      const { image, box } = await glyph(d, font, height);
      seen[d] = loopShape(image, box);
    }
    for (const [d, shape] of Object.entries(seen)) {
      if (OWN[d]) expect([d, shape]).toEqual([d, OWN[d]]);
      expect(loopsBelie(d, [shape])).toBe(false);
    }
    expect([seen['1'], seen['2'], seen['3'], seen['5'], seen['7']]).toEqual(['none', 'none', 'none', 'none', 'none']);
  });

  it('takes a glyph cut by its box at the edge for open ground, and a tiny box for unclear', () => {
    // A ring whose right side lies outside the box: its inside reaches the box's edge.
    const W = 20;
    const image: Gray = { width: W, height: W, data: new Uint8Array(W * W).fill(255) };
    for (let y = 2; y < 18; y++)
      for (let x = 2; x < 18; x++) if (x < 5 || x > 14 || y < 5 || y > 14) image.data[y * W + x] = 0;
    expect(loopShape(image, { x0: 2, y0: 2, x1: 17, y1: 17 })).toBe('tall');
    expect(loopShape(image, { x0: 2, y0: 2, x1: 10, y1: 17 })).toBe('none');
    expect(loopShape(image, { x0: 2, y0: 2, x1: 3, y1: 17 })).toBe('unclear');
  });

  it.each([
    [[], 'none'],
    [[{ top: 0.15, bottom: 0.85 }], 'tall'],
    [[{ top: 0.45, bottom: 0.85 }], 'low'],
    [[{ top: 0.15, bottom: 0.55 }], 'high'],
    [[{ top: 0.15, bottom: 0.4 }, { top: 0.55, bottom: 0.85 }], 'two'],
    // A dotted 0 whose dot runs into the ring at top and bottom.
    [[{ top: 0.12, bottom: 0.88 }, { top: 0.12, bottom: 0.88 }], 'tall'],
    // A loop from the top into the lower half but short of the foot, or three: no digit's.
    [[{ top: 0.2, bottom: 0.68 }], 'unclear'],
    [[{ top: 0.1, bottom: 0.3 }, { top: 0.4, bottom: 0.6 }, { top: 0.7, bottom: 0.9 }], 'unclear'],
  ] as const)('loops %j are %s', (loops, shape) => {
    expect(shapeOf([...loops])).toBe(shape);
  });
});

describe('digits that looks disagree on, settled by their loops', () => {
  it.each([
    // The first look took the 0 for a 6; both other looks saw a loop as tall as the digit.
    ['716414', [['710414', 'none none tall high none high'], ['710414', 'none none tall high none high']], '710414'],
    // Only one other look read the 0, but both saw its loop.
    ['639', [['039', 'tall none high'], ['639', 'tall none high']], '039'],
    // The loops say 6 and the first look read 6.
    ['716', [['710', 'none none low'], ['710', 'none none low']], '716'],
    // The looks saw different loops.
    ['716', [['710', 'none none tall'], ['710', 'none none low']], null],
    // A 1 against a 7: loops tell nothing.
    ['716', [['116', 'none none low'], ['116', 'none none low']], null],
    // A 0 against a 6 where the loop is broken or unclear.
    ['60', [['00', 'none tall'], ['00', 'none tall']], null],
    ['60', [['00', 'unclear tall'], ['00', 'unclear tall']], null],
    // Loops of an 8 where the looks read 0 and 6: neither.
    ['60', [['00', 'two tall'], ['00', 'two tall']], null],
    // A look that counted differently settles nothing.
    ['716', [['7160', 'none none tall tall'], ['710', 'none none tall']], null],
  ] as const)('%s against %j gives %s', (first, looks, settled) => {
    const given = looks.map(([digits, shapes]) => ({ digits, shapes: shapes.split(' ') as LoopShape[] }));
    expect(settledByLoops(first, given)).toBe(settled);
  });

  it.each([
    ['0343', 'tall low high none', true],
    ['0843', 'tall low high none', false],
    ['52953', 'none none high none none', false],
    ['5295', 'none none high tall', true],
    ['1', 'high', true],
    ['4', 'high', false],
    ['8', 'low', false],
    ['8', 'tall', true],
    // Shapes not as many as the digits: nothing to judge.
    ['83', 'two', false],
  ] as const)('%s with loops %s belies a digit: %s', (digits, shapes, belied) => {
    expect(loopsBelie(digits, shapes.split(' ') as LoopShape[])).toBe(belied);
  });
});
