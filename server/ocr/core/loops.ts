// The closed loops of a printed digit's ink tell apart the digits the engine confuses most:
// a 0 has one loop as tall as the digit, a 6 one in its lower part, a 9 (and a closed 4) one in
// its upper part, an 8 one above the other. The engine now and then reads a 0 as a 6 at one
// size and as a 0 at another; where its looks disagree, the loops settle it.
import type { Box } from './ink';
import type { Gray } from './pixels';

export type LoopShape = 'none' | 'tall' | 'low' | 'high' | 'two' | 'unclear';

/** Loops smaller than this share of the glyph's box are specks of ground between strokes, not counters. */
const MIN_LOOP_AREA = 0.006;

/**
 * The shape of the loops inside one glyph's box of a binarised picture (ink below 128). Ground
 * that reaches the box's edge is open ground; what it cannot reach is a loop. Heights are
 * judged as shares of the box: a 0's loop runs from its upper third into its lower one.
 */
export function loopShape(image: Gray, box: Box): LoopShape {
  const x0 = Math.max(0, Math.floor(box.x0));
  const x1 = Math.min(image.width - 1, Math.ceil(box.x1));
  const y0 = Math.max(0, Math.floor(box.y0));
  const y1 = Math.min(image.height - 1, Math.ceil(box.y1));
  if (x1 - x0 < 2 || y1 - y0 < 2) return 'unclear';
  // One pixel of open ground around the box, so that the fill from its corner reaches every edge.
  const w = x1 - x0 + 3;
  const h = y1 - y0 + 3;
  const ink = new Uint8Array(w * h);
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) ink[(y - y0 + 1) * w + (x - x0 + 1)] = image.data[y * image.width + x]! < 128 ? 1 : 0;
  const seen = new Uint8Array(w * h);
  const stack: number[] = [];
  // Ground is joined only side to side and up and down: a loop closed at a corner is closed.
  const fill = (start: number) => {
    const part = { top: h, bottom: -1, area: 0 };
    seen[start] = 1;
    stack.push(start);
    while (stack.length) {
      const p = stack.pop()!;
      const x = p % w;
      const y = (p - x) / w;
      part.area++;
      if (y < part.top) part.top = y;
      if (y > part.bottom) part.bottom = y;
      const next = [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, y > 0 ? p - w : -1, y < h - 1 ? p + w : -1];
      for (const q of next) {
        if (q >= 0 && !ink[q] && !seen[q]) {
          seen[q] = 1;
          stack.push(q);
        }
      }
    }
    return part;
  };
  fill(0);
  const boxH = y1 - y0 + 1;
  const minArea = Math.max(2, MIN_LOOP_AREA * (x1 - x0 + 1) * boxH);
  const loops: { top: number; bottom: number }[] = [];
  for (let p = 0; p < w * h; p++) {
    if (ink[p] || seen[p]) continue;
    const part = fill(p);
    // In shares of the box: 0 at its top row, 1 below its bottom one.
    if (part.area >= minArea) loops.push({ top: (part.top - 1) / boxH, bottom: part.bottom / boxH });
  }
  return shapeOf(loops);
}

const tall = (l: { top: number; bottom: number }) => l.top <= 0.3 && l.bottom >= 0.7;

/** Names the loops' layout; anything between the plain shapes is unclear. */
export function shapeOf(loops: { top: number; bottom: number }[]): LoopShape {
  if (loops.length === 0) return 'none';
  const sorted = [...loops].sort((a, b) => a.top - b.top);
  if (sorted.length === 1) {
    const [l] = sorted as [{ top: number; bottom: number }];
    if (tall(l)) return 'tall';
    if (l.top >= 0.35 && l.bottom >= 0.6) return 'low';
    if (l.bottom <= 0.65 && l.top <= 0.4) return 'high';
    return 'unclear';
  }
  if (sorted.length === 2) {
    const [a, b] = sorted as [{ top: number; bottom: number }, { top: number; bottom: number }];
    if (a.bottom <= b.top + 0.05 && a.top <= 0.4 && b.bottom >= 0.6) return 'two';
    // A 0 whose inner dot or slash runs into its ring at top and bottom: two halves side by side.
    if (tall(a) && tall(b)) return 'tall';
  }
  return 'unclear';
}

/** The digits among 0, 6, 8 and 9 that each shape allows. */
const LOOPED: Partial<Record<LoopShape, string>> = { tall: '0', low: '6', high: '9', two: '8' };

/**
 * Where looks at a line saw as many digits but some different ones, the digits the loops
 * decide: at every place where they differ, each candidate is a 0, 6, 8 or 9, and each look saw
 * loops of the same plain shape, which only one of the candidates has. Null when any place is
 * left undecided, or when no look, the first included, saw the digits so decided.
 */
export function settledByLoops(first: string, looks: { digits: string; shapes: LoopShape[] }[]): string | null {
  if (looks.length === 0 || looks.some((l) => l.digits.length !== first.length || l.shapes.length !== first.length)) return null;
  let settled = '';
  for (let i = 0; i < first.length; i++) {
    const candidates = new Set([first[i]!, ...looks.map((l) => l.digits[i]!)]);
    if (candidates.size === 1) {
      settled += first[i];
      continue;
    }
    if ([...candidates].some((d) => !'0689'.includes(d))) return null;
    const shape = looks[0]!.shapes[i]!;
    if (looks.some((l) => l.shapes[i] !== shape)) return null;
    const allowed = LOOPED[shape] ?? '';
    const fits = [...candidates].filter((d) => allowed.includes(d));
    if (fits.length !== 1) return null;
    settled += fits[0];
  }
  return settled === first || looks.some((l) => l.digits === settled) ? settled : null;
}

/** Loop shapes that each digit cannot show. A stroke broken by fading or glare leaves no loop, so no loops belie none. */
const NEVER: Record<string, LoopShape[]> = {
  '0': ['low', 'high', 'two'],
  '1': ['tall', 'low', 'high', 'two'],
  '2': ['tall', 'low', 'high', 'two'],
  '3': ['tall', 'low', 'high', 'two'],
  '4': ['tall', 'two'],
  '5': ['tall', 'low', 'high', 'two'],
  '6': ['tall', 'high', 'two'],
  '7': ['tall', 'low', 'high', 'two'],
  // The upper loop of an 8 fills first.
  '8': ['tall'],
  '9': ['tall', 'low', 'two'],
};

/** Whether some digit read shows loops that it cannot have: a 3 with a loop is an 8 whose stroke glare took. */
export function loopsBelie(digits: string, shapes: LoopShape[]): boolean {
  if (shapes.length !== digits.length) return false;
  return [...digits].some((d, i) => NEVER[d]?.includes(shapes[i]!) ?? false);
}
