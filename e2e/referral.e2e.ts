// The referral programme end to end in real Chromium against the real
// server, with staff work done through the operator tool: a merchant invites
// another, the invitee's payment is recorded, the commission shows as
// available, the inviter signs the agreement on the signing sheet, withdraws,
// staff approve, and the inbox and the history say so. Then the statement's
// CSV download, and the page in three languages on phone and desk.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTCHA_TEXT, DESK, PHONE, go, launchBrowser, openPage, register, text, uniquePhone } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const SHOTS = process.env.KOVIRA_SHOTS_DIR;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The operator tool on this run's database, as staff run it. */
function admin(...args: string[]): string {
  const r = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server/src/admin/main.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: process.env.KOVIRA_E2E_DATA_DIR, DATABASE_URL: '' },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`admin ${args[0]} failed (${r.status}): ${r.stdout}${r.stderr}`);
  return r.stdout;
}

const shot = async (page: Page, name: string, fullPage = true) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage });
};

/** Opens the referral page and waits for the server's figures (the code box filled). */
async function openReferral(page: Page): Promise<void> {
  // Emptied first, so that what is waited for is a fresh drawing.
  await page.evaluate(() => document.getElementById('refContent')?.replaceChildren());
  await go(page, 'referral', { at: Date.now() });
  await page.waitForFunction(() => {
    const code = document.getElementById('refCode')?.textContent ?? '—';
    return code !== '—' && code !== '';
  });
}

const digits = (s: string | null) => Number((s ?? '').replace(/\D/g, ''));

/** The first day of the month two months back, as YYYY-MM-DD: its commissions are settled already. */
function twoMonthsAgo(): string {
  const d = new Date();
  const past = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - 2, 3));
  return past.toISOString().slice(0, 10);
}

async function draw(page: Page): Promise<void> {
  const box = (await page.locator('#sigCanvas').boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.6);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.3, { steps: 10 });
  await page.mouse.move(box.x + box.width * 0.85, box.y + box.height * 0.6, { steps: 10 });
  await page.mouse.up();
}

