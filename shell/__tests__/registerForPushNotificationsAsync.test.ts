/*
 * Checks push registration against a fake system, following each way it can end: emulator,
 * permission refused, token obtained and token request failed. Every case builds its system
 * through setup, runs the registration and then compares the recorded calls and console output.
 * The console is replaced during a case, so the cleanup after each one has to restore it.
 */
import { createFakeSystem } from '../../testing/fakeSystem';
import { registerForPushNotificationsAsync } from '../registerForPushNotificationsAsync';

function setup(changes: Partial<ReturnType<typeof createFakeSystem>> = {}) {
  // The changes replace top-level members of the fake before the spies are attached, and the spies
  // still call through to the fake's own methods.
  const system = Object.assign(createFakeSystem(), changes);
  const askedPermission = jest.spyOn(system.notifications, 'requestPermission');
  const askedToken = jest.spyOn(system.notifications, 'getPushToken');
  const logs: unknown[][] = [];
  jest.spyOn(console, 'log').mockImplementation((...args) => void logs.push(args));
  // Warnings go into the same list with a "warn" marker in front, so one list shows the order of
  // logs and warnings together.
  jest.spyOn(console, 'warn').mockImplementation((...args) => void logs.push(['warn', ...args]));
  return { system, askedPermission, askedToken, logs };
}

afterEach(() => jest.restoreAllMocks());

describe('push registration', () => {
  it('on an emulator creates the channel, asks nothing and logs only the device message', async () => {
    const { system, askedPermission, askedToken, logs } = setup({ physicalDevice: false });
    await registerForPushNotificationsAsync(system);
    expect(system.channels).toEqual([{ id: 'default', name: 'default' }]);
    expect(askedPermission).not.toHaveBeenCalled();
    expect(askedToken).not.toHaveBeenCalled();
    // Comparing the whole list also proves that no further message was logged.
    expect(logs).toEqual([['Must use physical device for Push Notifications']]);
  });

  it('on a device with permission gets a token for the project id and never logs the token', async () => {
    const { system, askedPermission, askedToken, logs } = setup({ pushToken: 'ExponentPushToken[secret-123]' });
    await registerForPushNotificationsAsync(system);
    expect(askedPermission).not.toHaveBeenCalled();
    expect(askedToken).toHaveBeenCalledWith('test-project');
    // Searches the logs and warnings as one text, so the token would be found inside any argument
    // that JSON keeps.
    expect(JSON.stringify(logs)).not.toContain('secret-123');
    expect(logs).toEqual([['Push token obtained']]);
  });

  it('asks for permission when not granted yet, and stops when refused', async () => {
    const { system, askedPermission, askedToken, logs } = setup({ permission: 'undetermined', requestedPermission: 'denied' });
    await registerForPushNotificationsAsync(system);
    expect(askedPermission).toHaveBeenCalledTimes(1);
    expect(askedToken).not.toHaveBeenCalled();
    expect(logs).toEqual([['Failed to get push token for push notification!']]);
  });

  it('without a project id warns and still asks for a token', async () => {
    const { system, askedToken, logs } = setup({ projectId: undefined });
    await registerForPushNotificationsAsync(system);
    expect(askedToken).toHaveBeenCalledWith(undefined);
    // The warning comes before the token request, so it is the first entry whatever is logged
    // afterwards.
    expect(logs[0]).toEqual(['warn', 'Project ID not found, push token might fail']);
  });

  it('a failing token request is logged, not thrown', async () => {
    const { system, logs } = setup();
    system.notifications.getPushToken = async () => {
      throw new Error('service unavailable');
    };
    await expect(registerForPushNotificationsAsync(system)).resolves.toBeUndefined();
    expect(logs).toEqual([['Error getting push token:', new Error('service unavailable')]]);
  });
});
