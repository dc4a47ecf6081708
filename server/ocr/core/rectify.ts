// Straightening: a line found at a slant is found again on the picture turned by its slope, so
// that the crop cuts it level.
import { fullHeight } from './cells';
import type { Box } from './ink';
import { bestLine, MAX_GAP, type TextLine } from './line';
import { type Gray, release, rotate, turning } from './pixels';

/** Below this slope (radians) a line is taken as level. */
const LEVEL_SLOPE = 0.006;

/**
 * The line straightened on the cleaned working picture `gray`, and the turn (degrees, as
 * `rotate` turns) that does it; a level line comes back as it is, with no turn. `keepGlyphs`:
 * a line that comes back shorter is carried through the turn instead of found again.
 */
export function straighten(gray: Gray, found: TextLine, background: number, keepGlyphs: boolean): { line: TextLine; degrees: number } {
  if (Math.abs(found.angle) <= LEVEL_SLOPE) return { line: found, degrees: 0 };
  const degrees = (-found.angle * 180) / Math.PI;
  const turned = rotate(gray, degrees, background);
  const straight = bestLine(turned, MAX_GAP, found.dark);
  release(turned.data);
  // Straightening moves glyphs, it does not take them away: a line that comes back shorter has
  // lost some of its digits to the turn's line finder, and the glyphs found before the turn are
  // carried through it instead. (A percent sign's parts come apart and together as it turns,
  // so it is not counted on.)
  if (keepGlyphs && straight && fullHeight(straight) < fullHeight(found)) return { line: turnLine(found, degrees, gray), degrees };
  if (straight) return { line: straight, degrees };
  return { line: found, degrees: 0 };
}

/**
 * The line straightened by carrying its own glyphs through the turn: for a line whose glyphs are
 * known (a plate's, found on its panel), which a line finder on the turned picture could lose.
 */
export function carryLevel(found: TextLine, work: { width: number; height: number }): { line: TextLine; degrees: number } {
  if (Math.abs(found.angle) <= LEVEL_SLOPE) return { line: found, degrees: 0 };
  const degrees = (-found.angle * 180) / Math.PI;
  return { line: turnLine(found, degrees, work), degrees };
}

/** The line's glyphs carried through the turn that `rotate` makes, each about its own middle. */
function turnLine(line: TextLine, degrees: number, work: { width: number; height: number }): TextLine {
  const { cos, sin, cx, cy, ocx, ocy } = turning(work.width, work.height, degrees);
  const move = <T extends Box>(b: T): T => {
    const dx = (b.x0 + b.x1) / 2 - cx;
    const dy = (b.y0 + b.y1) / 2 - cy;
    const x = cos * dx - sin * dy + ocx;
    const y = sin * dx + cos * dy + ocy;
    const hw = (b.x1 - b.x0) / 2;
    const hh = (b.y1 - b.y0) / 2;
    return { ...b, x0: Math.round(x - hw), x1: Math.round(x + hw), y0: Math.round(y - hh), y1: Math.round(y + hh) };
  };
  const comps = line.comps.map(move);
  const box = {
    x0: Math.min(...comps.map((c) => c.x0)),
    y0: Math.min(...comps.map((c) => c.y0)),
    x1: Math.max(...comps.map((c) => c.x1)),
    y1: Math.max(...comps.map((c) => c.y1)),
  };
  const foreign = line.foreign?.map((f) => comps[line.comps.indexOf(f)]!);
  return { ...line, comps, box, foreign, angle: 0, candidates: [], all: [] };
}
