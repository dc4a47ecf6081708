import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { overrideSystem } from '../../../platform/system';
import { createFakeSystem, type FakeSystem } from '../../../testing/fakeSystem';
import { renderScreen } from '../../../testing/render';
import { LoginScreen } from '../LoginScreen';

const mockReplace = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace, push: jest.fn(), canGoBack: () => false, back: jest.fn() }) }));

let system: FakeSystem;
let restore: () => void;
beforeEach(() => {
  mockReplace.mockClear();
  system = createFakeSystem();
  restore = overrideSystem(system);
});
afterEach(() => restore());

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

  it.each([
    ['both empty', '', ''],
    ['empty password', 'driver1@example.com', ''],
    ['empty email', '', 'demo-password'],
  ])('with %s alerts and sends nothing', async (_name, email, password) => {
    const { auth } = renderScreen(<LoginScreen />);
    fill(email, password);
    fireEvent.press(screen.getByText('Login'));
    expect(system.alerts).toEqual([{ title: 'Error', message: 'Please fill in all fields', buttons: undefined }]);
    expect(auth.signIn).not.toHaveBeenCalled();
  });

  it('treats blanks as filled and passes the values untrimmed', async () => {
    const { auth } = renderScreen(<LoginScreen />);
    fill(' driver1@example.com ', '   ');
    fireEvent.press(screen.getByText('Login'));
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/(tabs)'));
    expect(auth.signIn).toHaveBeenCalledWith(' driver1@example.com ', '   ');
  });

  it('is busy while signing in: fields locked, button disabled, a second press does nothing', async () => {
    let finish: (value: { error?: { message: string } }) => void = () => {};
    const signIn = jest.fn(() => new Promise<{ error?: { message: string } }>((resolve) => (finish = resolve)));
    renderScreen(<LoginScreen />, { auth: { signIn } });
    fill('driver1@example.com', 'demo-password');
    fireEvent.press(screen.getByText('Login'));

    expect(screen.queryByText('Login')).toBeNull();
    expect(screen.getByRole('button')).toBeDisabled();
    expect(screen.getByPlaceholderText('Enter your email').props.editable).toBe(false);
    fireEvent.press(screen.getByRole('button'));
    expect(signIn).toHaveBeenCalledTimes(1);

    await act(async () => finish({}));
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)');
  });

  it('on failure alerts "Login Failed" with the message and keeps the typed values editable', async () => {
    const signIn = jest.fn(async () => ({ error: { message: 'Invalid login credentials' } }));
    renderScreen(<LoginScreen />, { auth: { signIn } });
    fill('driver1@example.com', 'wrong');
    fireEvent.press(screen.getByText('Login'));
    await waitFor(() => expect(system.alerts).toHaveLength(1));
    expect(system.alerts[0]).toMatchObject({ title: 'Login Failed', message: 'Invalid login credentials' });
    expect(mockReplace).not.toHaveBeenCalled();
    const email = screen.getByPlaceholderText('Enter your email');
    expect(email.props.value).toBe('driver1@example.com');
    expect(email.props.editable).toBe(true);
    expect(screen.getByPlaceholderText('Enter your password').props.value).toBe('wrong');
    expect(screen.getByRole('button')).not.toBeDisabled();
  });
});
