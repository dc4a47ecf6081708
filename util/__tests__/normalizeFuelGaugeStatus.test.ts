/*
 * Runs the normalizer over a table of inputs and expected results, covering blank input, exact
 * statuses, shorthand and free text. Rows such as "3/4 FULL" giving FULL pin the order in which
 * its substring checks run, so reordering those checks fails here.
 */
import { normalizeFuelGaugeStatus } from '../normalizeFuelGaugeStatus';

describe('normalizeFuelGaugeStatus', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['   ', null],
    ['EMPTY', 'EMPTY'],
    ['three_quarters', 'THREE_QUARTERS'],
    ['  half ', 'HALF'],
    ['full', 'FULL'],
    ['F', 'FULL'],
    ['e', 'EMPTY'],
    ['0.5', 'HALF'],
    ['1/2', 'HALF'],
    ['1/4', 'ONE_QUARTER'],
    ['0.25', 'ONE_QUARTER'],
    ['quarter tank', 'ONE_QUARTER'],
    ['THREE QUARTERS', 'ONE_QUARTER'],
    ['3/4', 'THREE_QUARTERS'],
    ['0.75', 'THREE_QUARTERS'],
    ['HALF FULL', 'HALF'],
    ['3/4 FULL', 'FULL'],
    ['nearly empty', 'EMPTY'],
    ['1/3', null],
    ['.5', null],
    ['50%', null],
  ])('%p gives %p', (input, expected) => {
    expect(normalizeFuelGaugeStatus(input as string | null | undefined)).toBe(expected);
  });
});
