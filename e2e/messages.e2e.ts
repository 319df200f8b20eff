// The inbox, support and sync conflicts in real Chromium against the real
// server: a staff reply sent with the operator tool reaches the drawer and
// opens its conversation; three photos go up with a message and read back
// offline; a refused change shows its banner in the inbox and is decided there.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESK, PHONE, go, launchBrowser, login, openPage, register, text } from './harness';

/**
 * These flows join two sides: Playwright pages act as the merchant's devices, and admin() runs the
 * operator command line against the same database. Setup launches one shared browser and draws the
 * photos that the support test uploads. Each test then registers a fresh account in its own
 * contexts, so the tests share no merchant data. State is changed on one side and then awaited on
 * the other through the DOM, which is why a wait follows most clicks.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Text that is also valid markup. Inserted as HTML it would become an img element and vanish from
 * textContent, so finding it there unchanged proves it was treated as text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const SHOTS = process.env.KOVIRA_SHOTS_DIR;

let browser: Browser;
let photos: Array<{ name: string; mimeType: string; buffer: Buffer }> = [];
beforeAll(async () => {
  browser = await launchBrowser();
  // Three pictures drawn by the browser; the noisy 2400×1800 one must be reduced step by step to fit.
  const { context, page } = await openPage(browser, '/', PHONE);
  const urls = await page.evaluate(() =>
    (
      [
        [800, 600, false],
        [2400, 1800, true],
        [600, 900, false],
      ] as const
    ).map(([w, h, noisy]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#f59e0b');
      grad.addColorStop(1, '#0e7c66');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      if (noisy) {
        const img = g.getImageData(0, 0, w, h);
        // In RGBA data, index i % 4 === 3 is the alpha byte; it is skipped so that the picture
        // stays opaque. The other bytes get a whole number from 0 to 255. Random pixels hardly
        // compress, which is what makes this picture's file large.
        for (let i = 0; i < img.data.length; i++) if (i % 4 !== 3) img.data[i] = (Math.random() * 256) | 0;
        g.putImageData(img, 0, 0);
      }
      return c.toDataURL('image/png');
    }),
  );
  // A data URL is a header, a comma, then base64. The part after the comma is decoded into the
  // name, type and buffer form that setInputFiles accepts.
  photos = urls.map((u, i) => ({ name: `shot${i + 1}.png`, mimeType: 'image/png', buffer: Buffer.from(u.split(',')[1], 'base64') }));
  await context.close();
});
afterAll(async () => {
  await browser?.close();
});

/** The operator tool on this run's database, as staff run it. */
function admin(...args: string[]): string {
  // The call blocks until the command has exited, so its database writes are done when admin()
  // returns. No shell is involved: arguments with spaces, quotes or accents arrive as they are.
  const r = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server/src/admin/main.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: process.env.KOVIRA_E2E_DATA_DIR, DATABASE_URL: '' },
      encoding: 'utf8',
    },
  );
  // A process killed by a signal, or one that never started, has status null, so it throws here
  // too.
  if (r.status !== 0) throw new Error(`admin ${args[0]} failed (${r.status}): ${r.stdout}${r.stderr}`);
  return r.stdout;
}

const modalText = (page: Page) => page.evaluate(() => document.getElementById('modalBox')?.textContent ?? '');
const modalOpen = (page: Page) => page.waitForFunction(() => document.getElementById('modalOverlay')?.classList.contains('show'));
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

async function closeDialog(page: Page): Promise<void> {
  await page.click('#modalBox [data-modal-close]');
  // The wait matters when another dialog follows: modalOpen looks for the same class and would be
  // satisfied at once by the dialog still closing.
  await page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));
}

async function clickButton(page: Page, label: string): Promise<void> {
  // hasText matches part of a label and ignores case, so several buttons can qualify; the first in
  // document order is clicked.
  await page.locator('#modalBox button', { hasText: label }).first().click();
}

