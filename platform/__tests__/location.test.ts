/*
 * Checks both ends of a position request, the timeout and the timely fix, against a mocked
 * expo-location.
 */
import * as Location from 'expo-location';

import { location, POSITION_TIMEOUT_MS } from '../location';

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  getCurrentPositionAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));

const getCurrentPositionAsync = Location.getCurrentPositionAsync as jest.Mock;

describe('the phone position', () => {
  // Runs even after a failed test, so fake timers cannot stall the next one.
  afterEach(() => jest.useRealTimers());

  it('gives up when no fix arrives, so a submission never waits for ever', async () => {
    jest.useFakeTimers();
    // This promise never settles, so only the timeout can end the request.
    getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    const answer = location.getCurrentPosition('balanced');
    // The expectation is attached before the clock moves; otherwise the rejection would come with
    // no handler in place.
    const settled = expect(answer).rejects.toThrow('No position within 15 s');
    jest.advanceTimersByTime(POSITION_TIMEOUT_MS.balanced);
    await settled;
  });

  it('gives the fix when it comes in time', async () => {
    getCurrentPositionAsync.mockResolvedValue({ coords: { latitude: 25.2, longitude: 55.3 } });
    await expect(location.getCurrentPosition('default')).resolves.toEqual({ latitude: 25.2, longitude: 55.3 });
    // Any accuracy but 'balanced' passes empty options, leaving the choice to the library.
    expect(getCurrentPositionAsync).toHaveBeenLastCalledWith({});
  });
});
