/*
 * Turns the text of query parameters and the Prefer header into small typed values for the SQL
 * side. Each parser accepts a narrow grammar and throws a 400 for what falls outside it, except
 * that unknown preferences are passed over. Select lists are parsed recursively, one call for each
 * level of embedding. Only the form is judged here; whether a table or column exists is decided
 * later.
 */
import { badRequest } from './errors';
import { LIMITS, type RestLimits, tooMuch } from './limits';

/**
 * One entry of a select list. An embed holds a list of its own, so a parsed select is a tree.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; join: 'left' | 'inner'; items: SelectItem[] };

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Splits at commas outside parentheses: `id,site(name,city),qty` gives `id`, `site(name,city)` and
 * `qty`. Empty pieces are kept and refused later by the name check.
 */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once, because text such as `a),(b` is back at depth 0 by its end and would pass
      // the final test.
      if (depth < 0) throw badRequest('"failed to parse select parameter (' + text + ')"', 'unbalanced parentheses', 'PGRST100');
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0) throw badRequest('"failed to parse select parameter (' + text + ')"', 'unbalanced parentheses', 'PGRST100');
  parts.push(text.slice(start));
  return parts;
}

function selectError(select: string, details: string) {
  return badRequest(`"failed to parse select parameter (${select})"`, details, 'PGRST100');
}

// Names are checked against the catalogue later; here only the shape is checked, so anything
// outside the supported forms (casts, JSON paths, quoted names, spread) is refused, not guessed.
export function parseSelect(select: string, limits: RestLimits = LIMITS, depth = 0): SelectItem[] {
  // Measured once on the outermost text; the inner lists are slices of it and cannot be longer.
  if (depth === 0 && select.length > limits.selectLength) {
    throw tooMuch(`The select parameter is longer than ${limits.selectLength} characters`);
  }
  // The outermost list is depth 0, so with a limit of 2 `a(b(c))` passes and the innermost list of
  // `a(b(c(d)))`, at depth 3, is refused.
  if (depth > limits.embedDepth) throw tooMuch(`Embeds are nested more than ${limits.embedDepth} levels deep`);
  const text = select.replace(/\s+/g, '');
  // An empty list means all columns, inside an embed too: `site()` is read like `site(*)`.
  if (text === '') return [{ kind: 'star' }];
  const parts = splitTopLevel(text);
  if (parts.length > limits.selectItems) throw tooMuch(`A select list has more than ${limits.selectItems} items`);
  const items = parts.map((part): SelectItem => {
    if (part === '*') return { kind: 'star' };
    // `place:sites!inner(name)` splits into alias `place`, name `sites`, mark `inner` and the
    // inner list `name`.
    const open = part.indexOf('(');
    const head = open === -1 ? part : part.slice(0, open);
    let alias: string | undefined;
    let rest = head;
    // Only the first colon ends an alias. A cast such as `made::date` leaves `:date` as the rest,
    // which fails the name check.
    const colon = head.indexOf(':');
    if (colon !== -1) {
      alias = head.slice(0, colon);
      rest = head.slice(colon + 1);
      if (!NAME.test(alias)) throw selectError(select, `unsupported alias or cast in "${part}"`);
    }
    const [name, ...marks] = rest.split('!');
    if (!name || !NAME.test(name)) throw selectError(select, `unsupported item "${part}"`);
    if (open === -1) {
      if (marks.length > 0) throw selectError(select, `"${part}" marks a column as an embed`);
      return { kind: 'column', name, alias };
    }
    // Catches text after the closing parenthesis, as in `a(b)c`.
    if (!part.endsWith(')')) throw selectError(select, `unsupported item "${part}"`);
    let join: 'left' | 'inner' = 'left';
    let hint: string | undefined;
    // Marks may come in either order. At most one can be a hint, and the last `inner` or `left`
    // decides the join.
    for (const mark of marks) {
      if (mark === 'inner' || mark === 'left') join = mark;
      else if (NAME.test(mark) && hint === undefined) hint = mark;
      else throw selectError(select, `unsupported embed mark "!${mark}"`);
    }
    const inner = part.slice(open + 1, -1);
    return { kind: 'embed', name, alias, hint, join, items: parseSelect(inner, limits, depth + 1) };
  });
  // Counted only at the outermost level, where the whole tree is known, so embeds spread over
  // several branches count together.
  if (depth === 0 && countEmbeds(items) > limits.embeds) throw tooMuch(`The request has more than ${limits.embeds} embeds`);
  return items;
}

