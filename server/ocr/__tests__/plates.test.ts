import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oneToEachGlyph } from '../core/assemble';
import { declineMessage } from '../core/declines';
import type { Gray } from '../core/pixels';
import { findPlate } from '../core/plate';
import { shapesBelie } from '../core/plateGlyphs';
import { recognize, type OcrCore } from '../core/recognize';
import { loadCore } from '../node/loadCore';
import { FAMILIES, familyScenes } from '../testing/corpus';
import { photo } from '../testing/render';

const W = 1600;
const H = 1000;

interface PlatePhoto {
  text: string;
  /** Panel, glyphs and border; the housing around the plate. */
  panel?: string;
  ink?: string;
  housing?: string;
  /** The plate small among a hose, bolts and stickers of small print, at this scale. */
  busyScale?: number;
  /** Where the plate's line starts, in the plate's frame; left of 500 - 380 runs it into the border. */
  textX?: number;
}

const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A photo of an asset plate: the plate (1000 x 600 with its housing) filling the frame, or small in a busy one. */
function platePhotoSvg(p: PlatePhoto): { svg: string; region: { x: number; y: number; width: number; height: number } } {
  const panel = p.panel ?? '#fbfbf6';
  const ink = p.ink ?? '#111111';
  const scale = p.busyScale ?? 1.4;
  const x = p.busyScale ? 820 : (W - 1000 * scale) / 2;
  const y = p.busyScale ? 300 : (H - 600 * scale) / 2;
  const anchor = p.textX === undefined ? 'x="500" text-anchor="middle"' : `x="${p.textX}"`;
  const plate = `<rect width="1000" height="600" fill="${p.housing ?? '#6d6a64'}"/>
    <rect x="80" y="120" width="840" height="330" rx="24" fill="${panel}" stroke="${ink}" stroke-width="9"/>
    <text x="500" y="185" font-family="DejaVu Sans" font-size="36" text-anchor="middle" fill="${ink}" fill-opacity="0.8">SITE FLEET</text>
    <text ${anchor} y="380" font-family="DejaVu Sans Condensed" font-weight="bold" font-size="150" fill="${ink}">${esc(p.text)}</text>
    <circle cx="130" cy="160" r="10" fill="#888"/><circle cx="870" cy="160" r="10" fill="#888"/>`;
  const busy = p.busyScale
    ? `<path d="M 300 ${H} C 200 500, 700 400, 500 0" stroke="#1d1f22" stroke-width="70" fill="none"/>
    ${[
      [200, 150, 'SN 4471-2203'],
      [260, 820, 'UNIT 7'],
      [1350, 900, 'IP65 230V'],
    ]
      .map(([cx, cy, t]) => `<rect x="${Number(cx) - 120}" y="${Number(cy) - 30}" width="240" height="60" rx="6" fill="#f4f2ea"/><text x="${cx}" y="${Number(cy) + 11}" font-family="DejaVu Sans" font-size="30" text-anchor="middle" fill="#222">${t}</text>`)
      .join('')}
    <circle cx="120" cy="520" r="20" fill="#9a9ea3" stroke="#3b3e42" stroke-width="3"/><circle cx="700" cy="120" r="16" fill="#9a9ea3" stroke="#3b3e42" stroke-width="3"/>`
    : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="#55585c"/>${busy}
    <g transform="translate(${x},${y}) scale(${scale})">${plate}</g></svg>`;
  const pad = 50;
  return { svg, region: { x: x + (80 - pad) * scale, y: y + (120 - pad) * scale, width: (840 + 2 * pad) * scale, height: (330 + 2 * pad) * scale } };
}

const phone = { jpegQuality: 65, noise: 6, blurSigma: 0.7 };

let core: OcrCore;
beforeAll(async () => {
  core = await loadCore();
});
afterAll(() => core?.tess.end());

describe('a plate read from the whole photo', () => {
  // The line of the largest glyphs on such a photo is the hose, a bolt or the panel itself; the
  // plate is the bordered panel holding a line of large glyphs.
  it.each([
    ['small in a busy frame', { text: 'HZ-47858', busyScale: 0.45 }, { ...phone, rotateDeg: 2 }],
    ['light glyphs on a black plate, small in a busy frame', { text: 'KPC 3039', busyScale: 0.5, panel: '#151515', ink: '#f2f2f2', housing: '#a7a39b' }, { ...phone, rotateDeg: -3 }],
    ['filling the photo, turned', { text: 'BK-35659' }, { ...phone, rotateDeg: 4, perspective: 0.08 }],
    ['turned, in a busy frame', { text: 'G 99600', busyScale: 0.6 }, { ...phone, rotateDeg: -2 }],
  ] as const)('%s', async (_name, scene, degrade) => {
    const { svg, region } = platePhotoSvg(scene);
    const bytes = await photo(svg, degrade);
    expect((await recognize(core, bytes, 'asset_plate')).reading).toBe(scene.text);
    // The framing guide's box around it (where the photo is not turned) reads the same plate.
    if (!('rotateDeg' in degrade)) expect((await recognize(core, bytes, 'asset_plate', { region })).reading).toBe(scene.text);
  });

  it('decodes the photo once, to find the plate and to cut it', async () => {
    const bytes = await photo(platePhotoSvg({ text: 'HZ-47858', busyScale: 0.45 }).svg, { ...phone, rotateDeg: 2 }, 'png');
    let decoded = 0;
    const counting = { ...core, decoders: { jpeg: core.decoders.jpeg, png: (b: ArrayBuffer) => (decoded++, core.decoders.png(b)) } };
    expect((await recognize(counting, bytes, 'asset_plate')).reading).toBe('HZ-47858');
    expect(decoded).toBe(1);
  });

  it('declines a plate whose line leaves out a glyph joined to the border, and keeps what it saw', async () => {
    // The first letter runs into the plate's border: the line read starts after it.
    const bytes = await photo(platePhotoSvg({ text: 'WFW 60462', textX: 70 }).svg, phone);
    const answer = await recognize(core, bytes, 'asset_plate');
    expect(answer).toMatchObject({ reading: null, decline_code: 'PLATE_INK_BESIDE_LINE', declined: declineMessage('PLATE_INK_BESIDE_LINE') });
    expect(answer.raw_text).toMatch(/6046/);
  });
});

/** A rendered picture as the engine's grayscale. */
async function grayOf(svg: string): Promise<Gray> {
  const { data, info } = await sharp(Buffer.from(svg)).grayscale().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

describe('finding the plate', () => {
  it('finds the panel round the line, in photo pixels', async () => {
    const g = await grayOf(platePhotoSvg({ text: 'ED-83951', busyScale: 0.5 }).svg);
    const plate = findPlate(g);
    // The panel's inside, within its border: 80..920 x 120..450 of the plate's frame at 820, 300, half size.
    expect(plate?.panel.x0).toBeGreaterThanOrEqual(858);
    expect(plate?.panel.x0).toBeLessThan(866);
    expect(plate?.panel.x1).toBeGreaterThan(1274);
    expect(plate?.panel.x1).toBeLessThanOrEqual(1282);
    expect(plate).toMatchObject({ dark: true, inkBeside: false });
    expect(plate?.comps).toHaveLength(7);
  });

  it.each([
    // Small print on a sticker is one line on a bright rectangle, but no plate's glyphs are so small in the photo.
    ['stickers of small print only', `<rect x="600" y="450" width="240" height="60" rx="6" fill="#f4f2ea"/><text x="720" y="491" font-family="DejaVu Sans" font-size="30" text-anchor="middle" fill="#222">SN 4471-2203</text>`],
    // Large glyphs on the photo's own ground: no bounded panel holds them.
    ['large print on no panel', `<text x="800" y="560" font-family="DejaVu Sans" font-weight="bold" font-size="150" text-anchor="middle" fill="#111">AB-1234</text>`],
    // A bordered panel whose line spans too little of it: a sign, not a plate.
    ['a short line on a wide panel', `<rect x="100" y="200" width="1400" height="500" fill="#fbfbf6" stroke="#111" stroke-width="9"/><text x="300" y="500" font-family="DejaVu Sans" font-weight="bold" font-size="120" fill="#111">A12</text>`],
  ])('finds none with %s', async (_name, body) => {
    const g = await grayOf(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="#b0b3b6"/>${body}</svg>`);
    expect(findPlate(g)).toBeNull();
  });
});

