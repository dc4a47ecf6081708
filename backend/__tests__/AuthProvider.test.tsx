/*
 * Mounts AuthProvider over a backend and checks the values it publishes, through a small component
 * that stores each context value it renders with. That history lets a test look at the states in
 * between as well as the last one. Most tests use a fake backend, shaped by options, whose auth
 * events can be emitted by hand; the expired-token test runs a real client over a stubbed fetch.
 * Gates that hold back an answer put sign-outs and late replies in a fixed order.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createFakeAuthBackend, fakeSession, type FakeAuthBackendOptions } from '../../testing/fakeAuthBackend';
import { createFakeSystem, memoryStorage } from '../../testing/fakeSystem';
import { overrideSystem } from '../../platform/system';
import { AuthProvider, useAuth, type AuthContextValue } from '../AuthProvider';
import { createBackendClient, sessionStorageKey, type BackendClient } from '../createBackendClient';
import { hasRole } from '../authSession';

let restore: () => void;
beforeEach(() => {
  // Must be in place before a render: the provider's effect subscribes to the system's app state
  // as soon as it mounts.
  restore = overrideSystem(createFakeSystem());
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  restore();
  jest.restoreAllMocks();
});

/**
 * Takes a ready client, for a test that needs real token handling instead of the fake backend.
 */
function record(client: BackendClient) {
  const published: AuthContextValue[] = [];
  function Probe() {
    // Runs during render, so changes that React batches into one render leave one entry.
    published.push(useAuth());
    return null;
  }
  render(
    <AuthProvider client={client}>
      <Probe />
    </AuthProvider>,
  );
  // Looks the entry up at call time, so a call inside waitFor sees renders that came after the
  // mount. The first render has already filled the list.
  return { published, latest: () => published[published.length - 1]! };
}

/** Renders the provider and records every value it publishes. */
function mount(options: FakeAuthBackendOptions) {
  const backend = createFakeAuthBackend(options);
  const published: AuthContextValue[] = [];
  function Probe() {
    published.push(useAuth());
    return null;
  }
  render(
    <AuthProvider client={backend.client}>
      <Probe />
    </AuthProvider>,
  );
  const latest = () => published[published.length - 1]!;
  return { backend, published, latest };
}

