import type { PgError } from '../db/database';

export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** An answer in PostgREST's error shape, thrown from anywhere in a request. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  get body(): RestErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const badRequest = (message: string, details: string | null = null, code = 'PGRST100') =>
  new RestError(400, code, message, details);

// PostgREST's mapping of SQLSTATE to HTTP status, for the codes this backend can produce.
function statusFor(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '40001' || code === '40P01') return 409;
  if (code === '53300' || code === '57014') return code === '57014' ? 500 : 503;
  // A value past a built-in limit (more array dimensions than PostgreSQL keeps) is the caller's.
  if (code === '54000') return 400;
  if (/^(08|53|54|57)/.test(code)) return 503;
  if (/^(22|23|42|P0)/.test(code)) return 400;
  return 500;
}

export function restErrorFromPg(error: PgError, anonymous: boolean): RestError {
  return new RestError(
    statusFor(error.code, anonymous),
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}
