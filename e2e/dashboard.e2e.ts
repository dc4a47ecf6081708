// The dashboard in a real browser against the local backend and its seeded history: an asset,
// a tanker and a generator in turn, each over the three ranges.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { createDashboardData, type Category, type DashboardData } from '../screens/dashboard/historyQuery';
import type { HistoryRange } from '../screens/dashboard/historyRange';
import { costText, detailLine, type RefillHistoryRow } from '../screens/dashboard/refillHistoryRow';
import { ANON_KEY, BACKEND_URL, BASE_URL, launchBrowser, newPage, withScreenshot } from './browser';

/**
 * The test's own client and the page sign in with the same account, so both read the history as
 * the same user.
 */
const EMAIL = 'driver1@example.com';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo-password';

let browser: Browser;
let client: SupabaseClient;
let data: DashboardData;

before(async () => {
  browser = await launchBrowser();
  // What each list must show, read from the backend with the screen's own queries.
  client = createClient(BACKEND_URL, ANON_KEY, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  const { error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
  assert.ifError(error);
  // Only fetchHistory is used from this object, so syncing master data is a no-op here; the page
  // runs its own sync through "Refresh Data".
  data = createDashboardData({ backend: client, syncMasterData: async () => {} });
});

// The optional calls let the cleanup run even when the setup failed before the client or the
// browser existed.
after(async () => {
  await client?.auth.signOut();
  await browser?.close();
});

/**
 * single() reports an error unless exactly one row matches, so a missing or duplicated label stops
 * the test here instead of comparing the wrong record's history.
 */
async function recordId(table: string, column: string, value: string): Promise<string> {
  const { data: row, error } = await client.from(table).select('id').eq(column, value).single();
  assert.ifError(error);
  return (row as { id: string }).id;
}

/**
 * Takes the current time on each call, so the range is measured close to the moment the screen
 * does its own read.
 */
async function expectedRows(category: Category, id: string, range: HistoryRange): Promise<RefillHistoryRow[]> {
  return data.fetchHistory({ category, recordId: id, range }, new Date());
}

/** Waits until the list shows the backend's answer (a read runs behind a full-screen indicator). */
async function seeHistory(page: Page, expected: RefillHistoryRow[], what: string) {
  // An empty answer would leave nothing to compare, so it counts as a failure. The next lines also
  // take the first row as the newest, which relies on the query's order.
  assert.ok(expected.length > 0, `the seed has no history for ${what}`);
  const cards = page.getByTestId('history-card');
  const newest = expected[0]!;
  const cost = costText(newest);
  let seen = '';
  // Polls about every 200 ms for up to 15 seconds; the pause is the loop's update step. The last
  // reading is kept in `seen` for the failure message.
  for (const deadline = Date.now() + 15000; Date.now() < deadline; await page.waitForTimeout(200)) {
    const shown = await cards.count();
    // innerText would wait for a card to appear, so it is asked for only when there is one.
    const first = shown > 0 ? await cards.first().innerText() : '';
    seen = `${shown} cards, first "${first}"`;
    // The list is built lazily: at least a screenful of cards, never more than the records.
    const countOk = shown <= expected.length && shown >= Math.min(expected.length, 8);
    // A record without a cost must not show "AED" at all, which also catches a card left over from
    // another record.
    const firstOk =
      first.includes(newest.identifier) && first.includes(detailLine(newest)) && (cost ? first.includes(cost) : !first.includes('AED'));
    // Both conditions must hold in the same reading. With 3 expected records exactly 3 cards pass;
    // with 30, any count from 8 to 30 does.
    if (countOk && firstOk) return;
  }
  assert.fail(`${what}: expected ${expected.length} records, newest "${detailLine(newest)}" ${cost ?? ''}; saw ${seen}`);
}

/**
 * The exact label matters for numbered names: "Mobile Tanker 1" must not also match a "Mobile
 * Tanker 10".
 */
async function choose(page: Page, caption: string, label: string) {
  await page.getByRole('button', { name: caption }).click();
  await page.getByTestId('picker-list').getByText(label, { exact: true }).click();
}

describe('dashboard', () => {
  it('shows the seeded refills of an asset, a tanker and a generator for each range', async () => {
    const page = await newPage(browser);
    await withScreenshot(page, 'dashboard-history', async () => {
      await page.goto(BASE_URL);
      await page.getByPlaceholder('Enter your email').fill(EMAIL);
      await page.getByPlaceholder('Enter your password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByText('Welcome back,').waitFor();
      await page.getByText('Omar Haddad').first().waitFor();
      await page.getByText('Select an item to view history').waitFor();

      await page.getByRole('button', { name: 'Refresh Data' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Success' });
      await dialog.waitFor();
      assert.match((await dialog.textContent()) ?? '', /Master data synced successfully/);
      await dialog.getByRole('button', { name: 'OK' }).click();

      // Each case holds the category button, the table, the column to look the record up by, its
      // label, and the caption of its picker.
      const cases: [Category, string, string, string, string][] = [
        ['Asset', 'assets', 'identifier', 'EX-101', 'Select Asset'],
        ['Tanker', 'tankers', 'name', 'Mobile Tanker 1', 'Select Tanker'],
        ['Generator', 'generators', 'identifier', 'GEN-250-NQ', 'Select Generator'],
      ];
      // The range starts as "Week" and stays what it was when the category changes.
      let range: HistoryRange = 'Week';
      for (const [category, table, column, label, caption] of cases) {
        await page.getByRole('button', { name: category, exact: true }).click();
        // The prompt returns once the category has changed, so the previous record's cards cannot
        // be mistaken for the new list.
        await page.getByText('Select an item to view history').waitFor();
        const id = await recordId(table, column, label);
        await choose(page, caption, label);
        await seeHistory(page, await expectedRows(category, id, range), `${label} ${range}`);
        // The filter runs once, before `range` is reassigned in the loop. The asset goes Week,
        // Today, Month; the tanker then starts at Month and goes on to Today and Week; the
        // generator starts at Week again.
        for (const next of (['Today', 'Week', 'Month'] as const).filter((r) => r !== range)) {
          await page.getByRole('button', { name: next, exact: true }).click();
          range = next;
          await seeHistory(page, await expectedRows(category, id, range), `${label} ${range}`);
        }
      }
    });
    // Not reached after a failure; closing the browser in the after hook then closes this context
    // too.
    await page.context().close();
  });
});
