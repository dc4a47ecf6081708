/*
 * Renders one scene from each family as a 400 by 250 tile and pastes the tiles, six to a row, into
 * one PNG sheet; the first command-line argument picks the scene, 0 when absent.
 */
import sharp from 'sharp';
import { FAMILIES, familyScenes } from './server/ocr/testing/corpus';
import { photo } from './server/ocr/testing/render';
void (async () => {
  const tiles: Buffer[] = [];
  const fams = FAMILIES.filter((_, i) => i % 1 === 0);
  for (const f of fams) { const s = familyScenes(f, 2, 1)[Number(process.argv[2] ?? 0)]!; tiles.push(await sharp(await photo(s.svg, s.degrade)).resize(400, 250).png().toBuffer()); }
  const cols = 6, rows = Math.ceil(tiles.length / cols);
  await sharp({ create: { width: cols * 400, height: rows * 250, channels: 3, background: '#000' } }).composite(tiles.map((t, i) => ({ input: t, left: (i % cols) * 400, top: Math.floor(i / cols) * 250 }))).png().toFile('/tmp/ocrc/sheet.png');
})();
