import type { Browser, BrowserContext, Page } from 'playwright-core';

/**
 * Opens the app on a phone-sized page, signed in with a dummy token, its
 * database ready. The app calls its API on port 3001 of a loopback host;
 * nothing here may reach a server that could answer for a real account.
 */
export async function openSignedInApp(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.route(/:3001\//, (route) => route.abort());
  // tsx keeps function names with a helper that exists only in Node; the
  // functions handed to page.evaluate need it in the page too.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(url + '/');
  await page.waitForFunction(() => !!(window.KV as { db?: unknown } | undefined)?.db && typeof window.KV?.navTo === 'function');
  await page.evaluate(() => (window.KV?.ApiClient as { setToken(t: string, u: string): void }).setToken('bench-token', 'bench'));
  return { context, page };
}
