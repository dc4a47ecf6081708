// Server and network failures as a driver reads them: what happened, then what is safe. The raw
// error stays for the console; callers log it beside the sentence they show.

export type FailureKind =
  | 'offline'
  | 'timeout'
  | 'rateLimited'
  | 'badCredentials'
  | 'sessionExpired'
  | 'notAllowed'
  | 'duplicate'
  | 'refused'
  | 'tooLarge'
  | 'serverTrouble'
  | 'unknown';

export interface Failure {
  kind: FailureKind;
  /** How long the server asked to wait, when it said so. */
  retryAfterSeconds?: number;
}

/** Where the failure met the driver, which decides what is safe to say about their data. */
export type Situation =
  /** Signing in: nothing of theirs is at stake. */
  | 'signIn'
  /** The log is in the phone's queue and will be sent again by itself. */
  | 'savedOnPhone'
  /** A reviewed log could not be sent; it stays in the queue, ready for review. */
  | 'keptForReview'
  /** A form (such as a new asset) was not saved; what was typed is still in it. */
  | 'notSaved';

interface ErrorFields {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  status?: unknown;
  statusCode?: unknown;
  retryAfter?: unknown;
  context?: { status?: unknown };
}

function fieldsOf(error: unknown): ErrorFields {
  if (typeof error === 'string') return { message: error };
  return typeof error === 'object' && error !== null ? (error as ErrorFields) : {};
}

function statusOf(fields: ErrorFields): number | undefined {
  for (const candidate of [fields.status, fields.statusCode, fields.context?.status]) {
    const status = typeof candidate === 'string' ? Number(candidate) : candidate;
    if (typeof status === 'number' && Number.isFinite(status) && status > 0) return status;
  }
  return undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const OFFLINE = /failed to fetch|network request failed|networkerror|load failed|fetch failed|econnrefused|enotfound|enetunreach|econnreset|socket hang up/i;
const REFUSED = /violates (check|foreign key|not-null) constraint|invalid input syntax|out of range/i;
const TIMEOUT = /timed? ?out|timeout|aborted|statement cancel/i;

/** Sorts any thrown value or `error` member of a backend result into one kind of failure. */
export function classifyFailure(error: unknown): Failure {
  const fields = fieldsOf(error);
  const name = text(fields.name);
  const message = text(fields.message);
  const code = text(fields.code);
  const status = statusOf(fields);

  if (status === 429 || code === 'over_request_rate_limit' || /rate limit/i.test(message)) {
    const seconds = typeof fields.retryAfter === 'number' ? fields.retryAfter : Number(/(\d+)\s*s(?:ec|econds?)?\b/i.exec(message)?.[1]);
    return Number.isFinite(seconds) && seconds > 0 ? { kind: 'rateLimited', retryAfterSeconds: seconds } : { kind: 'rateLimited' };
  }
  if (name === 'AbortError' || name === 'TimeoutError' || status === 408 || status === 504 || code === '57014' || TIMEOUT.test(message)) {
    return { kind: 'timeout' };
  }
  if (name === 'AuthRetryableFetchError' || name === 'FunctionsFetchError' || OFFLINE.test(message)) return { kind: 'offline' };
  if (code === 'invalid_credentials' || /invalid login credentials/i.test(message)) return { kind: 'badCredentials' };
  if (
    status === 401 ||
    code === 'PGRST301' ||
    code === 'PGRST303' ||
    name === 'AuthSessionMissingError' ||
    /jwt expired|refresh token|session.*(missing|expired)/i.test(message)
  ) {
    return { kind: 'sessionExpired' };
  }
  if (code === '23505' || /duplicate key|already exists/i.test(message)) return { kind: 'duplicate' };
  if (status === 403 || code === '42501' || /row-level security|permission denied/i.test(message)) return { kind: 'notAllowed' };
  if (status === 413 || /too large|exceeded the maximum/i.test(message)) return { kind: 'tooLarge' };
  if ((status !== undefined && status >= 500) || /^(08|53|57|58|XX)/.test(code)) return { kind: 'serverTrouble' };
  if ((status !== undefined && status >= 400) || /^(22|23)/.test(code) || /^PGRST/.test(code) || REFUSED.test(message)) return { kind: 'refused' };
  return { kind: 'unknown' };
}

function waitText(seconds: number | undefined): string {
  if (seconds === undefined) return 'a few minutes';
  if (seconds < 60) return seconds === 1 ? '1 second' : `${Math.ceil(seconds)} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The first sentence: what happened. */
export function whatHappened(failure: Failure): string {
  switch (failure.kind) {
    case 'offline':
      return 'The server could not be reached.';
    case 'timeout':
      return 'The server took too long to answer.';
    case 'rateLimited':
      return `Too many attempts in a short time. Wait ${waitText(failure.retryAfterSeconds)} before trying again.`;
    case 'badCredentials':
      return 'The email or password is not right.';
    case 'sessionExpired':
      return 'Your sign-in has expired. Sign out and sign in again.';
    case 'notAllowed':
      return 'The server did not allow this for your account.';
    case 'duplicate':
      return 'The server already has this record.';
    case 'refused':
      return 'The server did not accept the values.';
    case 'tooLarge':
      return 'A photo is too large for the server.';
    case 'serverTrouble':
      return 'The server has a problem right now.';
    case 'unknown':
      return 'Something went wrong.';
  }
}

const NETWORK_KINDS: readonly FailureKind[] = ['offline', 'timeout', 'serverTrouble', 'rateLimited'];

/** The second sentence: what is safe, and what the driver can do. */
export function whatIsSafe(situation: Situation, failure: Failure): string {
  const network = NETWORK_KINDS.includes(failure.kind);
  switch (situation) {
    case 'signIn':
      if (failure.kind === 'offline' || failure.kind === 'timeout') return "Check the phone's connection and try again.";
      if (failure.kind === 'rateLimited' || failure.kind === 'badCredentials') return '';
      return 'Try again in a moment.';
    case 'savedOnPhone':
      return network
        ? 'Saved on this phone; it will be sent when the connection is back.'
        : 'Saved on this phone; it will be sent when the server accepts it.';
    case 'keptForReview':
      return network
        ? 'The log is still on this phone, ready for review; send it again when the connection is back.'
        : 'The log is still on this phone, ready for review; correct it or ask your supervisor.';
    case 'notSaved':
      return network
        ? 'Nothing was saved; what you typed is still here. Try again when the connection is back.'
        : 'Nothing was saved; what you typed is still here.';
  }
}

/** What the driver is told of a failure in a situation: what happened, then what is safe. */
export function userMessage(error: unknown, situation: Situation): string {
  const failure = classifyFailure(error);
  return [whatHappened(failure), whatIsSafe(situation, failure)].filter((part) => part !== '').join(' ');
}