describe('a glyph broken in pieces', () => {
  const NARROW = 'Liberation Sans Narrow bold plate / yellow plate';
  const CONDENSED = 'DejaVu Sans Condensed bold plate / white plate';
  // Tuning photos: glare or low light parts a glyph's stroke, and the line of whole glyphs left it
  // out, so the characters read did not stand one to each glyph. Dust above a dash is no glyph.
  it.each([
    ['a 5 whose bar glare parted from its bowl', NARROW, 33, 'AZ-60503'],
    ['a 5 in low light', CONDENSED, 4, 'T 11508'],
    ['a 5 under glare and dust', NARROW, 16, 'KM 59580'],
    ['a 3 under glare', NARROW, 29, 'CE-34561'],
    ['a speck of dust above a dash', CONDENSED, 15, 'A-92069'],
    ['specks of dust above and below a dash', CONDENSED, 25, 'F-16682'],
  ] as const)('reads the plate with %s', async (_name, family, seed, text) => {
    const scene = familyScenes(FAMILIES.find((f) => f.name === family)!, 8, seed).find((s) => s.expected === text)!;
    const answer = await recognize(core, await photo(scene.svg, scene.degrade), 'asset_plate');
    expect(answer).toMatchObject({ reading: text });
  });
});

describe('characters standing one to each glyph', () => {
  const spans = [
    { x0: 0, x1: 30, y0: 0, y1: 48 },
    { x0: 40, x1: 70, y0: 0, y1: 48 },
    { x0: 80, x1: 110, y0: 0, y1: 48 },
    // Two digits run together: as wide as two.
    { x0: 130, x1: 190, y0: 0, y1: 48 },
  ];
  const at = (...xs: [number, number][]) => xs.map(([x0, x1]) => ({ x0, x1 }));
  it.each([
    ['one on each glyph, two on the joined one', at([0, 30], [40, 70], [80, 110], [130, 160], [161, 190]), true],
    ['the joined glyph read as one (a W)', at([0, 30], [40, 70], [80, 110], [130, 190]), true],
    ['a box reaching over its touching neighbour', at([0, 30], [40, 70], [40, 110], [130, 190]), true],
    ['the first glyph dropped', at([40, 70], [80, 110], [130, 160], [161, 190]), false],
    ['one glyph read as two (a J as IJ)', at([0, 30], [40, 55], [56, 70], [80, 110], [130, 190]), false],
    ['a character on no glyph (ink the line left out)', at([0, 30], [40, 70], [80, 110], [112, 128], [130, 190]), false],
  ])('%s', (_name, chars, expected) => expect(oneToEachGlyph(spans, chars)).toBe(expected));
});

