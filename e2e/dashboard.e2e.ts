// The dashboard in a real browser against the local backend and its seeded history: an asset,
// a tanker and a generator in turn, each over the three ranges.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import Papa from 'papaparse';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { createDashboardData, historyWindow, PAGE_SIZE, type Category, type DashboardData } from '../screens/dashboard/historyQuery';
import type { HistoryRange } from '../screens/dashboard/historyRange';
import { costText, detailLine, type RefillHistoryRow } from '../screens/dashboard/refillHistoryRow';
import { ANON_KEY, BACKEND_URL, BASE_URL, launchBrowser, newPage, RESULTS, withScreenshot } from './browser';

/**
 * The browser and the tests' own client sign in with this account, so shown and expected rows are
 * read as the same user. The browser, client and data variables are set once in before() and
 * shared, while each test opens and closes its own page. One test inserts a refill that stays in
 * the backend, which is why expectations are queried when needed and not written down as fixed
 * counts.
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
  // Only the history reads of this object are used here, so the master data sync can be an empty
  // function.
  data = createDashboardData({ backend: client, syncMasterData: async () => {} });
});

after(async () => {
  // The optional calls cover a before() that failed early, when one or both of these were never
  // assigned.
  await client?.auth.signOut();
  await browser?.close();
});

/**
 * single() reports an error for no match as well as for several, so the value has to identify
 * exactly one record.
 */
async function recordId(table: string, column: string, value: string): Promise<string> {
  const { data: row, error } = await client.from(table).select('id').eq(column, value).single();
  assert.ifError(error);
  return (row as { id: string }).id;
}

async function expectedRows(category: Category, id: string, range: HistoryRange): Promise<RefillHistoryRow[]> {
  const request = { category, recordId: id, range };
  // Fixed once for the entire walk, so that every page is cut from the same span of time.
  const window = historyWindow(range, new Date());
  const rows: RefillHistoryRow[] = [];
  for (;;) {
    // The number of rows collected so far is the offset of the next page.
    const page = await data.fetchHistoryPage(request, window, rows.length);
    rows.push(...page);
    // A short page is the last one. If the total is an exact multiple of the page size, one
    // further read returns an empty page and ends the loop.
    if (page.length < PAGE_SIZE) return rows;
  }
}

/** Waits until the list shows the backend's answer (a read runs behind a full-screen indicator). */
async function seeHistory(page: Page, expected: RefillHistoryRow[], what: string) {
  // Stops with a clear message here, because the newest row is taken from index 0 below.
  assert.ok(expected.length > 0, `the seed has no history for ${what}`);
  const cards = page.getByTestId('history-card');
  const newest = expected[0]!;
  const cost = costText(newest);
  let seen = '';
  // Polls for up to 15 seconds. The 200 ms pause sits in the loop's update step, so a match
  // returns at once, and the last state seen is kept for the failure message.
  for (const deadline = Date.now() + 15000; Date.now() < deadline; await page.waitForTimeout(200)) {
    // With 5 expected records exactly 5 cards must be there; with 30, any count from 8 to 30
    // passes.
    const shown = await cards.count();
    const first = shown > 0 ? await cards.first().innerText() : '';
    seen = `${shown} cards, first "${first}"`;
    // The list is built lazily: at least a screenful of cards, never more than the records.
    const countOk = shown <= expected.length && shown >= Math.min(expected.length, 8);
    // A row with a cost must show it, and a row without one must not show the currency at all.
    const firstOk =
      first.includes(newest.identifier) && first.includes(detailLine(newest)) && (cost ? first.includes(cost) : !first.includes('AED'));
    if (countOk && firstOk) return;
  }
  assert.fail(`${what}: expected ${expected.length} records, newest "${detailLine(newest)}" ${cost ?? ''}; saw ${seen}`);
}

/**
 * The last text waited for is the prompt shown while nothing is selected, so callers can choose a
 * record straight away.
 */
