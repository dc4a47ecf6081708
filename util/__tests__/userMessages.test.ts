/*
 * Checks how raw errors become a failure kind, and how that kind and the situation become the
 * sentence a user reads. The ERRORS table serves twice: classifyFailure must give the listed kind
 * for each entry, and userMessage must turn the same entries into text without server wording. The
 * shapes vary on purpose between Error objects, plain objects, a bare string and undefined, since
 * a caller may catch any of them. A new kind of failure is best added to that table, where both
 * checks pick it up.
 */
import { classifyFailure, userMessage, type FailureKind, type Situation } from '../userMessages';

// Errors as the app meets them: thrown by fetch, returned by supabase-js's auth, REST, storage
// and functions clients, or made by the app's own time-outs.
const ERRORS: [string, unknown, FailureKind][] = [
  ['browser fetch with no network', new TypeError('Failed to fetch'), 'offline'],
  ['React Native fetch with no network', new TypeError('Network request failed'), 'offline'],
  ['auth client that could not reach the server', Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }), 'offline'],
  ['functions client that could not reach the server', Object.assign(new Error('Failed to send a request to the Edge Function'), { name: 'FunctionsFetchError' }), 'offline'],
  ['an aborted request (the app\'s own time-out)', Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }), 'timeout'],
  ['a gateway time-out', { message: 'upstream request timeout', status: 504 }, 'timeout'],
  ['a cancelled statement', { code: '57014', message: 'canceling statement due to statement timeout' }, 'timeout'],
  ['sign-in rate limit', { name: 'AuthApiError', status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' }, 'rateLimited'],
  ['rejected credentials', { name: 'AuthApiError', status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' }, 'badCredentials'],
  ['an expired token', { code: 'PGRST303', message: 'JWT expired' }, 'sessionExpired'],
  ['a missing session', Object.assign(new Error('Auth session missing!'), { name: 'AuthSessionMissingError' }), 'sessionExpired'],
  ['row-level security', { code: '42501', message: 'new row violates row-level security policy for table "fuel_events"' }, 'notAllowed'],
  ['a forbidden storage write', { name: 'StorageApiError', statusCode: '403', message: 'new row violates row-level security policy' }, 'notAllowed'],
  ['a unique index', { code: '23505', message: 'duplicate key value violates unique constraint "assets_identifier_key"' }, 'duplicate'],
  ['a check constraint', { code: '23514', message: 'new row for relation "fuel_events" violates check constraint' }, 'refused'],
  ['a bad number', { code: '22P02', message: 'invalid input syntax for type numeric: "abc"' }, 'refused'],
  ['an unknown column', { code: 'PGRST204', message: "Could not find the 'x' column of 'assets'" }, 'refused'],
  ['a photo over the bucket limit', { name: 'StorageApiError', statusCode: '413', message: 'The object exceeded the maximum allowed size' }, 'tooLarge'],
  ['a function that failed on the server', { name: 'FunctionsHttpError', message: 'Edge Function returned a non-2xx status code', context: { status: 500 } }, 'serverTrouble'],
  ['a database that is down', { code: '08006', message: 'connection failure' }, 'serverTrouble'],
  ['nothing useful', { foo: 1 }, 'unknown'],
  ['a bare text', 'boom', 'unknown'],
  ['nothing at all', undefined, 'unknown'],
];

describe('classifyFailure', () => {
  // Similar failures arrive in different shapes. A row-level security refusal comes once with code
  // 42501 and once with only a statusCode of '403', a string rather than a number, and both must
  // give notAllowed. An abort is told by its name and counts as a time-out, not as being offline.
  it.each(ERRORS)('%s', (_case, error, kind) => {
    // Compares the kind alone, so any other member of the result goes unchecked here; the
    // rate-limit test below covers the wait.
    expect(classifyFailure(error).kind).toBe(kind);
  });

  // The wait may stand in the message text or in a retryAfter member, and both are taken as
  // seconds.
  it.each([
    ['a wait in the message', { status: 429, message: 'Request rate limit reached, retry after 90 seconds' }, 90],
    ['a wait as a member', { status: 429, message: 'Request rate limit reached', retryAfter: 30 }, 30],
    ['no wait given', { status: 429, message: 'Request rate limit reached' }, undefined],
  ])('a rate limit with %s', (_case, error, seconds) => {
    // When no wait is given, the expected object has no retryAfterSeconds at all; toEqual would
    // also accept the member holding undefined.
    expect(classifyFailure(error)).toEqual({ kind: 'rateLimited', ...(seconds === undefined ? {} : { retryAfterSeconds: seconds }) });
  });
});

describe('userMessage', () => {
  const rls = { code: '42501', message: 'new row violates row-level security policy for table "fuel_events"' };
  const offline = new TypeError('Failed to fetch');
  // The first half of a sentence follows the failure and the rest the situation, so one network
  // error reads differently at sign-in, for a queued log and for a new asset. A wait is told in
  // whole minutes, rounded up: 61 seconds become 2 minutes, since 1 would send the user back too
  // early. Without a known wait the text says "a few minutes".
  it.each<[string, unknown, Situation, string]>([
    ['a refused write of a queued log', rls, 'savedOnPhone', 'The server did not allow this for your account. Saved on this phone; it will be sent when the server accepts it.'],
    ['a queued log without a network', offline, 'savedOnPhone', 'The server could not be reached. Saved on this phone; it will be sent when the connection is back.'],
    ['sign-in without a network', offline, 'signIn', "The server could not be reached. Check the phone's connection and try again."],
    ['rejected credentials', { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' }, 'signIn', 'The email or password is not right.'],
    ['a sign-in rate limit', { status: 429, message: 'Request rate limit reached' }, 'signIn', 'Too many attempts in a short time. Wait a few minutes before trying again.'],
    ['a rate limit with a wait', { status: 429, message: 'Request rate limit reached', retryAfter: 61 }, 'signIn', 'Too many attempts in a short time. Wait 2 minutes before trying again.'],
    ['a reviewed log that timed out', { name: 'AbortError', message: 'aborted' }, 'keptForReview', 'The server took too long to answer. The log is still on this phone, ready for review; send it again when the connection is back.'],
    ['a reviewed log the server refused', { code: '23514', message: 'check' }, 'keptForReview', 'The server did not accept the values. The log is still on this phone, ready for review; correct it or ask your supervisor.'],
    ['a new asset the server already has', { code: '23505', message: 'duplicate key' }, 'notSaved', 'The server already has this record. Nothing was saved; what you typed is still here.'],
    ['a new asset without a network', offline, 'notSaved', 'The server could not be reached. Nothing was saved; what you typed is still here. Try again when the connection is back.'],
  ])('%s', (_case, error, situation, sentence) => {
    const message = userMessage(error, situation);
    // Compares the full sentence, so a change of wording in userMessages must be made here too.
    expect(message).toBe(sentence);
  });

  it('never shows the raw server text', () => {
    // Pairs each of the 23 errors with the four situations below, 92 messages in all, including
    // the errors that classify as unknown.
    for (const [, error] of ERRORS) {
      for (const situation of ['signIn', 'savedOnPhone', 'keptForReview', 'notSaved'] as const) {
        const message = userMessage(error, situation);
        // These fragments come from the messages and codes in ERRORS. An error added there with
        // other server wording needs its own fragment here, or a leak of it would go unnoticed.
        expect(message).not.toMatch(/row-level|duplicate key|Failed to fetch|JWT|PGRST|non-2xx|constraint/);
        // Guards against an empty or stub message, which would pass the pattern check above.
        expect(message.length).toBeGreaterThan(10);
      }
    }
  });
});
