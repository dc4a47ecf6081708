import { afterAll, describe, expect, it } from 'vitest';
import { decodeGray } from '../core/decode';
import { bestLine } from '../core/line';
import { recognize } from '../core/recognize';
import { marksAfterLine, smallDigitsAfterLine } from '../core/smallDigits';
import { loadCore } from '../node/loadCore';
import { photo } from '../testing/render';

interface Part {
  text: string;
  size: number;
  font?: string;
  /** Space before the part, pixels. */
  gap?: number;
  fill?: string;
}

/** A window with parts of text set right to left from x = 1250 on one baseline, as a totaliser prints them. */
function faceSvg(parts: Part[], ink = '#111', panel = '#eee', font = 'DejaVu Sans Mono'): string {
  const size = Math.max(...parts.map((p) => p.size));
  let x = 1250;
  const texts = [...parts].reverse().map((p) => {
    const t = `<text x="${x}" y="${160 + size}" font-family="${p.font ?? font}" font-size="${p.size}" text-anchor="end" fill="${p.fill ?? ink}">${p.text}</text>`;
    x -= p.text.length * p.size * 0.62 + (p.gap ?? 10);
    return t;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1000"><rect width="1600" height="1000" fill="#3a3f45"/>
  <text x="120" y="${160 + size * 0.5}" font-family="DejaVu Sans" font-size="36" fill="#ddd">LITRES</text>
  <rect x="380" y="${160 - size * 0.15}" width="920" height="${size * 1.3}" fill="${panel}"/>${texts.join('')}</svg>`;
}

describe('smaller digits after the line', () => {
  const core = loadCore();
  afterAll(async () => (await core).tess.end());

  const lineOn = async (svg: string) => {
    const c = await core;
    const gray = await decodeGray(await photo(svg, {}, 'png'), c.decoders, { maxPixels: c.maxPixels, maxSide: 720, clean: false });
    return { gray, line: bestLine(gray, undefined, undefined, 3)! };
  };

  it.each([
    ['decimals printed smaller', [{ text: '8127', size: 200 }, { text: '.46', size: 110 }], true],
    ['a last digit printed smaller', [{ text: '0045', size: 200 }, { text: '7', size: 120 }], true],
    ['a unit in letters as small', [{ text: '8127', size: 200 }, { text: 'km', size: 110, font: 'DejaVu Sans', gap: 30 }], false],
    ['nothing after the digits', [{ text: '812746', size: 200 }], false],
    // Shapes as small and on the baseline, a third as dark as the digits: a shadow, a bolt's rim, print behind the glass.
    ['faint shapes on the baseline', [{ text: '8127', size: 200 }, { text: '46', size: 110, fill: '#a0a0a0' }], false],
  ] as [string, Part[], boolean][])('%s', async (_, parts, expected) => {
    const { gray, line } = await lineOn(faceSvg(parts));
    expect(smallDigitsAfterLine((await core).tess, gray, line)).toBe(expected);
  });

  it('leaves the point itself out: it is no digit', async () => {
    const { gray, line } = await lineOn(faceSvg([{ text: '8127.', size: 200 }]));
    expect(marksAfterLine(gray, line)).toEqual([]);
  });

  it.each([
    ['printed decimals', faceSvg([{ text: '8127', size: 200 }, { text: '46', size: 110 }]), 'SMALL_DIGITS_AFTER_LINE'],
    // The point printed after the large digits is seen first: no meter's number ends in its point.
    ['printed decimals after a point', faceSvg([{ text: '8127', size: 200 }, { text: '.46', size: 110 }]), 'POINT_AFTER_LINE'],
    // The text engine reads a segment 7 drawn small as letters ("In"): no unit is read on a segment display.
    ['a segment tenths digit', faceSvg([{ text: '0045', size: 200 }, { text: '7', size: 120 }], '#1a1a1a', '#b9c7a8', 'DSEG7 Classic'), 'SMALL_DIGITS_AFTER_LINE'],
  ])('withholds the reading of the large digits alone: %s', async (_, svg, code) => {
    const answer = await recognize(await core, await photo(svg, {}, 'png'), 'tanker_before');
    expect(answer).toMatchObject({ reading: null, decline_code: code });
  });
});
