// Which route a start, a notification tap and a session change lead to, through the app's routes.
import path from 'node:path';

import { router as appRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { overrideSystem } from '../../platform/system';
import { createFakeAuthBackend, fakeSession, type FakeAuthBackend } from '../../testing/fakeAuthBackend';
import { createFakeSystem, type FakeSystem } from '../../testing/fakeSystem';

let mockBackend: FakeAuthBackend;
// Jest runs this call ahead of the imports, and lets the factory use an outer variable because its
// name starts with "mock". The getter puts off reading it until a test has chosen its backend.
jest.mock('../../backend/supabase', () => ({
  get supabase() {
    return mockBackend.client;
  },
}));

const ROUTES = path.resolve(__dirname, '../../routes');
let system: FakeSystem;
let restore: () => void;

/**
 * Call this before rendering, as beforeEach makes no backend. Leaving the argument out gives a
 * session for user-1, while an explicit null stays null and means signed out.
 */
function signedIn(session: ReturnType<typeof fakeSession> | null = fakeSession('user-1')) {
  mockBackend = createFakeAuthBackend({ session, profile: { id: 'user-1', full_name: 'Dana Driver' }, roles: [{ role: 'fuel_driver' }] });
}

beforeEach(() => {
  system = createFakeSystem();
  restore = overrideSystem(system);
  for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => {
  restore();
  jest.restoreAllMocks();
});

it('a notification tap that launched the app opens its list over the tabs, once', async () => {
  signedIn();
  // Set before rendering because the tap is read as launch data, not delivered as an event.
  system.launchData = { logId: 'g1', url: '/pending-logs?type=generator' };
  const router = renderRouter(ROUTES, { initialUrl: '/' });
  await waitFor(() => expect(router.getPathname()).toBe('/pending-logs'));
  expect(router.getSearchParams()).toEqual({ type: 'generator' });
  // Going back must reach the tabs, which shows that the list was pushed over them and did not
  // take their place.
  act(() => appRouter.back());
  await waitFor(() => expect(router.getSegments()).toEqual(['(tabs)']));
});

it.each(['/fuel', '/profile', '/pending-logs?type=asset', '/AddAssetModal'])('without a session, %s gives way to the login', async (url) => {
  signedIn(null);
  const router = renderRouter(ROUTES, { initialUrl: url });
  await waitFor(() => expect(router.getPathname()).toBe('/login'));
});

it('a lapsed session shows the login over the form, and signing in again returns to the form as it was', async () => {
  signedIn();
  const router = renderRouter(ROUTES, { initialUrl: '/fuel' });
  const notes = await screen.findByPlaceholderText('Notes (optional)');
  fireEvent.changeText(notes, 'meter glass cracked');

  // The server refused the token refresh: the client ends the session by itself.
  act(() => mockBackend.emit('SIGNED_OUT', null));
  await waitFor(() => expect(router.getPathname()).toBe('/login'));
  // The end of the session alone must not discard photos, as the form beneath the login may still
  // need them.
  expect(system.photos.discarded).toEqual([]);

  fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), 'driver1@example.com');
  fireEvent.changeText(screen.getByPlaceholderText('Enter your password'), 'demo-password');
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await waitFor(() => expect(router.getPathname()).toBe('/fuel'));
  // The note was typed but never submitted, so finding it again shows that the form's own state
  // outlived the login.
  expect(screen.getByPlaceholderText('Notes (optional)').props.value).toBe('meter glass cracked');
});
