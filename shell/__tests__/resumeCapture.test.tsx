/*
 * Renders the app's real route tree with a capture draft already in storage and a signed-in fuel
 * driver, then expects the start route to lead to the tanker form. The storage and clock come from
 * the fake system, the session and role from the fake backend.
 */
import path from 'node:path';

import { renderRouter, waitFor } from 'expo-router/testing-library';

import { overrideSystem } from '../../platform/system';
import { CAPTURE_DRAFT_KEY } from '../../state/captureDraft';
import { createFakeAuthBackend, fakeSession, type FakeAuthBackend } from '../../testing/fakeAuthBackend';
import { createFakeSystem, type FakeSystem } from '../../testing/fakeSystem';

let mockBackend: FakeAuthBackend;
// The client sits behind a getter because mockBackend is assigned later, in beforeEach; a plain
// property would hold undefined.
jest.mock('../../backend/supabase', () => ({
  get supabase() {
    return mockBackend.client;
  },
}));

const ROUTES = path.resolve(__dirname, '../../routes');

let system: FakeSystem;
let restore: () => void;
beforeEach(() => {
  system = createFakeSystem();
  restore = overrideSystem(system);
  ['log', 'warn', 'error'].forEach((method) => jest.spyOn(console, method as 'log').mockImplementation(() => {}));
  mockBackend = createFakeAuthBackend({ session: fakeSession(), profile: { id: 'user-1', full_name: 'Dana Driver' }, roles: [{ role: 'fuel_driver' }] });
});
afterEach(() => {
  restore();
  jest.restoreAllMocks();
});

it('the start route opens the capture screen of a form the app was ended with while the camera was open', async () => {
  // Stored before rendering, since the start route looks for the draft as the app opens.
  system.storageData.set(
    CAPTURE_DRAFT_KEY,
    JSON.stringify({ kind: 'tanker', form: {}, photos: {}, pendingSlot: 'tanker_before', savedAt: system.now }),
  );
  const router = renderRouter(ROUTES, { initialUrl: '/' });
  await waitFor(() => expect(router.getSegments()).toEqual(['(tabs)', 'tanker_refill']), { timeout: 10_000 });
});