describe('the referral programme', () => {
  it('an invitee pays, the commission becomes available, the inviter signs, withdraws, and staff approve', async () => {
    const inviter = await openPage(browser, '/', PHONE);
    const page = inviter.page;
    const inviterPhone = await register(page);
    await openReferral(page);
    const code = (await page.textContent('#refCode'))!.trim();
    expect(await page.textContent('#refLink')).toContain('/?ref=' + code);
    expect(await page.isDisabled('#btnWithdraw')).toBe(true);
    await shot(page, 'referral-new-phone-fr');

    // Sharing: the code copied, the messaging app's share address, the invitation card as a PNG.
    await page.click('#btnCopyCode');
    await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, await text(page, 'ref_copied'));
    await inviter.context.route('https://wa.me/**', (r) => r.fulfill({ body: 'ok' }));
    const [popup] = await Promise.all([inviter.context.waitForEvent('page'), page.click('#btnShareWA')]);
    await popup.waitForURL(/wa\.me/);
    expect(decodeURIComponent(popup.url())).toContain(code);
    await popup.close();
    const [card] = await Promise.all([page.waitForEvent('download'), page.click('#btnShareCard')]);
    expect(card.suggestedFilename()).toBe(`Kovira_Invite_${code}.png`);
    const png = readFileSync((await card.path())!);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 850]);

    // The invitee arrives through the invitation link: the code is filled in at sign-up.
    const invitee = await openPage(browser, '/?ref=' + encodeURIComponent(code), PHONE);
    const inviteePhone = uniquePhone();
    const ip = invitee.page;
    // The invitation link opens the sign-up form by itself; the start button is the way otherwise.
    if (!(await ip.waitForSelector('#regInvite', { timeout: 4000 }).catch(() => null))) await ip.click('#btnStartFree');
    await ip.waitForSelector('#regInvite');
    expect(await ip.inputValue('#regInvite')).toBe(code);
    await ip.fill('#regPhone', inviteePhone);
    await ip.fill('#regPassword', 'secret123');
    await ip.fill('#regPassword2', 'secret123');
    await ip.check('#regTerms');
    await ip.waitForFunction(() => !!(document.getElementById('captchaImage') as HTMLImageElement | null)?.src);
    await ip.fill('#regCaptcha', CAPTCHA_TEXT);
    await ip.click('#btnRegister');
    await ip.waitForFunction(() => !!window.KV?.AppState?.authToken);
    await openReferral(invitee.page);
    expect(await invitee.page.textContent('#refContent')).toContain(code);
    await invitee.context.close();

    // Staff record the invitee's subscription, paid in a month that is settled already: 25 % of 40 000.
    expect(admin('record-payment', inviteePhone, '40000', '--paid-at', twoMonthsAgo(), '--reference', 'OM-E2E-1')).toContain('40000');
    await openReferral(page);
    expect(digits(await page.textContent('#refAvailable'))).toBe(10000);
    // The agreement is not signed yet: no withdrawal, and the way to the agreement.
    expect(await page.isDisabled('#btnWithdraw')).toBe(true);
    expect(await page.isVisible('#refGoSign')).toBe(true);
    expect(await page.isDisabled('#btnAgree')).toBe(true);

    // Sign on the sheet: the name typed in the block comes along.
    await page.click('#refGoSign');
    await page.check('#agreeCheck');
    await page.fill('#agreeName', 'Awa Camara');
    await page.click('#btnSignOpen');
    await page.waitForSelector('#sigOverlay:not([hidden])');
    expect(await page.inputValue('#sigName')).toBe('Awa Camara');
    await draw(page);
    await shot(page, 'referral-sign-phone-fr', false);
    await page.click('#sigConfirm');
    await page.waitForSelector('#sigOverlay', { state: 'hidden' });
    expect(await page.textContent('#signHint')).toContain(await text(page, 'sig_signed_chip'));
    await page.click('#btnAgree');
    await page.waitForFunction(() => document.querySelector('#refAgreement.ref-agree-ok') !== null);
    expect(await page.textContent('#refAgreement')).toContain('Awa Camara');

    // Withdraw the whole balance: 9 800 net, 10 000 gross at the 2 % fee.
    await page.waitForFunction(() => !(document.getElementById('btnWithdraw') as HTMLButtonElement).disabled);
    await page.click('#btnWithdraw');
    await page.waitForSelector('#wdAmount');
    expect(await page.inputValue('#wdAmount')).toBe('9800');
    await page.waitForFunction(() => /200/.test(document.getElementById('wdFee')?.textContent ?? ''));
    await page.fill('#wdPhone', '+224622123456');
    await shot(page, 'referral-withdraw-phone-fr', false);
    await page.click('#modalBox [data-modal-btn="0"]');
    await page.waitForFunction(() => document.querySelector('#refWithdrawHistory [data-wd-status="pending"]') !== null, null, {
      timeout: 15000,
    });
    expect(await page.isDisabled('#btnWithdraw')).toBe(true);
    expect(await page.textContent('#refContent')).toContain(await text(page, 'ref_withdraw_pending_hint'));

    // Staff approve with the operator tool.
    // Staff see what the dialog sent: 10 000 gross for 9 800 net.
    const line = admin('withdrawals', '--account', inviterPhone)
      .split('\n')
      .find((l) => l.includes('pending'));
    expect(line).toContain('gross 10000 − fee 200 = 9800 GNF');
    const id = /^#(\d+)/.exec(line!.trim())?.[1];
    expect(id).toBeTruthy();
    admin('complete-withdrawal', id!, '--reference', 'OM-123');

    await openReferral(page);
    await page.waitForFunction(() => document.querySelector('#refWithdrawHistory [data-wd-status="completed"]') !== null);
    expect(await page.textContent('#refWithdrawHistory')).toContain(await text(page, 'wd_st_completed'));
    expect(digits(await page.textContent('#refWithdrawn'))).toBeGreaterThan(0);
    await page.click('#btnMessages');
    await page.waitForFunction(() => document.querySelectorAll('#msgList .msg-row').length > 0, null, { timeout: 15000 });
    // However the server groups the digits, the message names the net amount paid.
    expect((await page.textContent('#msgList'))?.replace(/\s/g, '')).toContain('9800GNF');
    await shot(page, 'referral-inbox-approved-phone-fr', false);
    await page.click('#btnMsgClose');

    // A second payment, a withdrawal the server refuses for its wallet number, then one staff reject.
    admin('record-payment', inviteePhone, '40000', '--paid-at', twoMonthsAgo(), '--reference', 'OM-E2E-2');
    await openReferral(page);
    expect(digits(await page.textContent('#refAvailable'))).toBe(10000);
    await page.click('#btnWithdraw');
    await page.waitForSelector('#wdAmount');
    expect(await page.inputValue('#wdPhone')).toBe('+224622123456');
    await page.fill('#wdAmount', '5000');
    await page.fill('#wdPhone', '12');
    await page.click('#modalBox [data-modal-btn="0"]');
    await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, await text(page, 'err_invalid_phone'));
    expect(await page.isVisible('#wdAmount')).toBe(true);
    await page.fill('#wdPhone', '+224622123456');
    await page.click('#modalBox [data-modal-btn="0"]');
    await page.waitForFunction(() => document.querySelector('#refWithdrawHistory [data-wd-status="pending"]') !== null, null, {
      timeout: 15000,
    });
    const second = admin('withdrawals', '--account', inviterPhone)
      .split('\n')
      .find((l) => l.includes('pending'));
    expect(second).toContain('gross 5102 − fee 102 = 5000 GNF');
    admin('reject-withdrawal', /^#(\d+)/.exec(second!.trim())![1]!, '--reason', 'Numéro inconnu');
    await openReferral(page);
    expect(await page.textContent('#refWithdrawHistory [data-wd-status="rejected"]')).toContain(await text(page, 'wd_st_rejected'));
    expect(digits(await page.textContent('#refAvailable'))).toBe(10000);
    expect(await page.isDisabled('#btnWithdraw')).toBe(false);

    // The month's statement downloads as a CSV with the byte-order mark.
    await page.click('#refMonthlyBreakdown [data-stmt-toggle]');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#refMonthlyBreakdown [data-stmt-csv]')]);
    const file = readFileSync((await download.path())!);
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = file.subarray(3).toString('utf8').split('\r\n');
    const header = await Promise.all(
      ['ref_csv_date', 'ref_col_level', 'ref_csv_status', 'ref_csv_amount', 'ref_csv_currency'].map((k) => text(page, k)),
    );
    expect(lines[0]).toBe(header.join(','));
    expect(lines.filter((l) => /^\d{4}-\d{2}-\d{2},1,.*,10000,GNF$/.test(l))).toHaveLength(2);
    expect(inviter.errors.filter((e) => !/favicon|Failed to load resource/.test(e))).toEqual([]);

    for (const [lang, viewport, tag] of [
      ['fr', DESK, 'desk'],
      ['en', PHONE, 'phone'],
      ['en', DESK, 'desk'],
      ['zh', PHONE, 'phone'],
      ['zh', DESK, 'desk'],
    ] as const) {
      await page.setViewportSize(viewport);
      if ((await page.evaluate(() => document.documentElement.lang)) !== lang) {
        await page.click('#langTrigger');
        await page.click(`#langDropdown [data-switch-lang="${lang}"]`);
        await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      }
      await openReferral(page);
      expect(await page.textContent('#btnWithdraw')).toContain(await text(page, 'ref_withdraw', undefined, lang));
      await shot(page, `referral-${tag}-${lang}`);
    }
    await inviter.context.close();
  });
});