/** The merchant's way in: "Contact support" in the help section of the settings page. */
async function openSupport(page: Page): Promise<void> {
  await go(page, 'settings');
  // The button may sit in a section that is not showing. The section is clicked just in that case,
  // so one already open is left alone.
  if (await page.isHidden('#btnContactSupport')) await page.click('[data-set-section="help"]');
  await page.click('#btnContactSupport');
  await modalOpen(page);
}

describe('support and the inbox', () => {
  it('a ticket with three photos, answered with the operator tool, reaches the drawer, opens its thread, and reads back offline', async () => {
    const { context, page, errors } = await openPage(browser, '/', PHONE);
    await register(page);
    await openSupport(page);
    expect(await modalText(page)).toContain('Aucun ticket');
    await page.click('#modalBox [data-sup-new]');
    await page.waitForSelector('#supBody');
    await page.fill('#supSubject', HOSTILE);
    await page.fill('#supBody', `Mon imprimante\n${HOSTILE}`);
    // Files go in one at a time, and the draft must show i + 1 photos before the next is set, so a
    // slow reduction cannot overlap the following upload.
    for (let i = 0; i < 3; i++) {
      await page.setInputFiles('#modalBox [data-sup-file]', photos[i]);
      await page.waitForFunction((n) => document.querySelectorAll('#modalBox .sup-draft-photo').length === n, i + 1);
    }
    // The text typed survived the redraws; the camera button is gone at three.
    expect(await page.inputValue('#supBody')).toBe(`Mon imprimante\n${HOSTILE}`);
    expect(await page.locator('#modalBox [data-sup-add]').count()).toBe(0);
    // The measure is the length of the src string, not the bytes of the picture. Base64 spends 4
    // characters on 3 bytes, so a data URL of 850000 characters holds roughly 637 kB.
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('#modalBox .sup-draft-photo img')].map((i) => i.src.length),
    );
    expect(sizes.every((n) => n <= 850000)).toBe(true);
    await shot(page, 'support-new-3-photos');
    await clickButton(page, 'Envoyer');
    await page.waitForSelector('#modalBox [data-sup-ticket]');
    expect(await page.textContent('#modalBox .sup-subject')).toBe(HOSTILE);
    const ticketId = await page.getAttribute('#modalBox [data-sup-ticket]', 'data-sup-ticket');

    // Staff read it with the tool: the hostile subject prints as written.
    const listed = admin('tickets');
    expect(listed).toContain(`#${ticketId}`);
    expect(listed).toContain(HOSTILE);
    expect(admin('ticket', String(ticketId))).toContain('[photo 3: JPEG');
    // The reply is passed as two arguments on purpose: the thread is later expected to hold them
    // joined by a single space.
    admin('reply', String(ticketId), 'Bonjour, redémarrez', "l'imprimante.");

    // One inbox poll (the drawer runs one as it opens) brings the reply.
    await closeDialog(page);
    await page.click('#btnMessages');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#msgList .msg-row-title')].some((e) => e.textContent === 'Réponse du support'),
    );
    expect(await page.isVisible('#msgBadge')).toBe(true);
    await shot(page, 'inbox-staff-reply');
    await page.click('#msgList .msg-row');
    await page.waitForSelector('#supReplyBody');
    expect(await page.isHidden('#msgDrawer')).toBe(true);
    const thread = await modalText(page);
    expect(thread).toContain("Bonjour, redémarrez l'imprimante.");
    expect(thread).toContain(`Mon imprimante\n${HOSTILE}`);
    expect(await page.locator('#modalBox .sup-msg.me .sup-thumb').count()).toBe(3);
    expect(await page.locator('#modalBox .sup-unseen').count()).toBe(1);
    await shot(page, 'support-thread');

    // Offline: the list and the conversation come from the device's copy.
    await context.setOffline(true);
    // The page has to know it is offline before support is reopened; otherwise the dialog could
    // still take its online path.
    await page.waitForFunction(() => navigator.onLine === false);
    await closeDialog(page);
    await openSupport(page);
    await page.click('#modalBox [data-sup-ticket]');
    await page.waitForSelector('#modalBox .sup-msg.staff');
    expect(await page.locator('#modalBox .sup-msg.me .sup-thumb img').count()).toBe(3);
    const offlineSrc = await page.getAttribute('#modalBox .sup-msg.me .sup-thumb img', 'src');
    // A data URL needs no request, so the picture can be drawn without a network. The JPEG type
    // also shows that the stored copy is a converted one, since the files given were PNG.
    expect(offlineSrc?.startsWith('data:image/jpeg;base64,')).toBe(true);
    await shot(page, 'support-thread-offline');
    await context.setOffline(false);

    // Failed requests are expected once the network is cut, so their messages are dropped; an
    // exception thrown in the page still fails the test.
    expect(errors.filter((e) => !/favicon|Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await context.close();
  });
});

