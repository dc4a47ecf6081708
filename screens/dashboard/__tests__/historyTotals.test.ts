/*
 * Checks the figures drawn from a record's rows: sums and rates, per-day series for fuel and tank
 * level, the variance tolerance and number formatting. The cases share one window, `since` to
 * `until`, and build their rows with `fill`, which takes its timestamps from `at`. Dates are built
 * from local parts, so the expected calendar days hold in whatever time zone the tests run.
 */
import { gallonsByDay, historyTotals, levelByDay, rangeDays, varianceExceeds, formatAmount, type TotalsRow } from '../historyTotals';

/**
 * The window is seven days long but touches eight calendar days, 1 to 8 January: rates divide by
 * seven, while the daily series have eight entries.
 */
const since = new Date(2027, 0, 1, 9, 0);
const until = new Date(2027, 0, 8, 9, 0);
const at = (day: number, hour = 10) => new Date(2027, 0, day, hour).toISOString();
/**
 * `changes` is spread last, so a case can replace even the default 10:00 timestamp.
 */
const fill = (day: number, quantity: number, changes: Partial<TotalsRow> = {}): TotalsRow => ({ at: at(day), quantity, flagged: false, ...changes });

describe('historyTotals', () => {
  it.each<[string, TotalsRow[], object]>([
    ['no logs', [], { gallons: 0, logs: 0, flaggedLogs: 0, costedLogs: 0 }],
    ['one log, with a cost and a flag', [fill(2, 40, { cost: 454, flagged: true, odometer: 1000 })], { gallons: 40, logs: 1, flaggedLogs: 1, cost: 454, costedLogs: 1 }],
    [
      // The asset column is named in litres but holds gallons: it is summed as it stands.
      'quantities add up as gallons, cost only over the rows that have one',
      [fill(2, 12.5, { cost: 100 }), fill(3, 7.5), fill(4, 30, { cost: 50.25 })],
      { gallons: 50, logs: 3, cost: 150.25, costedLogs: 2 },
    ],
  ])('%s', (_name, rows, expected) => {
    const totals = historyTotals('Tanker', rows, since, until);
    expect(totals).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so a cost of 0 or undefined would slip through; with no
    // costed row the key itself must be absent.
    if (!('cost' in expected)) expect(totals).not.toHaveProperty('cost');
  });

  // The first reading only opens a stretch, so its 40 gal never count: 30 gal over 200 km gives 15
  // per 100 km. In the falling case 1000 to 900 is dropped along with its 30 gal, leaving 20 gal
  // over the 200 km from 900 to 1100, which is 10.
  it.each<[string, TotalsRow[], number | undefined, number | undefined]>([
    ['no odometer reading at all', [fill(2, 40), fill(3, 30)], undefined, undefined],
    ['one reading: no second end', [fill(2, 40, { odometer: 1000 }), fill(3, 30)], undefined, undefined],
    // 30 gal put in at the second reading burned the 200 km since the first.
    ['two readings', [fill(2, 40, { odometer: 1000 }), fill(3, 30, { odometer: 1200 })], 200, 15],
    [
      'a fill without a reading between two readings counts towards the stretch it lies in',
      [fill(2, 40, { odometer: 1000 }), fill(3, 10), fill(4, 20, { odometer: 1300 })],
      300,
      10,
    ],
    [
      'fuel after the last reading has no distance yet and is left out',
      [fill(2, 40, { odometer: 1000 }), fill(3, 30, { odometer: 1200 }), fill(4, 50)],
      200,
      15,
    ],
    [
      'a reading that falls back (typo, reset) leaves out its stretch, the next one counts from it',
      [fill(2, 40, { odometer: 1000 }), fill(3, 30, { odometer: 900 }), fill(4, 20, { odometer: 1100 })],
      200,
      10,
    ],
    [
      // A phone offline for days: the server took the rows out of order, the readings follow event_date.
      'readings are ordered by when the fuel moved, not when the row arrived',
      [fill(5, 30, { odometer: 1200, eventAt: at(3) }), fill(4, 40, { odometer: 1000, eventAt: at(2) })],
      200,
      15,
    ],
  ])('asset consumption: %s', (_name, rows, distanceKm, per100) => {
    const totals = historyTotals('Asset', rows, since, until);
    expect(totals.distanceKm).toBe(distanceKm);
    if (per100 === undefined) expect(totals.gallonsPer100Km).toBeUndefined();
    else expect(totals.gallonsPer100Km).toBeCloseTo(per100, 6);
    expect(totals.gallonsPerDay).toBeUndefined();
  });

  it('gives a generator gallons per day over the range, a range under a day counting as one', () => {
    expect(historyTotals('Generator', [fill(2, 70), fill(3, 35)], since, until).gallonsPerDay).toBeCloseTo(15, 6);
    const midnight = new Date(2027, 0, 8, 0, 0);
    expect(rangeDays(midnight, new Date(2027, 0, 8, 0, 5))).toBe(1);
    // Dividing by the real five minutes would give 3,456 gallons per day. The row lies at 10:00,
    // after this window's end, yet the expected 12 needs it counted.
    expect(historyTotals('Generator', [fill(8, 12)], midnight, new Date(2027, 0, 8, 0, 5)).gallonsPerDay).toBe(12);
    expect(historyTotals('Asset', [fill(2, 70)], since, until).gallonsPerDay).toBeUndefined();
  });
});