describe('AuthProvider session check', () => {
  it('without a stored session ends loading with everything empty and reads nothing', async () => {
    const { latest, backend } = mount({ session: null });
    // The stored session is read asynchronously, so the first published value is still the initial
    // one.
    expect(latest().loading).toBe(true);
    await waitFor(() => expect(latest().loading).toBe(false));
    expect(latest()).toMatchObject({ session: null, user: null, profile: null, userRole: null });
    expect(backend.reads).toEqual([]);
  });

  it('with a session reads profile then role', async () => {
    const profile = { id: 'user-1', full_name: 'Dana Driver', phone: '+971500000001' };
    const { latest, backend } = mount({ session: fakeSession(), profile, roles: [{ role: 'fuel_driver' }] });
    await waitFor(() => expect(latest().loading).toBe(false));
    expect(latest().user?.id).toBe('user-1');
    expect(latest().profile).toEqual(profile);
    expect(latest().userRole).toBe('fuel_driver');
    // The order is fixed because fetchUserData awaits the profile before it asks for the role.
    expect(backend.reads).toEqual(['profiles', 'user_roles']);
  });

  it('when the profile read fails stays signed in, logs, and does not read the role', async () => {
    const { latest, backend } = mount({ session: fakeSession(), profile: new Error('Network request failed') });
    await waitFor(() => expect(latest().loading).toBe(false));
    expect(latest().session).not.toBeNull();
    expect(latest().profile).toBeNull();
    expect(latest().userRole).toBeNull();
    // Both reads share one try block, so the profile's error skips the role read.
    expect(backend.reads).toEqual(['profiles']);
    expect(console.log).toHaveBeenCalledWith('Error fetching user data:', expect.anything());
  });

  // No row gives a null role without an error. Two rows make maybeSingle answer with an error,
  // which is thrown after the profile was set, so the profile stays.
  it.each([
    ['no role row', []],
    ['two role rows (a zero-or-one read fails)', [{ role: 'fuel_driver' }, { role: 'site_supervisor' }]],
  ])('with %s keeps the profile and has no role', async (_name, roles) => {
    const { latest } = mount({ session: fakeSession(), profile: { id: 'user-1', full_name: 'Dana' }, roles });
    await waitFor(() => expect(latest().loading).toBe(false));
    expect(latest().profile?.full_name).toBe('Dana');
    expect(latest().userRole).toBeNull();
    expect(latest().hasRole('fuel_driver')).toBe(false);
    // A missing role is refused before the list is looked at.
    expect(latest().hasRole([])).toBe(false);
  });

  it('sign-out clears profile and role in the same change that clears the session', async () => {
    const { latest, published, backend } = mount({
      session: fakeSession(),
      profile: { id: 'user-1', full_name: 'Dana' },
      roles: [{ role: 'fuel_driver' }],
    });
    // Without this wait the role might not be loaded yet, and the test could pass with nothing to
    // clear.
    await waitFor(() => expect(latest().userRole).toBe('fuel_driver'));
    await act(async () => {
      await latest().signOut();
    });
    await waitFor(() => expect(latest().session).toBeNull());
    // A second, local sign-out follows only when the first one answers with an error.
    expect(backend.signOutCalls).toHaveLength(1);
    expect(latest()).toMatchObject({ user: null, profile: null, userRole: null, loading: false });
    // Searches the whole history, as a half-cleared state could last for a single render. The
    // initial value does not match, since its profile and role are null too.
    const halfSignedOut = published.filter((value) => value.session === null && (value.profile || value.userRole));
    expect(halfSignedOut).toEqual([]);
  });

  it('a sign-in change reads the new user data; loading never goes back to true', async () => {
    const { latest, published, backend } = mount({ session: null, profile: { id: 'user-1', full_name: 'Dana' } });
    await waitFor(() => expect(latest().loading).toBe(false));
    // signIn itself sets no state; the new user arrives through the auth-state change.
    const result = await act(() => latest().signIn('driver1@example.com', 'demo-password'));
    expect(result).toEqual({});
    await waitFor(() => expect(latest().profile?.full_name).toBe('Dana'));
    expect(backend.signInCalls).toEqual([{ email: 'driver1@example.com', password: 'demo-password' }]);
    // Skips the values from before the first check was done: for loading values true, false, false
    // the slice starts at index 1.
    const firstDone = published.findIndex((value) => !value.loading);
    expect(published.slice(firstDone).every((value) => !value.loading)).toBe(true);
  });

  it('signIn returns the backend error instead of throwing', async () => {
    const { latest } = mount({ session: null, signInError: { message: 'Invalid login credentials', status: 400 } });
    await waitFor(() => expect(latest().loading).toBe(false));
    const result = await act(() => latest().signIn('driver1@example.com', 'wrong'));
    expect(result.error?.message).toBe('Invalid login credentials');
  });
});

describe('AuthProvider on a poor or no network', () => {
  it('a profile read that has not answered does not hold the start: the session opens at once', async () => {
    // This promise never settles, so loading can end only if the provider does not wait for the
    // profile.
    const { latest } = mount({ session: fakeSession(), beforeRead: () => new Promise<void>(() => undefined) });
    await waitFor(() => expect(latest().loading).toBe(false));
    expect(latest().user?.id).toBe('user-1');
    expect(latest().profile).toBeNull();
  });

  it('offline, a stored session whose access token has expired opens at once, stays, and refreshes once the network is back', async () => {
    const url = 'http://backend.test';
    const storage = memoryStorage();
    // expires_at counts seconds, not milliseconds; this token ran out ten minutes ago.
    const expired = { ...fakeSession('user-7'), expires_at: Math.floor(Date.now() / 1000) - 600 };
    // Stored under the name the client derives from the address, here sb-backend-auth-token, so
    // that both the client and readStoredSession find it.
    await storage.setItem(sessionStorageKey(url), JSON.stringify(expired));
    // The token refresh does not get through until the network is back; table reads answer with nothing.
    let networkBack = false;
    const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
    const fetch = async (input: RequestInfo | URL) => {
      if (!String(input).includes('/auth/v1/')) return json([]);
      // The client reports a fetch that throws as a retryable error, and for that kind the
      // provider keeps the stored session.
      if (!networkBack) throw new TypeError('Network request failed');
      return json({ ...fakeSession('user-7'), access_token: 'refreshed', expires_at: Math.floor(Date.now() / 1000) + 3600 });
    };
    const client = createBackendClient(url, 'anon', storage, { fetch });
    const { latest } = record(client);
    await waitFor(() => expect(latest().loading).toBe(false), { timeout: 1000 });
    expect(latest().user?.id).toBe('user-7');
    // The client's own check gives up on the refresh later; the stored session still stands.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(latest().session?.user.id).toBe('user-7');
    networkBack = true;
    // The longer limit leaves room for the client to try the refresh again by itself; nothing here
    // triggers it.
    await waitFor(() => expect(latest().session?.access_token).toBe('refreshed'), { timeout: 8000 });
    await act(async () => {
      // Unmounting the provider does not stop the client's refresh timer, so the test has to.
      await client.auth.stopAutoRefresh();
    });
  });
});