describe('sync conflicts in the inbox', () => {
  it('a refused change shows its banner in the inbox and is decided from there', async () => {
    // Separate contexts share no storage, so a and b behave as two devices signed in to the same
    // account.
    const a = await openPage(browser, '/', DESK);
    const password = 'secret123';
    const phone = await register(a.page, undefined, password);
    const b = await openPage(browser, '/', PHONE);
    await login(b.page, phone, password);
    const sync = (page: Page) => page.evaluate(() => (window.KV?.executeSync as (m: string) => Promise<void>)('merge'));

    await go(a.page, 'product-form');
    await a.page.fill('#pfName', 'Riz 25 kg');
    await a.page.fill('#pfCost', '100');
    await a.page.fill('#pfPrice', '150');
    await a.page.fill('#pfStock', '5');
    await a.page.click('#btnSaveProduct');
    await a.page.waitForFunction(() => document.getElementById('page-products')?.classList.contains('active'));
    // A pushes first and B pulls after it, so both stores hold the product before either renames
    // it.
    await sync(a.page);
    await sync(b.page);

    // Both devices rename the product; A's reaches the server first.
    const rename = async (page: Page, name: string) => {
      // The id is read from the device's own store by the original name, so rename() works once
      // per device, and only while that name is still there.
      const id = await page.evaluate(
        async () =>
          (await (window.KV?.Store as { products: { list(): Promise<Array<{ id: number; name: string }>> } }).products.list()).find(
            (p) => p.name === 'Riz 25 kg',
          )?.id,
      );
      await go(page, 'product-form', { productId: id });
      await page.fill('#pfName', name);
      await page.click('#btnSaveProduct');
      await page.waitForFunction(() => document.getElementById('page-products')?.classList.contains('active'));
    };
    // Both renames come before any sync. Had B synced in between, it could have received A's name,
    // and the lookup of the old name would find nothing.
    await rename(a.page, 'Riz parfumé 25 kg');
    await rename(b.page, 'Riz brisé 25 kg');
    await sync(a.page);
    await sync(b.page);

    await b.page.click('#btnMessages');
    await b.page.waitForSelector('#msgList .sync-conflict-banner');
    expect(await b.page.textContent('#msgList .sync-conflict-banner')).toContain(await text(b.page, 'sync_conflict_pending', { n: 1 }));
    expect(await b.page.textContent('#msgList')).toContain('Conflit de synchronisation');
    await shot(b.page, 'inbox-conflict-banner');
    await b.page.click('#msgList [data-sync-conflict-review]');
    await modalOpen(b.page);
    await clickButton(b.page, 'Garder la mienne');
    await b.page.waitForFunction(() => !document.querySelector('#msgList .sync-conflict-banner'));
    // The test runs no further sync on b, so the kept name must reach the server as a result of
    // the decision. A's pull then has to replace its own earlier rename with it.
    await sync(a.page);
    const nameOnA = await a.page.evaluate(async () =>
      (await (window.KV?.Store as { products: { list(): Promise<Array<{ name: string }>> } }).products.list()).map((p) => p.name),
    );
    expect(nameOnA).toContain('Riz brisé 25 kg');
    await a.context.close();
    await b.context.close();
  });
});

