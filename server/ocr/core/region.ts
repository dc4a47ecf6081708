// The text line cut from the picture as it was decoded, turned straight on the way: only the
// line's own region is turned (not the whole picture), and it is cleaned on its own levels.
import type { Box, Component, TextLine } from './image';
import { type Gray, median3, normalise, release } from './pixels';

const MAX_GLYPH = 128;

export interface LineRegion {
  image: Gray;
  /** The line in the region's own pixels. */
  line: TextLine;
}

/**
 * `full` is the picture as decoded (the working picture before cleaning, or a larger one), `work`
 * the size of the working picture the line was found on, `degrees` the turn that
 * straightened it (as `rotate` turns, onto its larger canvas), `background` the tone of what the
 * turn uncovers. The region is the line with room around it for the crop's margins.
 */
export function lineRegion(
  full: Gray,
  work: { width: number; height: number },
  degrees: number,
  line: TextLine,
  background: number,
  clean: boolean,
): LineRegion {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const { width: W, height: H } = work;
  const OW = degrees ? Math.ceil(Math.abs(W * cos) + Math.abs(H * sin)) : W;
  const OH = degrees ? Math.ceil(Math.abs(W * sin) + Math.abs(H * cos)) : H;
  const cx = (W - 1) / 2;
  const cy = (H - 1) / 2;
  const ocx = (OW - 1) / 2;
  const ocy = (OH - 1) / 2;
  const sx = full.width / W;
  const sy = full.height / H;
  const gh = line.glyph;
  // Taller glyphs would only cost time and memory.
  const s = Math.max(1, Math.min((sx + sy) / 2, MAX_GLYPH / gh));
  const rx0 = Math.max(0, line.box.x0 - gh * 0.5);
  const ry0 = Math.max(0, line.box.y0 - gh * 0.3);
  const rx1 = Math.min(OW - 1, line.box.x1 + gh * 0.5);
  const ry1 = Math.min(OH - 1, line.box.y1 + gh * 0.55);
  const RW = Math.max(1, Math.round((rx1 - rx0) * s));
  const RH = Math.max(1, Math.round((ry1 - ry0) * s));
  const out = new Uint8Array(RW * RH);
  const src = full.data;
  const FW = full.width;
  for (let v = 0; v < RH; v++) {
    const Y = ry0 + (v + 0.5) / s - 0.5 - ocy;
    for (let u = 0; u < RW; u++) {
      const X = rx0 + (u + 0.5) / s - 0.5 - ocx;
      // Back through the turn into the working picture, then out to the decoded picture's pixels.
      const wx = cos * X + sin * Y + cx;
      const wy = -sin * X + cos * Y + cy;
      const fx = (wx + 0.5) * sx - 0.5;
      const fy = (wy + 0.5) * sy - 0.5;
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      if (x0 < 0 || y0 < 0 || x0 >= FW - 1 || y0 >= full.height - 1) {
        out[v * RW + u] = background;
        continue;
      }
      const tx = fx - x0;
      const ty = fy - y0;
      const p = y0 * FW + x0;
      const top = src[p]! * (1 - tx) + src[p + 1]! * tx;
      const bot = src[p + FW]! * (1 - tx) + src[p + FW + 1]! * tx;
      out[v * RW + u] = Math.round(top * (1 - ty) + bot * ty);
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
    x0: Math.round((b.x0 - rx0) * s),
    x1: Math.round((b.x1 + 1 - rx0) * s) - 1,
    y0: Math.round((b.y0 - ry0) * s),
    y1: Math.round((b.y1 + 1 - ry0) * s) - 1,
    ...('area' in b ? { area: Math.round((b as unknown as Component).area * s * s) } : {}),
  });
  const comps = line.comps.map(map);
  const foreign = line.foreign?.map((f) => comps[line.comps.indexOf(f)]!).filter(Boolean);
  return {
    image,
    line: {
      ...line,
      comps,
      box: map(line.box),
      glyph: line.glyph * s,
      foreign,
      candidates: [],
      all: [],
    },
  };
}
