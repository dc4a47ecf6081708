/** @jest-environment node */
// Range starts under real time zones with daylight-saving changes. Jest cannot switch a running
// process's zone, so each zone's cases run in a child Node process started with that TZ.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import type { HistoryRange } from '../historyRange';

/**
 * The child process runs from here so that Node can resolve the tsx loader from the project's own
 * packages.
 */
const ROOT = path.resolve(__dirname, '../../..');
const MODULE = path.resolve(__dirname, '../historyRange.ts');

/**
 * Returns the starts as UTC texts in the order of the cases. With -e, Node puts the first extra
 * argument at process.argv[1], which is where the script finds the cases.
 */
function startsIn(zone: string, cases: [HistoryRange, string][]): string[] {
  const script =
    `const { rangeStart } = require(${JSON.stringify(MODULE)});` +
    'const cases = JSON.parse(process.argv[1]);' +
    'console.log(JSON.stringify(cases.map(([range, now]) => rangeStart(range, new Date(now)).toISOString())));';
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script, JSON.stringify(cases)], {
    cwd: ROOT,
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  // The child's error output goes into the message, since a bare exit status would not tell what
  // broke. A child that was killed has the status null and ends up here too.
  if (run.status !== 0) throw new Error(`range probe failed in ${zone}:\n${run.stderr}`);
  return JSON.parse(run.stdout) as string[];
}

// [range, now, expected start]; times are written with their local offsets in the zone.
type Case = [string, HistoryRange, string, string];

/**
 * Calendar steps, not fixed lengths: the week to 10 March spans 167 hours and the one to 3
 * November 169, yet both start at 09:30 local time. A month back from 31 March is cut to 28
 * February, where plain Date arithmetic would roll over to 3 March.
 */
const NEW_YORK: Case[] = [
  ['Today just after midnight', 'Today', '2026-03-15T00:05:00-04:00', '2026-03-15T00:00:00.000-04:00'],
  ['Today on the day clocks go forward', 'Today', '2026-03-08T12:00:00-04:00', '2026-03-08T00:00:00.000-05:00'],
  ['Week across clocks going forward keeps the clock time', 'Week', '2026-03-10T09:30:00-04:00', '2026-03-03T09:30:00.000-05:00'],
  ['Week across clocks going back keeps the clock time', 'Week', '2026-11-03T09:30:00-05:00', '2026-10-27T09:30:00.000-04:00'],
  ['Month on 31 March ends February on its last day', 'Month', '2026-03-31T10:00:00-04:00', '2026-02-28T10:00:00.000-05:00'],
  ['Month on 31 March of a leap year', 'Month', '2028-03-31T10:00:00-04:00', '2028-02-29T10:00:00.000-05:00'],
  ['Month on 29 February', 'Month', '2028-02-29T08:00:00-05:00', '2028-01-29T08:00:00.000-05:00'],
  ['Month on 15 March, across clocks going forward', 'Month', '2026-03-15T09:00:00-04:00', '2026-02-15T09:00:00.000-05:00'],
  ['Month on 31 May ends April on the 30th', 'Month', '2026-05-31T18:00:00-04:00', '2026-04-30T18:00:00.000-04:00'],
  ['Month across the year end', 'Month', '2026-01-15T07:00:00-05:00', '2025-12-15T07:00:00.000-05:00'],
];

describe('range starts', () => {
  let newYork: string[];
  beforeAll(() => {
    // A single child process computes the whole table, and each test below picks its result by
    // index.
    newYork = startsIn('America/New_York', NEW_YORK.map(([, range, now]) => [range, now]));
  });

  it.each(NEW_YORK.map((c, i) => [c[0], i] as const))('in New York: %s', (_name, i) => {
    // The expected time carries a local offset, so it is converted to UTC before the texts are
    // compared: midnight at -04:00 becomes 04:00Z.
    expect(newYork[i]).toBe(new Date(NEW_YORK[i]![3]).toISOString());
  });

  it('"Today" starts at local midnight, not at midnight UTC', () => {
    const now = '2026-03-15T02:00:00.000Z';
    // At 02:00 UTC it is still 22:00 on 14 March in New York, so the day began at 04:00Z on the
    // 14th. In Dubai it is already 06:00 on the 15th, a day that began at 20:00Z on the 14th.
    expect(startsIn('America/New_York', [['Today', now]])).toEqual(['2026-03-14T04:00:00.000Z']);
    expect(startsIn('Asia/Dubai', [['Today', now]])).toEqual(['2026-03-14T20:00:00.000Z']);
    expect(startsIn('UTC', [['Today', now]])).toEqual(['2026-03-15T00:00:00.000Z']);
  });

  it('in London the week before the change to summer time is 7 days less one hour', () => {
    const [start] = startsIn('Europe/London', [['Week', '2026-04-01T12:00:00+01:00']]);
    expect(start).toBe('2026-03-25T12:00:00.000Z');
    // Noon summer time is 11:00Z and the start is 12:00Z seven dates earlier, which makes 167
    // hours.
    expect(Date.parse('2026-04-01T12:00:00+01:00') - Date.parse(start!)).toBe((7 * 24 - 1) * 3600_000);
  });
});
