// Every backend request gets a deadline of its own: the phone's HTTP client has none, and a site
// link that accepts a connection and then goes silent would otherwise hold the caller for ever.

export interface RequestDeadlines {
  /** Table reads and writes, auth and everything else. */
  requestMs: number;
  /** Photo uploads to storage. */
  uploadMs: number;
  /** Calls of the recognition function. */
  recognitionMs: number;
}

export type FetchLike = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** The error a request that ran out of time fails with; callers treat it like a broken connection. */
export class RequestTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`No answer from ${new URL(url).pathname} within ${Math.round(ms / 1000)} s`);
    this.name = 'TimeoutError';
  }
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

export function deadlineFor(url: string, deadlines: RequestDeadlines): number {
  const path = (() => {
    try {
      return new URL(url).pathname;
    } catch {
      return url;
    }
  })();
  if (path.startsWith('/storage/v1/object/') && !path.startsWith('/storage/v1/object/public/')) return deadlines.uploadMs;
  if (path.startsWith('/functions/v1/')) return deadlines.recognitionMs;
  return deadlines.requestMs;
}

const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * Wraps `fetch` so that each request, its answer's body included, ends within its deadline. The
 * body is read inside the deadline, so an answer that stalls half way fails here too.
 */
export function createTimedFetch(deadlines: RequestDeadlines, base: FetchLike = (input, init) => fetch(input, init)): FetchLike {
  return async (input, init = {}) => {
    const url = urlOf(input);
    const ms = deadlineFor(url, deadlines);
    const controller = new AbortController();
    const timeout = new RequestTimeoutError(url, ms);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(timeout);
    }, ms);
    const outer = init.signal;
    const forward = () => controller.abort(outer?.reason);
    if (outer) {
      if (outer.aborted) forward();
      else outer.addEventListener('abort', forward);
    }
    try {
      const response = await base(input, { ...init, signal: controller.signal });
      const body = NO_BODY.has(response.status) ? null : await response.arrayBuffer();
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    } catch (error) {
      // The platform's abort error says nothing of why; the time-out does.
      if (timedOut) throw timeout;
      throw error;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    }
  };
}
