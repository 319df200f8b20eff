// Switching language relabels the bottom bar and the header and survives a
// reload; no text key is left untranslated on the landing page — in real
// Chromium against the server, on a phone-sized and a desk-sized window.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BASE_URL, DESK, PHONE, go, launchBrowser, openPage, type Viewport, register, text } from './harness';

// Screenshots for a person to look at; outside the repository on purpose.
const SHOTS_DIR = process.env.KOVIRA_SHOTS_DIR ?? '';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  // With recursive set, a folder that already exists is not an error. An empty setting skips the
  // step, as it does in shot().
  if (SHOTS_DIR) mkdirSync(SHOTS_DIR, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Waits until the html element carries the new language, since callers read labels straight after.
 * If the language is already the current one, the wait passes at once and proves no switch.
 */
async function chooseLanguage(page: Page, lang: string): Promise<void> {
  await page.click('#langTrigger');
  await page.click(`#langDropdown [data-switch-lang="${lang}"]`);
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

/** The text table's text, read in the page so the test needs no copy of it. */

const navLabels = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#bottomNav [data-page]'))
      .filter((b) => (b as HTMLElement).offsetParent !== null)
      .map((b) => [b.getAttribute('data-page'), b.querySelector('.nav-lbl')?.textContent ?? '']),
  );

/**
 * A missing toast element counts as gone. The null fills the argument slot, so that the timeout
 * lands in the options.
 */
const toastGone = (page: Page) =>
  page.waitForFunction(() => !document.getElementById('toast')?.classList.contains('show'), null, { timeout: 5000 });

/**
 * innerText leaves out text that is not rendered, so checks made with it cover only what is on
 * screen, not the hidden pages.
 */
const visibleText = (page: Page) => page.evaluate(() => document.body.innerText);

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS_DIR) await page.screenshot({ path: `${SHOTS_DIR}/${name}.png` });
}

/**
 * The name fills the test title and the screenshot file names, and also selects the phone branch
 * inside the tests; any other name is treated as a desk.
 */
const VIEWPORTS: [string, Viewport][] = [
  ['phone', PHONE],
  ['desk', DESK],
];

