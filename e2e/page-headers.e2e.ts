// The app under the page headers the real server sends: a policy that lets
// scripts come only from our own origin breaks nothing a merchant does, and no
// other page can frame the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BASE_URL, DESK, PHONE, go, launchBrowser, openPage, register } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('page headers', () => {
  it.each([
    ['phone', PHONE],
    ['desk', DESK],
  ])('signing up and opening every page violates no content policy (%s)', async (_name, viewport) => {
    const { page, context, errors } = await openPage(browser, '/', viewport);
    const headers = (await page.goto(BASE_URL + '/'))?.headers() ?? {};
    expect(headers['content-security-policy']).toMatch(/script-src 'self';/);
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    await page.reload();
    await page.waitForFunction(() => !!window.KV?.AppState);
    await register(page);
    for (const name of ['dashboard', 'products', 'customers', 'sales', 'reports', 'warehouse', 'settings', 'product-form']) {
      await go(page, name);
    }
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    expect(errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
    await context.close();
  });

  it('another page cannot frame the app', async () => {
    // A blank page of no origin of ours, so that only the app's own headers can refuse the frame.
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    // setContent waits for the frame's load too, refused or not.
    await page.setContent(`<iframe id="f" src="${BASE_URL}/"></iframe>`, { waitUntil: 'load' });
    const frame = await (await page.$('#f'))?.contentFrame();
    expect(frame).toBeTruthy();
    const framedShell = await frame?.evaluate(() => !!document.getElementById('page-landing')).catch(() => false);
    expect(framedShell).toBe(false);
    await context.close();
  });
});