describe('password reset by support', () => {
  it('the one-time password from the operator tool signs in and the app asks for a new one at once', async () => {
    const a = await openPage(browser, '/', PHONE);
    const phone = await register(a.page, undefined, 'forgotten1');
    const out = admin('reset-password', phone);
    // With no match otp becomes an empty string, and the next check fails here rather than later
    // as a puzzling login error.
    const otp = /One-time password: (\S+)/.exec(out)?.[1] ?? '';
    expect(otp).not.toBe('');
    await a.context.close();

    // A new context carries nothing over from the registration, so the one-time password is what
    // signs this device in.
    const b = await openPage(browser, '/', PHONE);
    await login(b.page, phone, otp);
    await b.page.waitForSelector('#cpOld');
    // Put off, it comes back at the next start.
    await closeDialog(b.page);
    await b.page.reload();
    await b.page.waitForSelector('#cpOld');
    await b.page.fill('#cpOld', otp);
    await b.page.fill('#cpNew', 'my-own-pass');
    await b.page.fill('#cpNew2', 'my-own-pass');
    // The confirming button is found by position, last in the row; adding a button after it would
    // break this step.
    await b.page.locator('#modalBox .modal-buttons button').last().click();
    await b.page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));
    await b.context.close();

    const c = await openPage(browser, '/', DESK);
    await login(c.page, phone, 'my-own-pass');
    // A password the merchant chose is not asked again: the sign-in dialog closes and nothing follows.
    await c.page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));
    // count() does not wait, so it is read after the overlay has gone; earlier, a prompt still on
    // its way could be missed.
    expect(await c.page.locator('#cpOld').count()).toBe(0);
    await c.context.close();
  });
});

describe('notification preferences', () => {
  it('promotions reach the inbox only while the merchant has them on', async () => {
    const { context, page } = await openPage(browser, '/', DESK);
    const phone = await register(page);
    // A message held back by the merchant's preference still exits with status 0, otherwise
    // admin() would throw. The outcome is therefore read from the printed text.
    const promo = (title: string) => admin('message', '--to', phone, '--category', 'promo', '--title', title, '--body', 'x');
    expect(promo('before')).toContain('Not sent');

    await go(page, 'settings');
    if (await page.isHidden('#btnNotifPrefs')) await page.click('[data-set-section="help"]');
    await page.click('#btnNotifPrefs');
    await page.waitForSelector('#modalBox [data-pref="promo"]');
    expect(await page.textContent('#modalBox [data-pref="promo"]')).toContain('Désactivé');
    await page.click('#modalBox [data-pref="promo"]');
    // The next promotion is sent once the button reports itself pressed, not right after the
    // click, because the change may take a moment.
    await page.waitForFunction(() => document.querySelector('#modalBox [data-pref="promo"]')?.getAttribute('aria-pressed') === 'true');
    expect(promo('while on')).toContain('Sent message');

    await clickButton(page, await text(page, 'pref_all_off'));
    await page.waitForFunction(() => document.querySelector('#modalBox [data-pref="promo"]')?.getAttribute('aria-pressed') === 'false');
    expect(promo('after')).toContain('Not sent');
    await closeDialog(page);

    // The drawer asks the server when it opens (or once the 2-s gap after the last pull is over).
    await page.click('#btnMessages');
    await page.waitForSelector('#msgList .msg-row');
    const titles = await page.$$eval('#msgList .msg-row-title', (els) => els.map((e) => e.textContent));
    // The exact list matters: it shows that "while on" arrived once and that neither "before" nor
    // "after" was delivered late, after the preference had changed.
    expect(titles).toEqual(['while on']);
    await context.close();
  });
});
