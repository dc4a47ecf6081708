// Sign-in, session, profile, sign-out and unknown paths in a real browser against the local backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { ANON_KEY, BACKEND_URL, BASE_URL, launchBrowser, newPage, withScreenshot } from './browser';

const EMAIL = 'driver1@example.com';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo-password';

let browser: Browser;
let expected: { fullName: string; role: string };

before(async () => {
  browser = await launchBrowser();
  // What the profile tab must show, read from the backend itself.
  const client = createClient(BACKEND_URL, ANON_KEY, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
  assert.ifError(error);
  const userId = data.user!.id;
  const profile = await client.from('profiles').select('full_name').eq('id', userId).single();
  const role = await client.from('user_roles').select('role').eq('user_id', userId).single();
  expected = { fullName: String(profile.data?.full_name), role: String(role.data?.role) };
  await client.auth.signOut();
});

after(async () => {
  await browser?.close();
});

async function signIn(page: Page, password = PASSWORD) {
  await page.goto(BASE_URL);
  await page.getByPlaceholder('Enter your email').fill(EMAIL);
  await page.getByPlaceholder('Enter your password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

async function alertDialog(page: Page, title: string) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  return dialog;
}

describe('signing in', () => {
  it('a wrong password shows "Login Failed" and keeps the typed email', async () => {
    const page = await newPage(browser);
    await withScreenshot(page, 'wrong-password', async () => {
      await signIn(page, 'not-the-password');
      const dialog = await alertDialog(page, 'Login Failed');
      assert.match((await dialog.textContent()) ?? '', /The email or password is not right/);
      await dialog.getByRole('button', { name: 'OK' }).click();
      assert.equal(await page.getByPlaceholder('Enter your email').inputValue(), EMAIL);
    });
    await page.context().close();
  });

  it('the demo login reaches the Dashboard tab, and a reload keeps the session', async () => {
    const page = await newPage(browser);
    await withScreenshot(page, 'demo-login', async () => {
      await signIn(page);
      await page.getByText('Gen Fuel').waitFor();
      await page.getByText('Dashboard').first().waitFor();
      await page.reload();
      await page.getByText('Gen Fuel').waitFor();
      assert.equal(await page.getByPlaceholder('Enter your email').count(), 0);
    });
    await page.context().close();
  });
});

describe('profile and sign-out', () => {
  it('shows the driver, and signs out only when confirmed; back does not return to the tabs', async () => {
    const page = await newPage(browser);
    await withScreenshot(page, 'profile-sign-out', async () => {
      await signIn(page);
      await page.getByText('Gen Fuel').waitFor();
      // The dashboard greets the driver by name and stays mounted behind the profile tab, so the
      // profile's own name is the one more.
      await page.getByText(expected.fullName).first().waitFor();
      const onDashboard = await page.getByText(expected.fullName).count();
      await page.getByRole('tab', { name: /Profile/ }).or(page.getByRole('link', { name: /Profile/ })).first().click();

      await page.getByText(expected.fullName).nth(onDashboard).waitFor();
      await page.getByText(EMAIL).waitFor();
      const shown = expected.role.replace('_', ' ');
      await page.getByText(shown.toUpperCase(), { exact: true }).waitFor();
      await page.getByText(shown, { exact: true }).waitFor();

      await page.getByRole('button', { name: 'Sign Out' }).click();
      let dialog = await alertDialog(page, 'Sign Out');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText(EMAIL).waitFor();
      assert.equal(await page.getByRole('alertdialog').count(), 0);

      await page.getByRole('button', { name: 'Sign Out' }).click();
      dialog = await alertDialog(page, 'Sign Out');
      await dialog.getByRole('button', { name: 'Sign Out' }).click();
      await page.getByPlaceholder('Enter your email').waitFor();

      await page.goBack();
      await page.waitForTimeout(500);
      assert.equal(await page.getByText(EMAIL).count(), 0, 'back returned to the signed-in tabs');
      await page.reload();
      await page.getByPlaceholder('Enter your email').waitFor();
    });
    await page.context().close();
  });
});

describe('unknown paths', () => {
  it('show the not-found screen, whose link leads through the start route', async () => {
    const page = await newPage(browser);
    await withScreenshot(page, 'not-found', async () => {
      await page.goto(`${BASE_URL}/no/such/screen`);
      await page.getByText("This screen doesn't exist.").waitFor();
      await page.getByText('Go to home screen!').click();
      await page.getByPlaceholder('Enter your email').waitFor();
    });
    await page.context().close();
  });
});
