/*
 * Checks the profile screen through its rendered text and its sign-out dialog, and `roleText` on
 * its own. Each test renders with its own auth values, while a fake system records the alerts and
 * lets a test press their buttons. The router mock, the fake system and the log store live outside
 * the single tests, so they are reset between them or by the test that fills them.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { User } from '@supabase/supabase-js';

import { overrideSystem } from '../../../platform/system';
import { createFakeSystem, type FakeSystem } from '../../../testing/fakeSystem';
import { renderScreen } from '../../../testing/render';
import { fuelLogStore } from '../../../state/fuelLogStore';
import { ProfileScreen } from '../ProfileScreen';
import { roleText } from '../roleText';

const mockReplace = jest.fn();
// Jest hoists this call above the imports and lets the factory refer to outer variables only when
// their names start with `mock`. `mockReplace` is read only when `useRouter` runs, by which time
// it is initialised.
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace, push: jest.fn() }) }));

let system: FakeSystem;
let restore: () => void;
beforeEach(() => {
  // The mock is shared by the whole file; calls left from one test would break the checks that no
  // navigation happened.
  mockReplace.mockClear();
  system = createFakeSystem();
  restore = overrideSystem(system);
});
afterEach(() => restore());

/**
 * The cast allows a partial user: the screen reads only `id`, to count the logs, and `email`.
 */
const user = { id: 'user-1', email: 'driver1@example.com' } as User;

describe('role text', () => {
  // The third case pins that only the first underscore is replaced: `site_fuel_supervisor` keeps
  // its second one.
  it.each([
    [null, 'No role assigned'],
    ['fuel_driver', 'fuel driver'],
    ['site_fuel_supervisor', 'site fuel_supervisor'],
    ['admin', 'admin'],
  ])('%p is shown as %p', (role, text) => expect(roleText(role)).toBe(text));
});

describe('ProfileScreen', () => {
  it('shows name, role in capitals in the pill and as written in the row, email and phone', () => {
    renderScreen(<ProfileScreen />, {
      auth: { user, userRole: 'site_fuel_supervisor', profile: { id: 'user-1', full_name: 'Dana Driver', phone: '+971 50 111' } },
    });
    expect(screen.getByText('Dana Driver')).toBeOnTheScreen();
    // Text queries match the full string and its case, so the pill and the row are found
    // separately although they show the same role.
    expect(screen.getByText('SITE FUEL_SUPERVISOR')).toBeOnTheScreen();
    expect(screen.getByText('site fuel_supervisor')).toBeOnTheScreen();
    expect(screen.getByText('driver1@example.com')).toBeOnTheScreen();
    expect(screen.getByText('Phone')).toBeOnTheScreen();
    expect(screen.getByText('+971 50 111')).toBeOnTheScreen();
    expect(screen.getByText('Account Information')).toBeOnTheScreen();
    expect(screen.getByText('Quillmere v1.0.0')).toBeOnTheScreen();
  });

  it.each([
    ['no phone member', { id: 'user-1', full_name: 'Dana' }],
    ['an empty phone', { id: 'user-1', full_name: 'Dana', phone: '' }],
    ['a null phone', { id: 'user-1', full_name: 'Dana', phone: null }],
  ])('with %s shows no Phone row', (_name, profile) => {
    renderScreen(<ProfileScreen />, { auth: { user, profile } });
    // `queryByText` returns null when nothing matches, where `getByText` would throw.
    expect(screen.queryByText('Phone')).toBeNull();
  });

  it('without a role shows "No role assigned" in the pill and the row, as written', () => {
    renderScreen(<ProfileScreen />, { auth: { user, profile: null, userRole: null } });
    expect(screen.getAllByText('No role assigned')).toHaveLength(2);
  });

  it('asks before signing out; Cancel stays on the tab', () => {
    const { auth } = renderScreen(<ProfileScreen />, { auth: { user } });
    fireEvent.press(screen.getByText('Sign Out'));
    const alert = system.alerts[0]!;
    expect(alert.title).toBe('Sign Out');
    // Comparing the whole message also proves that no warning precedes the question when nothing
    // is unsent.
    expect(alert.message).toBe('Are you sure you want to sign out?');
    expect(alert.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Sign Out', 'destructive'],
    ]);
    system.pressAlertButton('Cancel');
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(mockReplace).not.toHaveBeenCalled();
  });

  it.each([
    ['two unsent logs of this driver', ['mine', 'mine', 'theirs'], 'You have 2 logs not yet sent. They are kept on this phone and sent when you sign in again.\n\nAre you sure you want to sign out?'],
    ['only another driver\'s logs', ['theirs'], 'Are you sure you want to sign out?'],
  ])('with %s, the sign-out question says so', (_case, owners, message) => {
    // Owners become driver ids: `mine, mine, theirs` queues two logs for `user-1` and one for
    // `driver-other`, so the message must say 2, not 3.
    fuelLogStore.setState({
      queue: owners.map((owner, i) => ({
        id: `log-${i}`,
        status: 'PENDING_UPLOAD' as const,
        retryCount: 0,
        manualData: { driverId: owner === 'mine' ? user.id : 'driver-other', tankerId: 't1' },
        localMedia: {},
      })),
    });
    renderScreen(<ProfileScreen />, { auth: { user } });
    fireEvent.press(screen.getByText('Sign Out'));
    expect(system.alerts[0]!.message).toBe(message);
    // The store outlives the test, so the queue is emptied for the tests that follow.
    fuelLogStore.setState({ queue: [] });
  });

  it('confirmed sign-out waits for it and then replaces the route with the login', async () => {
    const { auth } = renderScreen(<ProfileScreen />, { auth: { user } });
    fireEvent.press(screen.getByText('Sign Out'));
    system.pressAlertButton('Sign Out');
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    // `signOut` is called during the press, but the navigation follows in a promise callback,
    // hence the wait.
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/(auth)/login'));
  });

  it('a sign-out that throws leaves the screen where it is', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    // Being async, the function turns the throw into a rejected promise, which is what the
    // screen's `catch` handles.
    const signOut = jest.fn(async () => {
      throw new Error('storage failed');
    });
    renderScreen(<ProfileScreen />, { auth: { user, signOut } });
    fireEvent.press(screen.getByText('Sign Out'));
    system.pressAlertButton('Sign Out');
    await waitFor(() => expect(signOut).toHaveBeenCalled());
    // Waiting for the call alone would not show that navigation stayed away; a timer turn lets the
    // pending promise callbacks finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mockReplace).not.toHaveBeenCalled();
    // The one alert is the confirmation itself: the failure raises no second dialog.
    expect(system.alerts).toHaveLength(1);
  });
});
