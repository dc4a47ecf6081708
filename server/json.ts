/** Deepest nesting of arrays and objects a request body may have; real bodies stay far below it. */
export const MAX_JSON_DEPTH = 64;

export class JsonTooDeep extends Error {
  constructor(readonly maxDepth: number) {
    super(`JSON nested deeper than ${maxDepth} levels`);
  }
}

// Counted on the text before parsing: JSON.stringify and jsonb recurse on nesting, so a deep body
// must be refused before anything walks it.
function checkDepth(text: string, maxDepth: number): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > maxDepth) throw new JsonTooDeep(maxDepth);
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
}

/** JSON.parse with a nesting limit; throws SyntaxError or JsonTooDeep. */
export function parseJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  checkDepth(text, maxDepth);
  return JSON.parse(text);
}

/** decodeURIComponent that answers null instead of throwing on bad percent-encoding. */
export function decodePathPart(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}
