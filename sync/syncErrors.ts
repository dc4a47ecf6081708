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

/** The HTTP status of a backend answer, where the client's error carries one. */
export function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { status, statusCode, context } = error as { status?: unknown; statusCode?: unknown; context?: { status?: unknown } };
  for (const candidate of [statusCode, status, context?.status]) {
    const value = typeof candidate === 'string' ? Number(candidate) : candidate;
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  }
  return undefined;
}

/**
 * A refusal that a later attempt can mend: no or an expired session (401/403), a busy or failing
 * server. The entry is failed and retried, never treated as a photo that does not exist.
 */
export function isRetryableRefusal(error: unknown): boolean {
  if (isTransportFailure(error)) return true;
  const status = statusOf(error);
  if (status === undefined) return false;
  return status === 401 || status === 403 || status === 408 || status === 429 || status >= 500;
}

/** A function or server too busy to answer now (overloaded, timed out at a gateway, rate limited). */
export function isBusyAnswer(error: unknown): boolean {
  const status = statusOf(error);
  return status === 408 || status === 429 || status === 502 || status === 503 || status === 504;
}

export function isAuthRefusal(error: unknown): boolean {
  const status = statusOf(error);
  return status === 401 || status === 403;
}

/** A refusal for now (no session, server busy): the entry fails and a later run tries again. */
export class RetryLaterError extends Error {
  constructor(cause: unknown) {
    super(messageOf(cause) ?? 'Refused by the backend, to be retried');
    this.name = 'RetryLaterError';
  }
}

/** An Error a screen can show: the server's own message, and whether a retry could ever succeed. */
export interface WriteError extends Error {
  permanent: boolean;
  code?: string;
  details?: unknown;
}

// Postgres classes 22 (data) and 23 (constraints), a denied row, an unknown column or a body the
// server cannot read: the same insert will be refused again.
const PERMANENT_CODES = new Set(['42501', '42703', '42P01', 'PGRST102', 'PGRST204', 'PGRST205']);

export function isPermanentServerError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return /^(22|23)[0-9A-Z]{3}$/.test(code) || PERMANENT_CODES.has(code);
}

export function writeErrorOf(error: unknown): WriteError {
  const permanent = isPermanentServerError(error);
  const written = new Error(messageOf(error) ?? 'The server refused the log') as WriteError;
  written.name = permanent ? 'PermanentWriteError' : 'WriteError';
  written.permanent = permanent;
  const { code, details } = (error ?? {}) as { code?: unknown; details?: unknown };
  if (typeof code === 'string') written.code = code;
  if (details !== undefined) written.details = details;
  return written;
}