async function signIn(page: Page) {
  await page.goto(BASE_URL);
  await page.getByPlaceholder('Enter your email').fill(EMAIL);
  await page.getByPlaceholder('Enter your password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Welcome back,').waitFor();
  await page.getByText('Select an item to view history').waitFor();
}

/** Screenshots of the whole list, a screenful at a time: the list scrolls inside the page. */
async function screenshots(page: Page, name: string) {
  mkdirSync(RESULTS, { recursive: true });
  const list = page.getByTestId('refill-history');
  // The viewport size goes into the file names, so two calls with the same name at different sizes
  // do not overwrite each other.
  const { width, height } = page.viewportSize()!;
  for (let i = 0; i < 6; i++) {
    // Each step moves one list height less 80 px, so neighbouring pictures overlap: a list 500 px
    // high is taken at 0, 420 and 840. The browser limits scrollTop to the end of the list, and
    // the value read back is the position really reached.
    const top = await list.evaluate((el, n) => {
      el.scrollTop = n * (el.clientHeight - 80);
      return el.scrollTop;
    }, i);
    // Leaves the lazily built list time to render the cards that have just come into view.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(RESULTS, `${name}-${width}x${height}-${i + 1}.png`) });
    // The 2 px tolerance absorbs fractional scroll positions, which may never add up to the exact
    // height.
    const end = await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
    // A position still at 0 after the first step means that the list does not scroll, and more
    // pictures would all be the same.
    if (end || (i > 0 && top === 0)) break;
  }
  // Back to the top, so that later steps and the next series start from the first card.
  await list.evaluate((el) => (el.scrollTop = 0));
}

