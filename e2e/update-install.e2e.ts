// A new deployment and the install prompt, in real Chromium against the real
// server: an open app says once that an update is ready and runs the new build
// after its next start; the install banner hands the merchant's answer to the
// platform and the events reach the server.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_URL, PHONE, launchBrowser, openPage, register, text } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A page has no controller until a service worker takes charge of it. The update test must start
 * from that state, or the second build would be a first installation and not an update.
 */
const waitForWorker = (page: Page) => page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30000 });
/**
 * The src property yields an absolute URL, which makes it comparable with what deploySecondBuild
 * returns.
 */
const mainScript = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');

/** Builds the app again with another build id and copies it over the served one, as a deployment does. */
async function deploySecondBuild(): Promise<string> {
  const appDir = process.env.KOVIRA_E2E_APP_DIR;
  if (!appDir) throw new Error('KOVIRA_E2E_APP_DIR is not set by the global set-up');
  // The build goes to a temporary folder first, so the running server keeps serving the old files
  // until the new ones are complete.
  const out = mkdtempSync(join(tmpdir(), 'kovira-e2e-next-'));
  // The build runs in this process and reads its environment, so the build id is changed only for
  // its duration and put back even if the build throws.
  const before = process.env.KOVIRA_BUILD_ID;
  process.env.KOVIRA_BUILD_ID = 'e2e-second-build';
  process.env.VITE_DEV_API_PORT = new URL(BASE_URL).port;
  try {
    await build({
      configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    // Deleted and not assigned: setting an environment variable to undefined would store the text
    // "undefined".
    if (before === undefined) delete process.env.KOVIRA_BUILD_ID;
    else process.env.KOVIRA_BUILD_ID = before;
  }
  // The new entry script is read from the built page. The pattern depends on the exact order of
  // the attributes in that tag.
  const script = /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(out, 'index.html'), 'utf8'))?.[1] ?? '';
  // Files of the same name are overwritten and the others stay, so scripts of the first build
  // remain available to the page that is still open.
  cpSync(out, appDir, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
  return new URL(script, BASE_URL).href;
}

describe('updates', () => {
  it('announces a new build once while open and runs it after the next start', async () => {
    const { context, page } = await openPage(browser, '/', PHONE);
    await waitForWorker(page);
    const first = await mainScript(page);
    await page.evaluate(() => {
      // Records each change of the toast, because its current text alone could not show whether
      // the announcement came once or twice. It must be in place before the deployment.
      const w = window as unknown as { __toasts: string[] };
      w.__toasts = [];
      const toast = document.getElementById('toast');
      if (toast)
        new MutationObserver(() => w.__toasts.push(toast.textContent ?? '')).observe(toast, {
          childList: true,
          characterData: true,
          subtree: true,
        });
    });

    const next = await deploySecondBuild();
    expect(next).not.toBe(first);
    const updateText = await text(page, 'update_available');
    // Asks the browser to look for a new worker now; the test does not depend on when it would
    // check by itself.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.waitForFunction((want) => document.getElementById('toast')?.textContent === want, updateText, { timeout: 30000 });
    // The new worker is installed but must wait while the old one still controls the open page.
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
    // Asking again finds nothing newer: no second announcement.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toEqual([updateText]);
    // Announcing is all that happens while the app is open: the page still runs the first build's
    // script.
    expect(await mainScript(page)).toBe(first);

    // The next start hands over to the waiting worker and reloads once into the new build.
    await page.reload();
    // Polls across page loads, since the hand-over reloads the page once more after the reload
    // above.
    await page.waitForFunction((want) => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src === want, next, {
      timeout: 30000,
    });
    await page.waitForFunction(() => document.documentElement.dataset.appReady === '1');
    // No worker is waiting any more: the new one has taken over.
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false);
    await context.close();
  });
});

describe('installation', () => {
  it('holds the platform prompt behind the banner and reports every step to the server', async () => {
    const { context, page, errors } = await openPage(browser, '/', PHONE);
    const reported: { event: string; status: number }[] = [];
    // Attached before registration so that no report can slip past it. The order of the entries
    // matters for the final check.
    page.on('response', async (res) => {
      if (!res.url().endsWith('/api/telemetry/install')) return;
      reported.push({ event: String((res.request().postDataJSON() as { event?: string }).event), status: res.status() });
    });
    await register(page);
    await page.evaluate(() => {
      // A stand-alone event plays the browser's part, with the prompt and the user's choice added
      // by hand. It must be cancelable, or preventDefault would have no effect and
      // defaultPrevented would stay false.
      const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
      e.prompt = async () => undefined;
      e.userChoice = Promise.resolve({ outcome: 'accepted' });
      window.dispatchEvent(e);
      // dispatchEvent runs the listeners before it returns, so the flag is already final here if
      // they cancel synchronously.
      (window as unknown as { __prevented: boolean }).__prevented = e.defaultPrevented;
    });
    expect(await page.evaluate(() => (window as unknown as { __prevented: boolean }).__prevented)).toBe(true);
    await page.waitForSelector('#installBanner');
    expect(await page.textContent('#installBanner')).toContain(await text(page, 'install_prompt'));
    await page.screenshot({ path: '/tmp/shots-h7/install-banner-phone-fr.png' });
    await page.click('#btnInstallApp');
    await page.waitForSelector('#installBanner', { state: 'detached' });
    // Nothing is really installed, so the platform's closing event is sent by hand as well.
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    // Reports arrive after the clicks, hence the poll. The comparison is exact: four events, in
    // this order, each answered with 200.
    await expect
      .poll(() => reported.map((r) => `${r.event} ${r.status}`), { timeout: 10000 })
      .toEqual(['banner_shown 200', 'install_clicked 200', 'install_accepted 200', 'app_installed 200']);
    // The locally kept list of events is empty again once the server has taken them.
    expect(await page.evaluate(() => localStorage.getItem('_kv_install_events'))).toBe('[]');
    expect(errors).toEqual([]);
    await context.close();
  });
});
