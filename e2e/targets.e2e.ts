// Every tappable element is big enough for a gloved thumb and no text is cut, on a small phone,
// a common phone and a tablet: each screen and sheet is opened in Chromium and measured. A
// screenshot of each is kept in test-results/screens/ for a person to look at.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { BASE_URL, RESULTS, launchBrowser, newPage, withScreenshot } from './browser';
import { QUEUE_KEY, capture, meterPhoto } from './driverSteps';
import { alertDialog, asDriver, blockBackend, signIn } from './journey';

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
];
const SHOTS = path.join(RESULTS, 'screens');

interface Finding {
  problem: 'small' | 'cut';
  what: string;
  size: string;
}

/**
 * Measures what is on screen: every visible button, tab, link, switch and text box below 48×48 px,
 * and every text cut short (an ellipsis, clipped lines, or a placeholder wider than its box).
 * `scope` limits it to the targets inside matching elements (a sheet over a screen measured on its own).
 */
async function audit(page: Page, scope?: string): Promise<Finding[]> {
  // The test runner's compiler names inner functions through a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  return page.evaluate((scopeSelector) => {
    const MIN = 47.5;
    const findings: { problem: 'small' | 'cut'; what: string; size: string }[] = [];
    const roots = scopeSelector ? [...document.querySelectorAll(scopeSelector)] : [document.body];
    // Hidden tabs stay mounted behind the shown one; they take no taps, nor does what is hidden from everyone.
    const shown = (el: Element) => {
      const rect = el.getBoundingClientRect();
      return (
        rect.width > 0 &&
        rect.height > 0 &&
        el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
        getComputedStyle(el).pointerEvents !== 'none' &&
        !el.closest('[aria-hidden="true"]')
      );
    };
    const name = (el: Element) =>
      (el.getAttribute('aria-label') || (el as HTMLInputElement).placeholder || el.textContent || el.tagName).trim().slice(0, 60);
    const targets = new Set<Element>();
    for (const root of roots) {
      root
        .querySelectorAll('[role="button"], [role="tab"], [role="link"], [role="switch"], a[href], input, textarea')
        .forEach((el) => targets.add(el));
    }
    for (const el of targets) {
      if (!shown(el)) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width < MIN || rect.height < MIN) {
        findings.push({ problem: 'small', what: name(el), size: `${Math.round(rect.width)}×${Math.round(rect.height)}` });
      }
    }
    if (scopeSelector) return findings;

    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const el of document.body.querySelectorAll('*')) {
      if (!shown(el)) continue;
      const style = getComputedStyle(el);
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        if (el.value !== '' || !el.placeholder) continue;
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const wide = canvas.measureText(el.placeholder).width;
        const wraps = el instanceof HTMLTextAreaElement;
        if (!wraps && wide > room + 1) findings.push({ problem: 'cut', what: `placeholder "${el.placeholder}"`, size: `${Math.round(wide)} in ${Math.round(room)}` });
        continue;
      }
      const hasText = [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (!hasText) continue;
      const ellipsis = style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
      const clipped = style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1;
      const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1;
      if (ellipsis || clipped || clamped) {
        findings.push({ problem: 'cut', what: `"${name(el)}"`, size: `${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}` });
      }
    }
    return findings;
  }, scope);
}

/** The queue as a driver may find it: one log in each state the list shows, one with a long error. */
function seededQueue(driverId: string) {
  const base = Date.now();
  const entry = (id: string, status: string, manualData: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    id,
    status,
    retryCount: 0,
    manualData: { driverId, timestamp: base - Number(id.slice(-1)) * 60_000, event_date: new Date(base).toISOString(), ...manualData },
    localMedia: {},
    ...extra,
  });
  return [
    entry('targets-1', 'READY_FOR_REVIEW', { assetId: 'a', assetPlateNumber: 'DXB 44170', tankerId: 't' }),
    entry('targets-2', 'FAILED_UPLOAD', { tankerId: 't', supplierName: 'x' }, { lastError: 'new row violates row-level security policy for table "tanker_refills"' }),
    entry('targets-3', 'PROCESSING', { generatorId: 'g', tankerId: 't' }, { syncProgress: 'Uploading image 2/3 (generator tank after)...' }),
    entry('targets-4', 'PENDING_UPLOAD', { assetId: 'a', tankerId: 't' }),
  ];
}

interface ScreenCase {
  name: string;
  /** Brings the screen up on a signed-in page (the login screen on a signed-out one). */
  open(page: Page): Promise<void>;
  signedIn?: boolean;
  scope?: string;
  /** Opened in a browser with Chromium's stand-in camera, camera access granted. */
  camera?: boolean;
}

const tab = (page: Page, title: string) => page.getByRole('tab', { name: title, exact: true }).click();

