/**
 * The compact id of a normal tanker or generator entry: the time in milliseconds in base 36,
 * followed by the base-36 digits of a random fraction.
 */
export function createEntryId(now: number = Date.now(), random: () => number = Math.random): string {
  const fraction = random().toString(36).slice(2);
  return Math.floor(now).toString(36) + fraction;
}
