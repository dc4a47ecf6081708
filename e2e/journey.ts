/**
 * Helpers for browser journeys: files `e2e/<name>.e2e.ts`, run by e2e/run.ts against the real
 * local backend and the exported web build. One file alone: `E2E_FILTER=<name> npx tsx e2e/run.ts`.
 *
 * - `journey(name, body, options?)`: one node:test test. It first restarts the backend with only
 *   the demo data (`fresh: false` skips that), launches its own Chromium and context (geolocation
 *   granted), and when it fails saves test-results/<name>.png and <name>.console.txt.
 *   `body` gets `{ browser, context, page }`.
 * - `freshBackend()`: the same restart on its own (same URL, empty data, demo data seeded).
 * - `signIn(page, email?)`, `signOut(page)`, `alertDialog(page, title)`: the app's own screens.
 * - `blockBackend(context)` / `unblockBackend(context)`: every request to the backend fails as on
 *   a dead network while the static server still answers, so a reload loads the app.
 * - `stallBackend(context)`: every request to the backend is accepted and then never answered (a
 *   link that connects and goes silent); `.reached` resolves with the first such request's URL,
 *   `.end()` lets later requests through again (the stalled ones stay unanswered).
 * - `goOffline(context)` / `goOnline(context)`: the browser's offline switch (navigator.onLine and
 *   the online/offline events the app listens to) together with the backend block.
 *   `reloadWhileOffline(page)`: the offline switch also blocks the static server, so this reloads
 *   with only the backend blocked and turns the switch back on once the page has loaded.
 * - `loseNextAnswer(context, { method?, path })`: the next matching request reaches the backend,
 *   then its answer is dropped in the browser (a lost answer); `.lost` resolves with the server's
 *   status and body once that happened. `holdNextRequest(context, match)`: keeps the next matching
 *   request waiting in the browser until `release()` (`.reached` says when it is waiting), e.g. to
 *   reload while the sync is in the middle of an entry.
 * - `server()`: a supabase-js client with the service role key (every row, no row policies);
 *   `rows(table, match?)` reads a table through it; `asDriver(email)` signs in as a demo user.
 * - `choosePhoto(page, trigger, bytes)`: the web camera is a file input; this answers the chooser
 *   that `trigger` (e.g. a tap on the photo button) opens. Photos the recognition reads come from
 *   server/ocr/testing/render.ts: `photo(meterSvg({ text: '01234.5', font: 'seven-segment' }))`, `plateSvg`, `invoiceSvg`.
 * - `waitFor(check, { timeoutMs?, message? })`: polls until `check` returns a truthy value
 *   (what the server holds after a sync).
 */
