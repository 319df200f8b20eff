// No dead controls: on every page a merchant opens, a control that waits for
// another feature's hook shows exactly when that hook is there, on a phone and
// on a desk.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESK, PHONE, go, launchBrowser, openPage, register, type Viewport } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Control {
  id: string;
  hook: string;
  visible: boolean;
  implemented: boolean;
}

describe('controls that wait for a feature', () => {
  it.each<[string, Viewport]>([
    ['phone', PHONE],
    ['desk', DESK],
  ])('show exactly when their hook is implemented (%s)', async (_name, viewport) => {
    const { page, context } = await openPage(browser, '/', viewport);
    try {
      await register(page);
      const seen: Control[] = [];
      for (const name of ['products', 'customers', 'reports', 'dashboard']) {
        await go(page, name);
        // Every feature has loaded once its page is drawn and the idle preload ran.
        await page.waitForFunction(() => typeof (window.KV as { refreshProducts?: unknown } | undefined)?.refreshProducts === 'function');
        seen.push(
          ...(await page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('.page.active [data-hook], #appHeader [data-hook]')].map((el) => {
              const hook = el.dataset.hook ?? '';
              return {
                id: el.id || el.className,
                hook,
                visible: el.checkVisibility(),
                implemented: typeof (window.KV as Record<string, unknown> | undefined)?.[hook] === 'function',
              };
            }),
          )),
        );
      }
      expect(seen.length).toBeGreaterThan(5);
      for (const c of seen) expect(c.visible, `${c.id} waits for ${c.hook}`).toBe(c.implemented);
    } finally {
      await context.close();
    }
  });
});
