// The landing page comes up in French from the real server with a clean console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BASE_URL, DESK, PHONE, launchBrowser, openPage } from './harness';

/**
 * One browser is launched for the whole suite. The page test opens its own context through
 * openPage for each viewport and closes it at the end, while the other two tests call the server
 * with plain fetch from Node and need no page.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch itself failed, browser is still undefined; the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

describe('landing page', () => {
  it.each([
    ['phone', PHONE],
    ['desk', DESK],
  ])('shows in French with no console error (%s)', async (_name, viewport) => {
    const { page, context, errors } = await openPage(browser, '/', viewport);
    await page.waitForFunction(() => !!window.KV?.AppState);
    expect(await page.getAttribute('html', 'lang')).toBe('fr');
    expect(await page.isVisible('#page-landing')).toBe(true);
    expect(await page.textContent('#btnStartFree')).toContain('Commencer');
    expect(await page.evaluate(() => document.body.innerText.includes('???'))).toBe(false);
    // Errors can arrive after the page has drawn. Without this pause the empty list could be
    // asserted before a late one is recorded.
    await page.waitForTimeout(800);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('serves the shell for unknown paths and the JSON envelope for unknown API paths', async () => {
    const shell = await fetch(BASE_URL + '/some/deep/link');
    expect(shell.status).toBe(200);
    expect(await shell.text()).toContain('id="page-landing"');
    const api = await fetch(BASE_URL + '/api/nope');
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('links the manifest of the chosen language and the icons it names exist', async () => {
    for (const lang of ['fr', 'en', 'zh']) {
      const r = await fetch(`${BASE_URL}/manifest_${lang}.json`);
      expect(r.status).toBe(200);
      const manifest = (await r.json()) as { lang: string; icons: { src: string }[] };
      expect(manifest.lang.startsWith(lang)).toBe(true);
      for (const icon of manifest.icons) {
        // A relative src resolves against the server root, and an absolute one stays as it is.
        const res = await fetch(new URL(icon.src, `${BASE_URL}/`).toString());
        expect(res.status, icon.src).toBe(200);
      }
    }
  });
});