describe('gallonsByDay', () => {
  it('has every local day of the range, both ends included, zero where nothing moved', () => {
    // The 23:00 fill belongs to 2 January by local time, making 10 + 5 = 15, even where its UTC
    // date is already the 3rd.
    const days = gallonsByDay([fill(2, 10), fill(2, 5, { at: at(2, 23) }), fill(8, 4, { at: at(8, 8) })], since, until);
    expect(days.map((d) => d.day)).toEqual(['2027-01-01', '2027-01-02', '2027-01-03', '2027-01-04', '2027-01-05', '2027-01-06', '2027-01-07', '2027-01-08']);
    expect(days.map((d) => d.value)).toEqual([0, 15, 0, 0, 0, 0, 0, 4]);
    expect(days[1]!.label).toBe('2 Jan');
  });
});

describe('levelByDay', () => {
  const move = (day: number, hour: number, level: number) => ({ event_date: new Date(2027, 0, day, hour).toISOString(), level_after_gallons: level });
  it('takes the last level of each day and carries it over days without movements', () => {
    // The movements of the 3rd are passed latest first, so 2800 must win by its time, not its
    // position. The opening 3200 fills the two days before it.
    const levels = levelByDay([move(3, 14, 2800), move(3, 9, 3000), move(5, 8, 4500)], 3200, since, until);
    expect(levels.map((d) => d.value)).toEqual([3200, 3200, 2800, 2800, 4500, 4500, 4500, 4500]);
  });
  it('without an opening level, starts at the first movement', () => {
    // The 1st and 2nd are left out rather than shown as zero, because their level is unknown.
    expect(levelByDay([move(3, 9, 3000)], undefined, since, until).map((d) => d.day)[0]).toBe('2027-01-03');
  });
});

describe('varianceExceeds', () => {
  const rec = (variance: number, meteredOut: number) => ({
    opening_gallons: 3000,
    received_gallons: 0,
    dispensed_gallons: meteredOut + variance,
    closing_gallons: 0,
    metered_out_gallons: meteredOut,
    variance_gallons: variance,
  });
  // The tolerance grows with the metered amount: 5.5 gal is too much on 100, while 9 is accepted
  // on 1000. A shortfall counts like a surplus, and exactly 5 on 100 is still within.
  it.each([
    [0, 100, false],
    [5, 100, false],
    [-5.5, 100, true],
    [9, 1000, false],
    [11, 1000, true],
  ])('variance %d gal on %d metered out: beyond tolerance %s', (variance, metered, beyond) => {
    expect(varianceExceeds(rec(variance, metered))).toBe(beyond);
  });
});

// Rounding comes before the sign and the grouping: -0.04 becomes 0.0 without a minus, and
// 999999.96 carries over into a new thousands group.
it.each([
  [1234.56, 1, '1,234.6'],
  [0, 1, '0.0'],
  [-0.04, 1, '0.0'],
  [-1500, 2, '-1,500.00'],
  [999999.96, 1, '1,000,000.0'],
])('formatAmount(%d, %d) is %s', (value, decimals, text) => {
  expect(formatAmount(value, decimals)).toBe(text);
});