/**
 * Counts embeds at each level: `a(b(c),d),e` has two, `a` and `b`.
 */
function countEmbeds(items: SelectItem[]): number {
  return items.reduce((n, i) => (i.kind === 'embed' ? n + 1 + countEmbeds(i.items) : n), 0);
}

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'is';

export interface Filter {
  column: string;
  op: FilterOp;
  negate: boolean;
  value: string;
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'is']);

/**
 * Reads `not.gte.1.5` as a negated `gte` with the value `1.5`. Only the first dot after `not.`
 * separates, so the value may contain dots; it may also be empty, and it stays a string.
 */
export function parseFilter(column: string, raw: string): Filter {
  if (!NAME.test(column)) {
    throw badRequest(`"failed to parse filter (${column})"`, 'only filters on the table\'s own columns are supported');
  }
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot === -1 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot === -1 || !OPS.has(op)) {
    throw badRequest(`"failed to parse filter (${raw})" (line 1, column 1)`, `unsupported operator in "${raw}"`, 'PGRST100');
  }
  const value = rest.slice(dot + 1);
  // `is` takes one of four fixed words, in upper or lower case. The word is passed on as typed.
  if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw badRequest(`"failed to parse filter (${raw})"`, 'is takes null, true, false or unknown', 'PGRST100');
  }
  return { column, op, negate, value };
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/**
 * Reads `day.desc.nullslast,id` as two terms, the second ascending. If modifiers contradict each
 * other the last one holds, and an empty term is refused.
 */
export function parseOrder(raw: string): OrderTerm[] {
  return raw.split(',').map((term) => {
    const [column, ...mods] = term.split('.');
    if (!column || !NAME.test(column)) throw badRequest(`"failed to parse order (${raw})"`, `unsupported term "${term}"`);
    const out: OrderTerm = { column, descending: false };
    for (const mod of mods) {
      if (mod === 'asc') out.descending = false;
      else if (mod === 'desc') out.descending = true;
      else if (mod === 'nullsfirst') out.nulls = 'first';
      else if (mod === 'nullslast') out.nulls = 'last';
      else throw badRequest(`"failed to parse order (${raw})"`, `unsupported modifier "${mod}"`);
    }
    return out;
  });
}

export function parseCount(name: string, raw: string): number {
  // Allows digits only, nine at most, so the result is a whole number from 0 to 999,999,999.
  // `planRead` writes it straight into the SQL text and relies on this.
  if (!/^\d{1,9}$/.test(raw)) throw badRequest(`"failed to parse ${name} parameter (${raw})"`, null, 'PGRST100');
  return Number(raw);
}

/** `columns=` as supabase-js sends it: `"a","b"` or a plain comma list. */
export function parseColumns(raw: string): string[] {
  return raw.split(',').map((part) => {
    // Quotes are removed only as a pair around the name, and what is left must still be a plain
    // name.
    const name = part.trim().replace(/^"(.*)"$/, '$1');
    if (!NAME.test(name)) throw badRequest(`"failed to parse columns parameter (${raw})"`, null, 'PGRST100');
    return name;
  });
}

export interface Preferences {
  returnMode: 'minimal' | 'representation' | 'headers-only';
  resolution?: 'ignore-duplicates' | 'merge-duplicates';
  missingDefault: boolean;
}

/**
 * A missing header gives a minimal return and no resolution. If a preference is repeated with
 * different values, the last one counts.
 */
export function parsePrefer(values: string | string[] | undefined): Preferences {
  const prefs: Preferences = { returnMode: 'minimal', missingDefault: false };
  const all = (Array.isArray(values) ? values.join(',') : (values ?? '')).split(',').map((s) => s.trim());
  for (const pref of all) {
    if (pref === 'return=representation') prefs.returnMode = 'representation';
    else if (pref === 'return=minimal') prefs.returnMode = 'minimal';
    else if (pref === 'return=headers-only') prefs.returnMode = 'headers-only';
    else if (pref === 'resolution=ignore-duplicates') prefs.resolution = 'ignore-duplicates';
    else if (pref === 'resolution=merge-duplicates') prefs.resolution = 'merge-duplicates';
    else if (pref === 'missing=default') prefs.missingDefault = true;
    // Other preferences (count, tx, timezone) are ignored like PostgREST does without handling=strict.
  }
  return prefs;
}
