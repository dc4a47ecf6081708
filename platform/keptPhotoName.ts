// A kept photo's name starts with the time it was kept, so its age is known on every platform
// without a record of its own (a copied file's dates may be the source's).
const TIMED_NAME = /^(\d{13})-[^/]+$/;

export function keptPhotoName(keptAt: number, id: string): string {
  return `${String(Math.trunc(keptAt)).padStart(13, '0')}-${id}.jpg`;
}

/** The time a kept photo's name gives, or undefined for a name without one (kept by an older version). */
export function keptAtFromName(name: string): number | undefined {
  const match = TIMED_NAME.exec(name);
  return match ? Number(match[1]) : undefined;
}
