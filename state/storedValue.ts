/**
 * The value as it will read back from storage: members holding undefined are left out and
 * numbers that JSON cannot carry (NaN, infinities) become null. Memory holds the same form, so
 * a store loaded afresh equals the one in memory.
 */
export function toStoredValue<T>(value: T): T {
  return convert(value) as T;
}

function convert(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : convert(item)));
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (member !== undefined) out[key] = convert(member);
    }
    return out;
  }
  return value;
}
