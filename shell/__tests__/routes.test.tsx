/*
 * Runs the app's real route folder in a test router, with a fake auth backend and a fake system
 * underneath. Each case first chooses a session state, then renders a start URL and waits until
 * the router settles before checking the path, the segments or the back history. The backend and
 * the system are shared variables that are replaced for the cases, so signedIn or signedOut has to
 * run before rendering.
 */
import path from 'node:path';

import { act, fireEvent, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';

import { overrideSystem } from '../../platform/system';
import { createFakeAuthBackend, fakeSession, type FakeAuthBackend } from '../../testing/fakeAuthBackend';
import { createFakeSystem, type FakeSystem } from '../../testing/fakeSystem';

/**
 * The "mock" prefix is needed: Jest moves jest.mock above the imports and lets its factory use
 * outer variables only when they are named this way.
 */
let mockBackend: FakeAuthBackend;
jest.mock('../../backend/supabase', () => ({
  // A getter reads the variable on each access, so the app gets the backend the current case
  // assigned and not the value at import time.
  get supabase() {
    return mockBackend.client;
  },
}));

const ROUTES = path.resolve(__dirname, '../../routes');

let system: FakeSystem;
let restore: () => void;
beforeEach(() => {
  system = createFakeSystem();
  // Has to happen before a case renders, because the root layout asks for the system when it is
  // loaded and again when it mounts.
  restore = overrideSystem(system);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  restore();
  jest.restoreAllMocks();
});

function signedIn() {
  mockBackend = createFakeAuthBackend({
    session: fakeSession(),
    profile: { id: 'user-1', full_name: 'Dana Driver' },
    roles: [{ role: 'fuel_driver' }],
  });
}

function signedOut() {
  // The profile exists here as well, so the missing session alone makes the difference to
  // signedIn.
  mockBackend = createFakeAuthBackend({ session: null, profile: { id: 'user-1', full_name: 'Dana Driver' } });
}

describe('start route and route table', () => {
  it('without a session the start route replaces itself with the login screen', async () => {
    signedOut();
    const router = renderRouter(ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByText('Comprehensive Fuel Management')).toBeOnTheScreen());
    expect(router.getPathname()).toBe('/login');
    // Segments keep the group name that the path leaves out: "/login" is the login screen inside
    // "(auth)".
    expect(router.getSegments()).toEqual(['(auth)', 'login']);
  });

  it('with a session it opens the tabs on Dashboard, with the five tabs in order', async () => {
    signedIn();
    const router = renderRouter(ROUTES, { initialUrl: '/' });
    // Dashboard is the group's index route, so it adds no segment of its own.
    await waitFor(() => expect(router.getSegments()).toEqual(['(tabs)']));
    for (const title of ['Dashboard', 'Asset Fuel', 'Tanker Fuel', 'Gen Fuel', 'Profile']) {
      // A title may appear both on the tab and on the screen, so more than one match is accepted.
      expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    }
  });

  it('signing in replaces the login screen with the tabs, so back cannot return to it', async () => {
    signedOut();
    const router = renderRouter(ROUTES, { initialUrl: '/(auth)/login' });
    await waitFor(() => expect(router.getSegments()).toEqual(['(auth)', 'login']));
    await waitFor(() => expect(screen.getByPlaceholderText('Enter your email')).toBeOnTheScreen());
    fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), 'driver1@example.com');
    fireEvent.changeText(screen.getByPlaceholderText('Enter your password'), 'demo-password');
    fireEvent.press(screen.getByText('Login'));
    await waitFor(() => expect(router.getSegments()).toEqual(['(tabs)']));
    // False because login was replaced; a push would have left it in the history.
    expect(testRouter.canGoBack()).toBe(false);
  });

  it('confirmed sign-out on the profile tab replaces the tabs with the login screen', async () => {
    signedIn();
    const router = renderRouter(ROUTES, { initialUrl: '/profile' });
    await waitFor(() => expect(screen.getByText('Dana Driver')).toBeOnTheScreen());
    fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    // The confirmation runs through the fake system, not a rendered button, so act is needed to
    // apply the state changes it causes.
    act(() => system.pressAlertButton('Sign Out'));
    await waitFor(() => expect(router.getSegments()).toEqual(['(auth)', 'login']));
    expect(mockBackend.signOutCalls).toHaveLength(1);
    expect(testRouter.canGoBack()).toBe(false);
  });

  it('a path that matches no route shows the not-found screen, whose link goes through the start route', async () => {
    signedOut();
    const router = renderRouter(ROUTES, { initialUrl: '/no/such/place' });
    await waitFor(() => expect(screen.getByText("This screen doesn't exist.")).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Go to home screen!'));
    // The link leads to "/", where the start route finds no session and moves on to login.
    await waitFor(() => expect(router.getPathname()).toBe('/login'));
  });

  it('"/pending-logs" without a type opens the pending-logs screen', async () => {
    signedIn();
    const router = renderRouter(ROUTES, { initialUrl: '/pending-logs' });
    await waitFor(() => expect(router.getPathname()).toBe('/pending-logs'));
    expect(router.getSearchParams()).toEqual({});
  });
});

describe('notification taps', () => {
  it('a tap on a tanker refill notification opens its pending-logs route over the dashboard', async () => {
    signedIn();
    const router = renderRouter(ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(router.getSegments()).toEqual(['(tabs)']));
    // The url in the data is pushed as it stands, so its query becomes the type parameter checked
    // below.
    act(() => system.tapNotification({ logId: 'abc', url: '/pending-logs?type=tanker' }));
    await waitFor(() => expect(router.getPathname()).toBe('/pending-logs'));
    expect(router.getSearchParams()).toEqual({ type: 'tanker' });
    // Pushed over the tabs, so back returns to them.
    expect(testRouter.canGoBack()).toBe(true);
  });

  it.each([
    ['no url', { logId: 'abc' }],
    ['an empty url', { logId: 'abc', url: '' }],
  ])('a tap with %s does nothing', async (_name, data) => {
    signedIn();
    const router = renderRouter(ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(router.getSegments()).toEqual(['(tabs)']));
    act(() => system.tapNotification(data));
    // No waiting is needed: the tap handler runs its check in the same call, and neither a missing
    // nor an empty url reaches push.
    expect(router.getPathname()).toBe('/');
  });
});

describe('group paths', () => {
  it('"/(tabs)" opens the tab bar on the Dashboard tab', async () => {
    signedIn();
    const router = renderRouter(ROUTES, { initialUrl: '/(tabs)' });
    await waitFor(() => expect(router.getSegments()).toEqual(['(tabs)']));
    expect(router.getPathname()).toBe('/');
  });
});
