// Launches the system's Chromium through playwright-core for the browser tests, and keeps what a
// failed test leaves behind: a screenshot and the page's console in test-results/.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8081';
export const BACKEND_URL = process.env.E2E_BACKEND_URL ?? 'http://127.0.0.1:54321';
export const ANON_KEY = process.env.E2E_ANON_KEY ?? '';
export const RESULTS = path.resolve(__dirname, '../test-results');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      ...extraArgs,
    ],
  });
}

const consoles = new WeakMap<BrowserContext, string[]>();

/** Records console messages, page errors and failed requests of every page of the context. */
export function recordConsole(context: BrowserContext): string[] {
  const existing = consoles.get(context);
  if (existing) return existing;
  const lines: string[] = [];
  consoles.set(context, lines);
  const stamp = () => new Date().toISOString().slice(11, 23);
  const watch = (page: Page) => {
    page.on('console', (message) => lines.push(`${stamp()} [${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`${stamp()} [pageerror] ${error.stack ?? error.message}`));
    page.on('requestfailed', (request) =>
      lines.push(`${stamp()} [requestfailed] ${request.method()} ${request.url()}: ${request.failure()?.errorText ?? ''}`),
    );
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) lines.push(`${stamp()} [navigated] ${frame.url()}`);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return lines;
}

export async function newPage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, ...options });
  recordConsole(context);
  return context.newPage();
}

/** File-name form of a test's name. */
export function resultName(name: string): string {
  return name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').slice(0, 120) || 'test';
}

/** Writes test-results/<name>.png and <name>.console.txt for a failed test. */
export async function saveFailure(page: Page, name: string, error?: unknown): Promise<void> {
  mkdirSync(RESULTS, { recursive: true });
  const base = path.join(RESULTS, resultName(name));
  await page.screenshot({ path: `${base}.png`, fullPage: true, timeout: 10000 }).catch(() => {});
  const lines = consoles.get(page.context()) ?? [];
  const failure = error instanceof Error ? (error.stack ?? error.message) : String(error ?? '');
  writeFileSync(`${base}.console.txt`, `${lines.join('\n')}\n\n[test failure] ${failure}\n`);
  console.error(`failure saved: ${base}.png, ${base}.console.txt`);
}

/** Runs a test body and saves a screenshot and the console of the page when it fails. */
export async function withScreenshot(page: Page, name: string, body: () => Promise<void>): Promise<void> {
  recordConsole(page.context());
  try {
    await body();
  } catch (error) {
    await saveFailure(page, name, error);
    throw error;
  }
}