describe('a session that ends', () => {
  // The columns after the name are the expected lapsed flag and whether the test signs out through
  // the provider.
  it.each([
    ['by a refresh the server refused', true, false],
    ['by signing out', false, true],
  ])('%s is marked lapsed: %s', async (_case, lapsed, bySignOut) => {
    const { latest, backend } = mount({ session: fakeSession() });
    await waitFor(() => expect(latest().session).not.toBeNull());
    await act(async () => {
      // signOut sets the signingOut flag before it calls the client, so the SIGNED_OUT that
      // follows is no lapse. The bare event finds the flag unset and gives lapsed true.
      if (bySignOut) await latest().signOut();
      else backend.emit('SIGNED_OUT', null);
      // Lets timers already queued run inside act, among them the one that resets the signingOut
      // flag.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(latest()).toMatchObject({ session: null, lapsed });
  });
});

describe('AuthProvider sign-out races', () => {
  function gate() {
    let open!: () => void;
    // The promise runs its callback at once, so open is assigned before gate returns.
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  }

  it.each([
    ['signed out', null],
    ['signed in as another driver', fakeSession('user-2', 'driver2@example.com')],
  ])('a profile read still running when the user is %s writes nothing afterwards', async (_case, next) => {
    const held = gate();
    const profiles: Record<string, Record<string, unknown>> = { 'user-1': { id: 'user-1', full_name: 'Dana' }, 'user-2': { id: 'user-2', full_name: 'Sami' } };
    let first = true;
    const { latest, backend } = mount({
      session: fakeSession(),
      profilesById: profiles,
      roles: [{ role: 'fuel_driver' }],
      beforeRead: async () => {
        // Only reads begun while first is true wait here, which is the first user's profile read;
        // the next user's reads pass straight through.
        if (first) await held.opened;
      },
    });
    // The old read must have started before the user changes, or there would be no late answer to
    // drop.
    await waitFor(() => expect(backend.reads).toEqual(['profiles']));
    first = false;
    // Either event raises the generation, for example from 1 to 2, so the held read of run 1 no
    // longer counts as current.
    act(() => backend.emit(next ? 'SIGNED_IN' : 'SIGNED_OUT', next));
    await waitFor(() => expect(latest().loading).toBe(false));
    await act(async () => {
      held.open();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(latest().user?.id ?? null).toBe(next?.user.id ?? null);
    expect(latest().profile).toEqual(next ? profiles['user-2'] : null);
    // Both drivers get the same role row, so after a switch it is the profile check that tells
    // them apart.
    expect(latest().userRole).toBe(next ? 'fuel_driver' : null);
  });

  it('a stored-session answer that arrives after a sign-out does not sign the user in again', async () => {
    const held = gate();
    // Holds the session check open until the sign-out below has been seen.
    const { latest, backend } = mount({ session: fakeSession(), beforeSessionCheck: () => held.opened });
    act(() => backend.emit('SIGNED_OUT', null));
    await act(async () => {
      held.open();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(latest()).toMatchObject({ session: null, user: null, profile: null, loading: false });
    // The late answer is dropped before the session is opened, so no user data is requested for
    // it.
    expect(backend.reads).toEqual([]);
  });
});

describe('hasRole', () => {
  // Matching is exact, upper and lower case included, and an empty list grants nobody.
  it.each<[string | null, string | string[], boolean]>([
    [null, 'fuel_driver', false],
    [null, [], false],
    ['fuel_driver', 'fuel_driver', true],
    ['fuel_driver', 'site_supervisor', false],
    ['fuel_driver', ['site_supervisor', 'fuel_driver'], true],
    ['fuel_driver', [], false],
    ['fuel_driver', 'FUEL_DRIVER', false],
  ])('role %p asked %p gives %p', (userRole, asked, expected) => {
    expect(hasRole(userRole, asked)).toBe(expected);
  });
});

it('useAuth outside an AuthProvider fails with a clear message', () => {
  // React logs an error thrown while rendering; this keeps the expected one out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAuth(), { wrapper: ({ children }: { children: ReactNode }) => <>{children}</> })).toThrow(
    'useAuth must be used within an AuthProvider',
  );
});
