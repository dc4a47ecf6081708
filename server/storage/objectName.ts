/** Why an object name is refused, or null when it is acceptable. */
export function objectNameProblem(name: string): string | null {
  // The first problem found is the one reported, so the order of checks sets the message.
  if (name.length === 0) return 'the name is empty';
  // Counts UTF-8 bytes, not characters: 400 "€" signs take 1200 bytes and are refused.
  if (Buffer.byteLength(name) > 1024) return 'the name is longer than 1024 bytes';
   
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'the name contains control characters';
  if (name.includes('\\')) return 'the name contains a backslash';
  if (name.startsWith('/')) return 'the name is an absolute path';
  for (const segment of name.split('/')) {
    // Catches "a//b" and a trailing slash, since "a/" splits into "a" and "".
    if (segment === '') return 'the name has an empty segment';
    if (segment === '.' || segment === '..') return 'the name contains "." or ".." segments';
  }
  return null;
}
