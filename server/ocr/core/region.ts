// The text line cut from the picture as decoded, turned straight on the way: only the line's own
// region is turned (not the whole picture), and it is cleaned on its own levels.
import type { Box } from './ink';
import type { TextLine } from './line';
import { type Gray, median3, normalise, release, sampleAt, turning } from './pixels';

export interface LineRegion {
  image: Gray;
  /** The line in the region's own pixels. */
  line: TextLine;
}

/**
 * `plain` is the working picture before cleaning, `degrees` the turn that straightened the line
 * (as `rotate` turns, onto its larger canvas; the line is in that canvas's pixels), `background`
 * the tone of what the turn uncovers. The region is the line with room around it for the crop's
 * margins.
 */
export function lineRegion(plain: Gray, degrees: number, line: TextLine, background: number, clean: boolean): LineRegion {
  const { cos, sin, width: OW, height: OH, cx, cy, ocx, ocy } = turning(plain.width, plain.height, degrees);
  const gh = line.glyph;
  const rx0 = Math.max(0, line.box.x0 - gh * 0.5);
  const ry0 = Math.max(0, line.box.y0 - gh * 0.3);
  const rx1 = Math.min(OW - 1, line.box.x1 + gh * 0.5);
  const ry1 = Math.min(OH - 1, line.box.y1 + gh * 0.55);
  const RW = Math.max(1, Math.round(rx1 - rx0));
  const RH = Math.max(1, Math.round(ry1 - ry0));
  const out = new Uint8Array(RW * RH);
  for (let v = 0; v < RH; v++) {
    const Y = ry0 + v - ocy;
    for (let u = 0; u < RW; u++) {
      // Back through the turn into the picture.
      const X = rx0 + u - ocx;
      out[v * RW + u] = sampleAt(plain, cos * X + sin * Y + cx, -sin * X + cos * Y + cy, background);
    }
  }
  let image: Gray = { data: out, width: RW, height: RH };
  if (clean) {
    const smooth = median3(image);
    release(out);
    image = normalise(smooth);
    if (image !== smooth) release(smooth.data);
  }
  const map = <T extends Box>(b: T): T => ({
    ...b,
    x0: Math.round(b.x0 - rx0),
    x1: Math.round(b.x1 + 1 - rx0) - 1,
    y0: Math.round(b.y0 - ry0),
    y1: Math.round(b.y1 + 1 - ry0) - 1,
  });
  const comps = line.comps.map(map);
  const foreign = line.foreign?.map((f) => comps[line.comps.indexOf(f)]!).filter(Boolean);
  return { image, line: { ...line, comps, box: map(line.box), foreign, candidates: [], all: [] } };
}
