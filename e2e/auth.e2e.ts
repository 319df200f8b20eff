// Registering, signing out and in, two devices of one account, and a password
// change that signs the other device out — in real Chromium against the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESK, PHONE, launchBrowser, openPage, uniquePhone, register, login } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The double negation turns a missing namespace, a missing state or an empty token alike into
 * false.
 */
const signedIn = (page: Page) => page.evaluate(() => !!window.KV?.AppState?.authToken);
/**
 * Gives an empty string when no page is active, so a comparison fails with a readable value
 * instead of throwing.
 */
const activePage = (page: Page) => page.evaluate(() => document.querySelector('.page.active')?.id ?? '');

describe('account in the browser', () => {
  it('registers, lands on the dashboard, signs out (data leaves) and signs in again', async () => {
    const { page, context, errors } = await openPage(browser, '/', PHONE);
    const phone = uniquePhone();
    await register(page, phone, 'secret123');
    await page.waitForFunction(() => document.getElementById('page-dashboard')?.classList.contains('active'));

    // The test adds no customer itself, so this one comes with the new account. Finding it first
    // gives meaning to the count of zero after signing out.
    const customers = await page.evaluate(async () => {
      const store = window.KV?.Store as { customers: { list(): Promise<{ name: string }[]> } };
      return (await store.customers.list()).map((c) => c.name);
    });
    expect(customers).toContain('Client comptant');

    // The account dialog is opened through the app's own hook, not by a click on a control; the
    // red button in it signs out.
    await page.evaluate(() => (window.KV?.showAuthModal as () => void)());
    await page.click('#modalBox .btn-danger');
    await page.waitForFunction(() => document.getElementById('page-landing')?.classList.contains('active'));
    expect(await signedIn(page)).toBe(false);
    // Counts the rows of the local database directly, to show that the data has left the device
    // and isn't merely hidden.
    const left = await page.evaluate(async () => {
      const db = window.KV?.db as { customers: { count(): Promise<number> } };
      return db.customers.count();
    });
    expect(left).toBe(0);

    // The landing page is back by now, which login needs because it starts from that page's start
    // button.
    await login(page, phone, 'secret123');
    expect(await signedIn(page)).toBe(true);
    expect(errors.filter((e) => !e.includes('favicon'))).toEqual([]);
    await context.close();
  });

  it('a password change on one device signs the other out on its next request', async () => {
    const a = await openPage(browser, '/', PHONE);
    const phone = uniquePhone();
    await register(a.page, phone, 'first-pass');
    const b = await openPage(browser, '/', DESK);
    // Both devices must be signed in before the change; a later login would get a new session and
    // prove nothing about the old one.
    await login(b.page, phone, 'first-pass');

    await a.page.evaluate(() => (window.KV?.showChangePwdModal as () => void)());
    await a.page.fill('#cpOld', 'first-pass');
    await a.page.fill('#cpNew', 'second-pass');
    await a.page.fill('#cpNew2', 'second-pass');
    await a.page.click('#modalBox .btn-primary');
    // The overlay losing its show class is the sign that the change went through; device B must
    // not make its request before that.
    await a.page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));

    // Device B learns of the change only by asking the server. The answer itself is ignored: what
    // counts is that, once the call has finished, the token is gone and the landing page is
    // showing.
    await b.page.evaluate(async () => {
      const api = window.KV?.ApiClient as { getProfile(): Promise<unknown> };
      await api.getProfile();
    });
    expect(await signedIn(b.page)).toBe(false);
    expect(await activePage(b.page)).toBe('page-landing');

    // The device that made the change must keep a working session, so a real request is made and
    // not just a look at its token.
    const aProfile = await a.page.evaluate(async () => {
      const api = window.KV?.ApiClient as { getProfile(): Promise<{ success: boolean }> };
      return (await api.getProfile()).success;
    });
    expect(aProfile).toBe(true);
    await a.context.close();
    await b.context.close();
  });
});