describe('a character read with another character\'s shape', () => {
  // Tuning photos the engine misread alike at every size: each is declined, and what was seen kept.
  const NARROW = 'Liberation Sans Narrow bold plate / yellow plate';
  const CONDENSED = 'DejaVu Sans Condensed bold plate / white plate';
  it.each([
    ['a 9 whose loop glare opened, read as a 5', NARROW, 8, 'PKS-90900', 'PLATE_LOOKS_DIFFER', 'PKS-50900'],
    ['an 8 with a stroke gone faint, read as a 3', NARROW, 78, 'E-88890', 'PLATE_LOOKS_DIFFER', 'E-83890'],
    ['an S read as a 5', CONDENSED, 38, 'S-40842', 'PLATE_LOOKS_DIFFER', '5-40842'],
    ['an 8 read as a 3 whose loop it still shows', NARROW, 30, 'AJ-38222', 'PLATE_SHAPES_BELIE', 'AJ-33222'],
    ['a J read as an I', NARROW, 32, 'JJX 77655', 'PLATE_SHAPES_BELIE', 'JIX 77655'],
    // Glare over the plate and its border: no panel is found, and the line read on the whole photo starts after T-36.
    ['a line on no panel that leaves out the glyphs before it', NARROW, 75, 'T-36748', 'MARK_BEFORE_LINE', '748'],
  ] as const)('declines %s', async (_name, family, seed, text, code, seen) => {
    const scene = familyScenes(FAMILIES.find((f) => f.name === family)!, 8, seed).find((s) => s.expected === text)!;
    const answer = await recognize(core, await photo(scene.svg, scene.degrade), 'asset_plate');
    expect(answer).toMatchObject({ reading: null, decline_code: code, raw_text: seen });
  });

  it('declines an S read as a 5 alike at every size within the framing box', async () => {
    const scene = familyScenes(FAMILIES.find((f) => f.name === CONDENSED)!, 8, 31).find((s) => s.expected === 'S-96217')!;
    const answer = await recognize(core, await photo(scene.svg, scene.degrade), 'asset_plate', { region: scene.region });
    expect(answer).toMatchObject({ reading: null, decline_code: 'PLATE_SHAPES_BELIE', raw_text: '5-96217' });
  });

  /** One glyph drawn black on white, and the engine's box of it as tight as its ink. */
  async function glyph(char: string, font: string): Promise<{ image: Gray; box: { x0: number; x1: number; y0: number; y1: number } }> {
    const image = await grayOf(`<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160"><rect width="160" height="160" fill="#fff"/><text x="40" y="130" font-family="${font}" font-weight="bold" font-size="120" fill="#000">${char}</text></svg>`);
    const box = { x0: 160, x1: -1, y0: 160, y1: -1 };
    for (let y = 0; y < 160; y++)
      for (let x = 0; x < 160; x++)
        if (image.data[y * 160 + x]! < 128) Object.assign(box, { x0: Math.min(box.x0, x), x1: Math.max(box.x1, x), y0: Math.min(box.y0, y), y1: Math.max(box.y1, y) });
    return { image, box };
  }

  it.each([
    ['a J', 'J', 'Liberation Sans Narrow', 'I', true],
    ['a sans I', 'I', 'DejaVu Sans', 'I', false],
    ['a serif I', 'I', 'DejaVu Serif', 'I', false],
    ['a J read as itself', 'J', 'DejaVu Sans Condensed', 'J', false],
    ['a condensed S', 'S', 'DejaVu Sans Condensed', '5', true],
    ['a narrow S', 'S', 'Liberation Sans Narrow', '5', true],
    ['a condensed 5', '5', 'DejaVu Sans Condensed', '5', false],
    ['a narrow 5', '5', 'Liberation Sans Narrow', '5', false],
    ['a serif 5', '5', 'DejaVu Serif', '5', false],
  ])('%s (%s in %s) read as %s: belied %s', async (_name, drawn, font, read, belied) => {
    const { image, box } = await glyph(drawn, font);
    expect(shapesBelie(image, [{ text: read, confidence: 99, ...box }], [])).toBe(belied);
  });

  it("takes a digit's loops for another digit's only where both looks show them", async () => {
    const { image, box } = await glyph('8', 'DejaVu Sans');
    const read = [{ text: '3', confidence: 99, ...box }];
    expect(shapesBelie(image, read, ['two'])).toBe(true);
    // Dust closes a loop in one look; the other look's loops are a 3's.
    expect(shapesBelie(image, read, ['none'])).toBe(false);
    expect(shapesBelie(image, [{ ...read[0]!, text: '8' }], ['two'])).toBe(false);
  });
});