async function choose(page: Page, caption: string, label: string) {
  await page.getByRole('button', { name: caption }).click();
  // The exact match keeps "Mobile Tanker 1" from also finding a name such as "Mobile Tanker 10".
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

      // Each case holds the category, the table, the column that contains the label, the label and
      // the picker's caption. Table, column and label lead to the id for the expected rows;
      // caption and label drive the picker.
      const cases: [Category, string, string, string, string][] = [
        ['Asset', 'assets', 'identifier', 'EX-101', 'Select Asset'],
        ['Tanker', 'tankers', 'name', 'Mobile Tanker 1', 'Select Tanker'],
        ['Generator', 'generators', 'identifier', 'GEN-250-NQ', 'Select Generator'],
      ];
      // The range starts as "Week" and stays what it was when the category changes.
      let range: HistoryRange = 'Week';
      for (const [category, table, column, label, caption] of cases) {
        await page.getByRole('button', { name: category, exact: true }).click();
        // The prompt shows that the previous category's selection is gone, so its cards cannot be
        // mistaken for the new record's.
        await page.getByText('Select an item to view history').waitFor();
        const id = await recordId(table, column, label);
        await choose(page, caption, label);
        await seeHistory(page, await expectedRows(category, id, range), `${label} ${range}`);
        // The filter runs once, before the body changes the range, so each case visits the two
        // ranges it did not start with. The asset goes Week, Today, Month; the tanker then starts
        // at Month and ends at Week, where the generator begins.
        for (const next of (['Today', 'Week', 'Month'] as const).filter((r) => r !== range)) {
          await page.getByRole('button', { name: next, exact: true }).click();
          range = next;
          await seeHistory(page, await expectedRows(category, id, range), `${label} ${range}`);
        }
      }
    });
    await page.context().close();
  });

  it("shows a tanker's totals, level chart and reconciliation, and exports the server's rows as a CSV download", async () => {
    // A refill whose meter does not go on from where the tanker's meter stopped: the server flags it.
    const tankerRow = await client.from('tankers').select('id, last_meter_reading').eq('name', 'Mobile Tanker 1').single();
    assert.ifError(tankerRow.error);
    const { id: flaggedTanker, last_meter_reading: lastMeter } = tankerRow.data as { id: string; last_meter_reading: number };
    const { data: session } = await client.auth.getSession();
    // With a last reading of 1000 this refill runs from 1500 to 1540. Its 40 gallons agree with
    // its own meter values, so only the jump from 1000 is out of line, and that is the flag looked
    // for on the card below.
    const refill = await client.from('tanker_refills').insert({
      tanker_id: flaggedTanker,
      driver_id: session.session!.user.id,
      fuel_source: 'Third Party',
      quantity_added_gallons: 40,
      tanker_meter_before: Number(lastMeter) + 500,
      tanker_meter_after: Number(lastMeter) + 540,
      event_date: new Date().toISOString(),
    });
    assert.ifError(refill.error);

    const page = await newPage(browser, { viewport: { width: 360, height: 640 } });
    await withScreenshot(page, 'dashboard-tanker-export', async () => {
      await signIn(page);
      await page.getByRole('button', { name: 'Tanker', exact: true }).click();
      await choose(page, 'Select Tanker', 'Mobile Tanker 1');
      await page.getByRole('button', { name: 'Month', exact: true }).click();
      const tankerId = await recordId('tankers', 'name', 'Mobile Tanker 1');

      const totals = page.getByTestId('totals-card');
      await totals.getByText('Gallons', { exact: true }).waitFor();
      const expected = await expectedRows('Tanker', tankerId, 'Month');
      // The pattern allows any whitespace between number and label, since innerText puts a line
      // break between separate blocks.
      assert.match(await totals.innerText(), new RegExp(`${expected.length}\\s*Logs`));
      await totals.getByLabel('Gallons per day').locator('svg').first().waitFor();

      const stock = page.getByTestId('tanker-stock');
      await stock.getByTestId('reconciliation').waitFor({ timeout: 15000 });
      await stock.getByLabel('Level (gal)').locator('svg').first().waitFor();
      const { data: tanker } = await client.from('tankers').select('current_level_gallons, capacity_gallons').eq('id', tankerId).single();
      const level = Number((tanker as { current_level_gallons: number }).current_level_gallons);
      // Follows the format of the screen, with thousands separators and always one decimal: 1234.5
      // becomes "1,234.5" and 800 becomes "800.0".
      const fmt = (n: number) => n.toLocaleString('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
      assert.ok((await stock.innerText()).includes(`${fmt(level)} / ${fmt(Number((tanker as { capacity_gallons: number }).capacity_gallons))} gal`));
      // The same window bounds the reconciliation call and, further down, the rows the export is
      // compared with.
      const window = historyWindow('Month', new Date());
      const { data: rec, error } = await client.rpc('tanker_reconciliation', {
        p_tanker_id: tankerId,
        p_from: window.since.toISOString(),
        p_to: window.until.toISOString(),
      });
      assert.ifError(error);
      // Accepts the function's answer as a list or as a single object.
      const recRow = (Array.isArray(rec) ? rec[0] : rec) as Record<string, number>;
      const recText = await stock.getByTestId('reconciliation').innerText();
      for (const key of ['opening_gallons', 'received_gallons', 'dispensed_gallons', 'closing_gallons', 'metered_out_gallons']) {
        assert.ok(recText.includes(`${fmt(Number(recRow[key]))} gal`), `${key} ${recRow[key]} in ${recText}`);
      }

      // The list runs from newest to oldest, so the refill inserted at the start of this test is
      // on the first card. Pressing the badge brings up the names of its flags.
      await page.getByTestId('history-card').first().getByRole('button', { name: 'Flagged' }).click();
      await page.getByTestId('history-card').first().getByText('METER_GAP').waitFor();
      await screenshots(page, 'dashboard-tanker');
      await page.setViewportSize({ width: 390, height: 844 });
      await screenshots(page, 'dashboard-tanker');

      // The wait for the download is registered before the click; started afterwards, it could
      // miss the event.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV' }).click()]);
      assert.match(download.suggestedFilename(), /^Mobile-Tanker-1-month-\d{4}-\d{2}-\d{2}\.csv$/);
      // A leading byte order mark is not part of the data and is removed before parsing.
      const text = readFileSync(await download.path(), 'utf8').replace(/^\ufeff/, '');
      const parsed = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
      assert.deepEqual(parsed.errors, []);
      // Read straight from the table and not through expectedRows, so the export is checked
      // against a query of its own. The id settles ties in created_at, which gives the fixed order
      // that the comparison below depends on.
      const { data: server, error: readError } = await client
        .from('tanker_refills')
        .select('id, quantity_added_gallons, exception_flags, profiles(full_name)')
        .eq('tanker_id', tankerId)
        .gte('created_at', window.since.toISOString())
        .order('created_at', { ascending: false })
        .order('id', { ascending: false });
      assert.ifError(readError);
      const serverRows = server as unknown as { id: string; quantity_added_gallons: number; exception_flags: string[]; profiles: { full_name: string } }[];
      // Compares row by row, in order. Quantities pass through Number so that "40.0" and 40 count
      // as equal, and a row's flags share one cell, joined with "; ".
      assert.deepEqual(
        parsed.data.map((r) => [r.id, Number(r.quantity_gallons), r.exception_flags, r.driver, r.tanker]),
        serverRows.map((r) => [r.id, Number(r.quantity_added_gallons), r.exception_flags.join('; '), r.profiles.full_name, 'Mobile Tanker 1']),
      );
      const dialog = page.getByRole('alertdialog', { name: 'Export Complete' });
      await dialog.waitFor();
      // The optional "s" lets the same pattern fit an export of a single row.
      assert.match((await dialog.textContent()) ?? '', new RegExp(`${serverRows.length} rows? written to`));
      await dialog.getByRole('button', { name: 'OK' }).click();
    });
    await page.context().close();
  });

  it('marks flagged asset logs with a badge that names the flags, and filters to them', async () => {
    const page = await newPage(browser, { viewport: { width: 390, height: 844 } });
    await withScreenshot(page, 'dashboard-flags', async () => {
      // The asset with the newest flagged log of the seed.
      const since = historyWindow('Month', new Date()).since.toISOString();
      // The inner join leaves out events without a matching asset, so there is an identifier to
      // choose in the picker.
      const newest = await client
        .from('fuel_events')
        .select('asset_id, assets!inner(identifier)')
        .eq('has_anomaly', true)
        .gte('created_at', since)
        .order('created_at', { ascending: false })
        .limit(1)
        .single();
      assert.ifError(newest.error);
      const { asset_id: id, assets: flaggedAsset } = newest.data as unknown as { asset_id: string; assets: { identifier: string } };
      await signIn(page);
      await choose(page, 'Select Asset', flaggedAsset.identifier);
      await page.getByRole('button', { name: 'Month', exact: true }).click();
      const expected = await expectedRows('Asset', id, 'Month');
      // Either the anomaly mark or a named flag is enough. The order of the rows is kept, so the
      // first one here belongs to the first card once the list is filtered.
      const flagged = expected.filter((r) => r.hasAnomaly || r.flags.length > 0);
      assert.ok(flagged.length > 0);
      await page.getByTestId('history-card').first().waitFor();
      await page.getByRole('switch', { name: 'Flagged only' }).click();
      const cards = page.getByTestId('history-card');
      // Gives the filter up to 10 seconds to take effect, ending early once the count equals the
      // flagged rows or 10, whichever is smaller.
      for (const deadline = Date.now() + 10000; Date.now() < deadline && (await cards.count()) !== Math.min(flagged.length, 10); ) {
        await page.waitForTimeout(200);
      }
      // Only a lower bound, because the list may render more than a screenful: 3 flagged rows need
      // at least 3 cards, and 25 need at least 10.
      assert.ok((await cards.count()) >= Math.min(flagged.length, 10));
      const first = cards.first();
      await first.getByRole('button', { name: 'Flagged' }).click();
      // A row that carries the mark but no named flags is expected to show "ANOMALY" instead of a
      // list of names.
      const names = flagged[0]!.flags.length > 0 ? flagged[0]!.flags.join(', ') : 'ANOMALY';
      await first.getByText(names).waitFor();
      await screenshots(page, 'dashboard-flags');
      await page.setViewportSize({ width: 360, height: 640 });
      await screenshots(page, 'dashboard-flags');
    });
    await page.context().close();
  });
});
