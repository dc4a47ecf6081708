// How the sync engine tells failures apart: a request that never reached the backend fails the
// entry for a later retry; the rest is decided where the failure happens.

/**
 * A request that never reached the backend (no route, server down). Such a failure fails the
 * entry so that the next run retries it, rather than leaving it ready for review with nothing read.
 */
export class BackendUnreachableError extends Error {
  constructor(cause: unknown) {
    super(messageOf(cause) ?? 'Backend unreachable');
    this.name = 'BackendUnreachableError';
  }
}

export function messageOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.message || undefined;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || undefined;
  }
  return undefined;
}

export function isTransportFailure(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'StorageUnknownError' || name === 'FunctionsFetchError';
}
