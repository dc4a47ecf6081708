/*
 * Drives the login screen through its visible texts and placeholders, with the router mocked and
 * the platform services replaced by a fake system that records alerts. Each test renders the
 * screen, fills in the two fields and presses Login, then checks three outlets: the recorded
 * alerts, the calls to `signIn` and the mocked `replace`. The fake system is installed before each
 * test and removed after it, so alerts from one test cannot appear in the next.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { overrideSystem } from '../../../platform/system';
import { createFakeSystem, type FakeSystem } from '../../../testing/fakeSystem';
import { renderScreen } from '../../../testing/render';
import { LoginScreen } from '../LoginScreen';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables whose
 * names begin with "mock", so the prefix has to stay. The variable is read when the screen calls
 * `useRouter`, by which time it is initialised.
 */
const mockReplace = jest.fn();
// With `canGoBack` false, a successful sign-in takes the `replace` branch; the way back to an
// earlier screen is not exercised here.
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace, push: jest.fn(), canGoBack: () => false, back: jest.fn() }) }));

let system: FakeSystem;
let restore: () => void;
beforeEach(() => {
  // The mock is shared by the whole file, so calls left from an earlier test would break the "not
  // called" check below.
  mockReplace.mockClear();
  system = createFakeSystem();
  restore = overrideSystem(system);
});
// Puts back the system that was current before `overrideSystem` ran.
afterEach(() => restore());

/**
 * Needs a rendered screen, since it finds the fields by placeholder in the current output.
 */
function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Enter your password'), password);
}

describe('LoginScreen', () => {
  it('shows the title, subtitle and both fields', () => {
    renderScreen(<LoginScreen />);
    expect(screen.getByText('Quillmere')).toBeOnTheScreen();
    expect(screen.getByText('Comprehensive Fuel Management')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter your password').props.secureTextEntry).toBe(true);
    expect(screen.getByPlaceholderText('Enter your email').props.autoCapitalize).toBe('none');
  });

  // One empty field is enough to stop the attempt, so each side is tried alone as well as both
  // together.
  it.each([
    ['both empty', '', ''],
    ['empty password', 'driver1@example.com', ''],
    ['empty email', '', 'demo-password'],
  ])('with %s alerts and sends nothing', async (_name, email, password) => {
    const { auth } = renderScreen(<LoginScreen />);
    fill(email, password);
    fireEvent.press(screen.getByText('Login'));
    // No waiting is needed: the handler reaches this alert before its first await.
    expect(system.alerts).toEqual([{ title: 'Error', message: 'Please fill in all fields', buttons: undefined }]);
    expect(auth.signIn).not.toHaveBeenCalled();
  });

  it('treats blanks as filled and passes the values untrimmed', async () => {
    const { auth } = renderScreen(<LoginScreen />);
    fill(' driver1@example.com ', '   ');
    fireEvent.press(screen.getByText('Login'));
    // Navigation follows the awaited `signIn`, so it has to be waited for; by then the call
    // checked below has been made.
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/(tabs)'));
    expect(auth.signIn).toHaveBeenCalledWith(' driver1@example.com ', '   ');
  });

  it('is busy while signing in: fields locked, button disabled, a second press does nothing', async () => {
    // The test keeps the promise's `resolve` in `finish`, which holds `signIn` open for as long as
    // the busy state is being examined.
    let finish: (value: { error?: { message: string } }) => void = () => {};
    const signIn = jest.fn(() => new Promise<{ error?: { message: string } }>((resolve) => (finish = resolve)));
    renderScreen(<LoginScreen />, { auth: { signIn } });
    fill('driver1@example.com', 'demo-password');
    fireEvent.press(screen.getByText('Login'));

    expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Login' })).toBeBusy();
    expect(screen.getByPlaceholderText('Enter your email').props.editable).toBe(false);
    fireEvent.press(screen.getByRole('button'));
    expect(signIn).toHaveBeenCalledTimes(1);

    // Resolving inside an async `act` lets the rest of the handler and its state updates finish
    // before the next check.
    await act(async () => finish({}));
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)');
  });

  it.each([
    ['rejected credentials', { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' }, 'The email or password is not right.'],
    ['no network', { name: 'AuthRetryableFetchError', status: 0, message: 'Failed to fetch' }, "The server could not be reached. Check the phone's connection and try again."],
    ['the rate limit', { name: 'AuthApiError', status: 429, message: 'Request rate limit reached' }, 'Too many attempts in a short time. Wait a few minutes before trying again.'],
  ])('tells the driver in plain words what went wrong on %s, and keeps the detail in the log', async (_case, error, sentence) => {
    // Keeps the expected warning out of the test output and records it for the check that the
    // original error object was logged.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const signIn = jest.fn(async () => ({ error }));
    renderScreen(<LoginScreen />, { auth: { signIn } });
    fill('driver1@example.com', 'demo-password');
    fireEvent.press(screen.getByText('Login'));
    await waitFor(() => expect(system.alerts).toHaveLength(1));
    expect(system.alerts[0]).toMatchObject({ title: 'Login Failed', message: sentence });
    expect(warn).toHaveBeenCalledWith(expect.any(String), error);
    warn.mockRestore();
  });

  it('on failure alerts "Login Failed" and keeps the typed values editable', async () => {
    const signIn = jest.fn(async () => ({ error: { message: 'Invalid login credentials' } }));
    renderScreen(<LoginScreen />, { auth: { signIn } });
    fill('driver1@example.com', 'wrong');
    fireEvent.press(screen.getByText('Login'));
    await waitFor(() => expect(system.alerts).toHaveLength(1));
    expect(system.alerts[0]).toMatchObject({ title: 'Login Failed' });
    // A failed sign-in must stay on this screen; the checks below show that the values survive and
    // the lock is lifted.
    expect(mockReplace).not.toHaveBeenCalled();
    const email = screen.getByPlaceholderText('Enter your email');
    expect(email.props.value).toBe('driver1@example.com');
    expect(email.props.editable).toBe(true);
    expect(screen.getByPlaceholderText('Enter your password').props.value).toBe('wrong');
    expect(screen.getByRole('button', { name: 'Login' })).not.toBeDisabled();
  });
});