describe('language switch in the browser', () => {
  it.each(VIEWPORTS)('on a %s, English and Chinese relabel the bar and the header and survive a reload', async (name, viewport) => {
    const { page, context, errors } = await openPage(browser, '/', viewport);
    await page.waitForSelector('#langTrigger');
    // Nothing has been chosen yet in this new context, so this fixes French as the starting
    // language.
    expect(await page.textContent('#langTrigger')).toBe('🇫🇷 FR ▾');
    expect(await visibleText(page)).not.toContain('???');
    await shot(page, `landing-fr-${name}`);

    await register(page);
    await page.evaluate(() => (window.KV?.navTo as (p: string) => void)('dashboard'));
    await page.waitForFunction(() => document.getElementById('page-dashboard')?.classList.contains('active'));

    // The phone shows three buttons and leaves the rest to More, while the desk lists nine pages
    // and no More. navLabels drops buttons that are not rendered, so this compares what the user
    // sees, in order.
    const expectedPages =
      name === 'phone'
        ? ['dashboard', 'sales', 'more']
        : ['dashboard', 'products', 'customers', 'sales', 'reports', 'referral', 'warehouse', 'marketplace', 'settings'];
    expect((await navLabels(page)).map(([p]) => p)).toEqual(expectedPages);

    // French comes last because the page starts in it: each round is then a real change, fr to en,
    // en to zh, zh to fr. With French first, the first switch would have nothing to relabel.
    for (const lang of ['en', 'zh', 'fr']) {
      await chooseLanguage(page, lang);
      const labels = await navLabels(page);
      // The key is built from the button's page id, so 'sales' is checked against nav_sales. The
      // language is passed explicitly, so the expected text does not depend on the switch under
      // test.
      for (const [p, label] of labels) expect(label).toBe(await text(page, 'nav_' + p, undefined, lang));
      // The logo's title depends on the page: logo_home here on the dashboard, logo_back on the
      // More page below.
      expect(await page.getAttribute('#logoHome', 'title')).toBe(await text(page, 'logo_home', undefined, lang));
      expect(await page.textContent('#toast')).toBe(await text(page, 'lang_switched', undefined, lang));

      // A page whose title is a text, not an icon, follows the language too.
      await page.evaluate(() => (window.KV?.navTo as (p: string) => void)('more'));
      // The header shows the label without its leading icon, so everything before the first letter
      // or digit is cut: "☰ More" would become "More". The u flag makes \p work, and \p{L} also
      // covers Chinese characters, which an a-z class would strip.
      const more = (await text(page, 'nav_more', undefined, lang)).replace(/^[^\p{L}\p{N}]+/u, '');
      expect(await page.textContent('#headerTitle')).toBe(more);
      expect(await page.getAttribute('#logoHome', 'title')).toBe(await text(page, 'logo_back', undefined, lang));

      // French is where a new visitor starts, so a reload in French could not tell a remembered
      // choice from the default.
      if (lang !== 'fr') {
        await page.reload();
        // Waits for both the app's state and the document, so the checks below do not read the
        // page before the stored language is applied.
        await page.waitForFunction((l) => window.KV?.AppState?.currentLang === l && document.documentElement.lang === l, lang);
        // The reload must also return to the page that was open, not to the dashboard.
        await page.waitForFunction(() => document.getElementById('page-more')?.classList.contains('active'));
        expect(await page.textContent('#headerTitle')).toBe(more);
        expect(await page.textContent('#langTrigger')).toBe(lang === 'en' ? '🇬🇧 EN ▾' : '🇨🇳 中文 ▾');
        const reloaded = await navLabels(page);
        for (const [p, label] of reloaded) expect(label).toBe(await text(page, 'nav_' + p, undefined, lang));
      }
      // The next round expects the dashboard's logo title right after the switch, so each round
      // has to end here.
      await page.evaluate(() => (window.KV?.navTo as (p: string) => void)('dashboard'));
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(VIEWPORTS)('on a %s, the landing page and the More sheet read well in every language', async (name, viewport) => {
    const { page, context, errors } = await openPage(browser, '/', viewport);
    await page.waitForSelector('#langTrigger');
    for (const lang of ['en', 'zh', 'fr']) {
      await chooseLanguage(page, lang);
      // The switch itself raises a toast; waiting it out keeps it from the visible text and the
      // screenshot.
      await toastGone(page);
      expect(await visibleText(page)).not.toContain('???');
      expect(await page.textContent('[data-i18n="hero_title_1"]')).toBe(await text(page, 'hero_title_1', undefined, lang));
      expect(await page.title()).toBe(await text(page, 'title', undefined, lang));
      // No assertion needs this pause; it only delays the picture.
      await page.waitForTimeout(300);
      await shot(page, `landing-${lang}-${name}`);
    }
    // The loop ended on French, which is why the file name below says fr.
    await page.click('#langTrigger');
    await page.waitForSelector('#langDropdown.open');
    await shot(page, `dropdown-fr-${name}`);
    // A click on the page outside the open list must close it. isVisible does not wait, so the
    // list has to be hidden by the time the click returns.
    await page.click('#page-landing');
    expect(await page.isVisible('#langDropdown')).toBe(false);
    await register(page);
    for (const lang of ['en', 'zh', 'fr']) {
      await chooseLanguage(page, lang);
      // On the phone the previous round ended on the reports page, so each round starts again from
      // the dashboard.
      await page.evaluate(() => (window.KV?.navTo as (p: string) => void)('dashboard'));
      await toastGone(page);
      if (name === 'phone') {
        await page.click('#bottomNav [data-page="more"]');
        // Requires the overlay to be showing, so sheet buttons left in a closed dialog do not
        // satisfy the wait.
        await page.waitForSelector('#modalOverlay.show [data-more-sheet]');
        const buttons = await page.$$eval('#modalBox [data-more-sheet]', (els) => els.map((e) => e.textContent ?? ''));
        expect(buttons).toHaveLength(5);
        expect(buttons.join(' ')).not.toContain('???');
        expect(await page.textContent('#modalBox .modal-title')).toBe(await text(page, 'nav_more', undefined, lang));
        await page.waitForTimeout(400);
        await shot(page, `more-${lang}-${name}`);
        await page.click('#modalBox [data-more-sheet="reports"]');
        await page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));
        expect(await page.evaluate(() => document.querySelector('.page.active')?.id)).toBe('page-reports');
        // Reports has no button of its own on the phone, so More is highlighted for it. Comparing
        // the whole list also fails if a second button stays lit.
        expect(await page.$$eval('#bottomNav .active', (els) => els.map((e) => e.getAttribute('data-page')))).toEqual(['more']);
      } else {
        // The rail replaces the More button on a wide screen; the sheet still opens for an explicit call.
        expect(await page.isVisible('#bottomNav [data-page="more"]')).toBe(false);
        await page.evaluate(() => (window.KV?.showMoreSheet as () => void)());
        await page.waitForSelector('#modalOverlay.show [data-more-sheet]');
        await page.waitForTimeout(400);
        await shot(page, `more-${lang}-${name}`);
        await page.click('#modalBox .modal-close');
        // The next round clicks the language trigger, so the overlay must be out of the way first.
        await page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the back gesture in the browser', () => {
  it('walks back through the pages, then leaves the app from the dashboard', async () => {
    const { page, context, errors } = await openPage(browser, '/', PHONE);
    // A page the merchant came from, before the app.
    await page.goto('data:text/html,<title>before</title>');
    // Loads the app again after the data page, so that page is the history entry just before it
    // and the final step back has somewhere to land.
    await page.goto(BASE_URL + '/');
    await register(page);
    // The dashboard is visited twice on purpose. Back from reports reaches the second visit, and
    // back from there must go on to sales; only from the first visit does back leave the app.
    for (const name of ['dashboard', 'products', 'customers', 'sales', 'dashboard', 'reports']) await go(page, name);
    const onPage = (name: string) => page.waitForFunction((n) => document.getElementById('page-' + n)?.classList.contains('active'), name);
    // The outcome of goBack is ignored, even a rejection, because steps inside the app need not
    // load a document. The wait for the expected page after each step is the real check.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await onPage('dashboard');
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await onPage('sales');
    // History in the app: dashboard, products, customers, sales; back to the first page, then out.
    for (const name of ['customers', 'products', 'dashboard']) {
      await page.goBack({ waitUntil: 'commit' }).catch(() => null);
      await onPage(name);
    }
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    // The address is that of the page opened before the app, which shows that the last step really
    // left it.
    await page.waitForURL(/^data:/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