import { test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';
import { WebSocket } from 'ws';

import { ANON_KEY, BACKEND_URL, BASE_URL, launchBrowser, newPage, withScreenshot } from './browser';

export const DRIVER1 = 'driver1@example.com';
export const DRIVER2 = 'driver2@example.com';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo-password';
const SERVICE_KEY = process.env.E2E_SERVICE_KEY ?? '';
const CONTROL_URL = process.env.E2E_CONTROL_URL;

export interface Journey {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

export interface JourneyOptions {
  /** Restart the backend with only the demo data first (default true). */
  fresh?: boolean;
  timeoutMs?: number;
  /** Extra Chromium switches, e.g. a fake camera. */
  browserArgs?: string[];
  context?: BrowserContextOptions;
}

export function journey(name: string, body: (journey: Journey) => Promise<void>, options: JourneyOptions = {}): void {
  test(name, { timeout: options.timeoutMs ?? 240_000 }, async () => {
    if (options.fresh !== false) await freshBackend();
    const browser = await launchBrowser(options.browserArgs);
    try {
      const page = await newPage(browser, {
        geolocation: { latitude: 25.2048, longitude: 55.2708, accuracy: 10 },
        permissions: ['geolocation'],
        ...options.context,
      });
      await withScreenshot(page, name, () => body({ browser, context: page.context(), page }));
    } finally {
      await browser.close();
    }
  });
}

export async function freshBackend(): Promise<void> {
  if (!CONTROL_URL) throw new Error('freshBackend needs E2E_CONTROL_URL: run the journeys through e2e/run.ts');
  const response = await fetch(`${CONTROL_URL}/reset`, { method: 'POST' });
  if (!response.ok) throw new Error(`backend reset failed: ${response.status} ${await response.text()}`);
}

export function alertDialog(page: Page, title: string) {
  return page.getByRole('alertdialog', { name: title });
}

export async function signIn(page: Page, email = DRIVER1, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(BASE_URL);
  const field = page.getByPlaceholder('Enter your email');
  await field.fill(email);
  await page.getByPlaceholder('Enter your password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await field.waitFor({ state: 'detached', timeout: 30_000 });
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Profile/ }).or(page.getByRole('link', { name: /Profile/ })).first().click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await alertDialog(page, 'Sign Out').getByRole('button', { name: 'Sign Out' }).click();
  await page.getByPlaceholder('Enter your email').waitFor();
}

const backendOrigin = new URL(BACKEND_URL).origin;
const isBackend = (url: URL) => url.origin === backendOrigin;
const blocks = new WeakMap<BrowserContext, (route: Route) => Promise<void>>();

export async function blockBackend(context: BrowserContext): Promise<void> {
  if (blocks.has(context)) return;
  const handler = (route: Route) => route.abort('internetdisconnected');
  blocks.set(context, handler);
  await context.route(isBackend, handler);
}

export async function unblockBackend(context: BrowserContext): Promise<void> {
  const handler = blocks.get(context);
  if (!handler) return;
  blocks.delete(context);
  await context.unroute(isBackend, handler);
}

export interface StalledBackend {
  reached: Promise<string>;
  end(): Promise<void>;
}

export async function stallBackend(context: BrowserContext): Promise<StalledBackend> {
  const reached = deferred<string>();
  // Never answered: neither continued, fulfilled nor aborted.
  const handler = (route: Route) => reached.resolve(route.request().url());
  await context.route(isBackend, handler);
  return { reached: reached.promise, end: () => context.unroute(isBackend, handler) };
}

export async function goOffline(context: BrowserContext): Promise<void> {
  await blockBackend(context);
  await context.setOffline(true);
}

export async function goOnline(context: BrowserContext): Promise<void> {
  await unblockBackend(context);
  await context.setOffline(false);
}

export async function reloadWhileOffline(page: Page): Promise<void> {
  const context = page.context();
  await blockBackend(context);
  await context.setOffline(false);
  await page.reload({ waitUntil: 'load' });
  await context.setOffline(true);
}

export interface LostAnswer {
  /** Resolves once a matching request reached the backend and its answer was dropped. */
  lost: Promise<{ status: number; body: string; url: string }>;
  /** Removes the handler if it has not fired. */
  dispose(): Promise<void>;
}

export interface RequestMatch {
  /** Default POST. */
  method?: string;
  /** A path (it and everything under it, e.g. '/rest/v1/fuel_events') or a pattern on path + query. */
  path: string | RegExp;
}

function requestMatcher(match: RequestMatch) {
  const method = (match.method ?? 'POST').toUpperCase();
  return (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (request.method() !== method) return false;
    return typeof match.path === 'string'
      ? url.pathname === match.path || url.pathname.startsWith(match.path + '/')
      : match.path.test(url.pathname + url.search);
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export async function loseNextAnswer(context: BrowserContext, match: RequestMatch): Promise<LostAnswer> {
  const matches = requestMatcher(match);
  let fired = false;
  const lost = deferred<{ status: number; body: string; url: string }>();
  const handler = async (route: Route) => {
    if (fired || !matches(route)) return route.fallback();
    fired = true;
    try {
      // The request really reaches the server; only the browser never hears back.
      const response = await route.fetch();
      const body = await response.text();
      await route.abort('connectionreset');
      lost.resolve({ status: response.status(), body, url: route.request().url() });
    } catch (error) {
      lost.reject(error);
      await route.abort('connectionreset').catch(() => {});
    } finally {
      await context.unroute(isBackend, handler).catch(() => {});
    }
  };
  await context.route(isBackend, handler);
  return { lost: lost.promise, dispose: () => context.unroute(isBackend, handler) };
}

export interface HeldRequest {
  /** Resolves when a matching request is waiting (not yet sent to the backend). */
  reached: Promise<string>;
  /** Sends it on (a reload while it waits drops it: nothing is sent). */
  release(): Promise<void>;
}

/** Holds the next matching request in the browser, e.g. to reload while a sync is half done. */
export async function holdNextRequest(context: BrowserContext, match: RequestMatch): Promise<HeldRequest> {
  const matches = requestMatcher(match);
  let fired = false;
  const reached = deferred<string>();
  const released = deferred<void>();
  const handler = async (route: Route) => {
    if (fired || !matches(route)) return route.fallback();
    fired = true;
    // A reload while the request waits drops it, as a page that goes away before sending would.
    // (A new document, not the app's own route changes, which also count as frame navigations.)
    const navigated = deferred<'navigated'>();
    let page: Page | undefined;
    const onNavigated = () => navigated.resolve('navigated');
    try {
      page = route.request().frame().page();
      page.on('domcontentloaded', onNavigated);
    } catch {
      // a request without a page (a worker's): only release() ends the wait
    }
    reached.resolve(route.request().url());
    const outcome = await Promise.race([released.promise.then(() => 'released' as const), navigated.promise]);
    page?.off('domcontentloaded', onNavigated);
    if (outcome === 'navigated') await route.abort('aborted').catch(() => {});
    else await route.continue().catch(() => {});
    // Unrouting earlier, while the request waits, lets Playwright send it on at once.
    await context.unroute(isBackend, handler).catch(() => {});
  };
  await context.route(isBackend, handler);
  return {
    reached: reached.promise,
    release: async () => {
      released.resolve();
      if (!fired) await context.unroute(isBackend, handler).catch(() => {});
    },
  };
}

function client(key: string): SupabaseClient {
  return createClient(BACKEND_URL, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket global, which supabase-js needs for its realtime part.
    realtime: { transport: WebSocket as never },
  });
}

let serviceClient: SupabaseClient | undefined;
export function server(): SupabaseClient {
  if (!SERVICE_KEY) throw new Error('server() needs E2E_SERVICE_KEY: run the journeys through e2e/run.ts');
  serviceClient ??= client(SERVICE_KEY);
  return serviceClient;
}

export async function rows<T = Record<string, unknown>>(table: string, match: Record<string, unknown> = {}): Promise<T[]> {
  const { data, error } = await server().from(table).select('*').match(match);
  if (error) throw new Error(`reading ${table}: ${error.message}`);
  return (data ?? []) as T[];
}

export async function asDriver(email = DRIVER1, password = DEMO_PASSWORD): Promise<{ client: SupabaseClient; userId: string }> {
  const signedIn = client(ANON_KEY);
  const { data, error } = await signedIn.auth.signInWithPassword({ email, password });
  if (error || !data.user) throw new Error(`signing in ${email}: ${error?.message ?? 'no user'}`);
  return { client: signedIn, userId: data.user.id };
}

/** Answers the file chooser that `trigger` opens (the web camera is a file input) with `bytes`. */
export async function choosePhoto(page: Page, trigger: () => Promise<unknown>, bytes: Buffer, name = 'photo.jpg'): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 15_000 }), trigger()]);
  await chooser.setFiles({ name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: bytes });
}

export async function waitFor<T>(
  check: () => Promise<T> | T,
  { timeoutMs = 30_000, intervalMs = 250, message = 'condition' }: { timeoutMs?: number; intervalMs?: number; message?: string } = {},
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${message}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
