// Under jest-expo the Expo runtime swaps the global fetch for the phone's native one, which has
// no native side here. The backend tests speak real HTTP, so they put Node's own fetch back
// (the runtime keeps the replaced global as `originalfetch`).
export function installNodeFetch(): void {
  const scope = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
  if (typeof scope.originalfetch !== 'function') throw new Error('Node fetch is not available in this environment');
  scope.fetch = scope.originalfetch;
}