const SCREENS: ScreenCase[] = [
  { name: 'login', signedIn: false, open: async (page) => void (await page.getByPlaceholder('Enter your email').waitFor()) },
  {
    name: 'login-failed-dialog',
    signedIn: false,
    open: async (page) => {
      await page.getByPlaceholder('Enter your email').fill('driver1@example.com');
      await page.getByPlaceholder('Enter your password').fill('not-the-password');
      await page.getByRole('button', { name: 'Login' }).click();
      await alertDialog(page, 'Login Failed').waitFor();
    },
  },
  { name: 'profile', open: async (page) => void (await tab(page, 'Profile'), await page.getByText('Account Information').waitFor()) },
  {
    name: 'sign-out-dialog',
    open: async (page) => {
      await tab(page, 'Profile');
      await page.getByRole('button', { name: 'Sign Out' }).click();
      await alertDialog(page, 'Sign Out').waitFor();
    },
  },
  ...['Dashboard', 'Asset Fuel', 'Tanker Fuel', 'Gen Fuel'].map((title) => ({
    name: title.toLowerCase().replace(' ', '-'),
    open: async (page: Page) => void (await tab(page, title)),
  })),
  {
    name: 'pending-list',
    open: async (page) => {
      const queue = seededQueue((await asDriver()).userId);
      await page.evaluate(([key, text]) => localStorage.setItem(key!, text!), [QUEUE_KEY, JSON.stringify({ state: { queue }, version: 0 })]);
      // The backend out of reach, so that no sync moves the seeded entries on.
      await blockBackend(page.context());
      await page.goto(`${BASE_URL}/pending-logs`);
      await page.getByTestId('pending-card-targets-4').waitFor();
    },
  },
  {
    name: 'pending-empty',
    open: async (page) => {
      await page.goto(`${BASE_URL}/pending-logs?type=generator`);
      await page.getByText('No pending logs').waitFor();
    },
  },
  {
    name: 'add-asset',
    open: async (page) => {
      await page.goto(`${BASE_URL}/AddAssetModal`);
      await page.getByText('Add New Asset').waitFor();
    },
  },
  {
    name: 'add-asset-type-sheet',
    open: async (page) => {
      await page.goto(`${BASE_URL}/AddAssetModal`);
      await page.getByRole('button', { name: 'Asset Type', exact: true }).click();
      await page.getByPlaceholder('Add custom type...').waitFor();
    },
  },
  {
    name: 'picker-sheet',
    open: async (page) => {
      await page.goto(`${BASE_URL}/AddAssetModal`);
      await page.getByRole('button', { name: 'Assigned Site', exact: true }).click();
      await page.getByTestId('picker-list').getByText('No Site Assigned').waitFor();
    },
  },
  {
    name: 'image-viewer',
    // The viewer lies over the capture form, which is measured on its own.
    scope: '[aria-modal="true"]',
    open: async (page) => {
      // Offline, so that the photo is not sent for recognition and no dialog covers the form.
      await blockBackend(page.context());
      await tab(page, 'Asset Fuel');
      await capture(page, 'asset_plate', await meterPhoto('DXB 4417'));
      // "Image captured and will be processed in the background."
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      await page.getByTestId('slot-asset_plate').getByRole('button', { name: /preview|tap to zoom/ }).click();
      await page.getByTestId('image-viewer-image').waitFor();
    },
  },
  {
    name: 'qr-scanner-camera',
    camera: true,
    open: async (page) => {
      await page.goto(`${BASE_URL}/QRScannerModal`);
      await page.getByText('Scan Asset QR Code').waitFor();
    },
  },
  {
    name: 'qr-scanner-permission',
    open: async (page) => {
      await page.goto(`${BASE_URL}/QRScannerModal`);
      await page.getByText('Camera Permission Required').waitFor();
    },
  },
];

let browser: Browser;
let cameraBrowser: Browser;
before(async () => {
  browser = await launchBrowser();
  cameraBrowser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  mkdirSync(SHOTS, { recursive: true });
});
after(async () => {
  await browser?.close();
  await cameraBrowser?.close();
});

describe('targets and texts', () => {
  for (const viewport of VIEWPORTS) {
    it(`every target is 48 px or more and no text is cut at ${viewport.width}×${viewport.height}`, { timeout: 600_000 }, async () => {
      const found: string[] = [];
      for (const screen of SCREENS) {
        const page = screen.camera ? await newPage(cameraBrowser, { viewport, permissions: ['camera'] }) : await newPage(browser, { viewport });
        await withScreenshot(page, `targets-${viewport.width}-${screen.name}`, async () => {
          if (screen.signedIn === false) await page.goto(BASE_URL);
          else await signIn(page);
          await screen.open(page);
          // Lets a sheet's slide-in finish before it is measured.
          await page.waitForTimeout(600);
          await page.screenshot({ path: path.join(SHOTS, `${viewport.width}x${viewport.height}-${screen.name}.png`) });
          for (const finding of await audit(page, screen.scope)) {
            found.push(`${screen.name}: ${finding.problem} ${finding.what} (${finding.size})`);
          }
        });
        await page.context().close();
      }
      assert.deepEqual(found, [], `at ${viewport.width}×${viewport.height}:\n${found.join('\n')}`);
    });
  }
});
