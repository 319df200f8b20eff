// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../foundation/state';
import { closeModal } from '../foundation/ui';
import { eventually, freshApp, HOSTILE } from '../products/test-fixture';
import { Store } from '../data/store';
import * as reports from '../reports/index';
import { ApiClient } from '../sync/api-client';
import { refreshReferral } from './referral-page';
import { shareCode } from './share';
import * as pad from '../shell/signature-pad';
import { buildStatementCsv, buildStatementsHtml, csvCell, downloadStatementCsv, stmtMonthLabel } from './statements';
import { buildDownlineTreeFrom, buildSummary, type TreeNode } from './summary';
import { viewReferral } from './view';
import { grossForNet, handleWithdraw, withdrawFeeLabel, withdrawLimits } from './withdraw';
import { stopReferralTimers } from './referral-timers';

/**
 * The cast hides null from the type checker only; a missing element is still null at run time,
 * which the toBeNull check on the agreement block relies on.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Wraps data in the success envelope that dataOf in the referral page unwraps.
 */
const ok = (data: unknown) => Promise.resolve({ success: true, data });
const toast = () => $('toast').textContent ?? '';
const input = (id: string) => $(id) as HTMLInputElement;
/**
 * Looked up anew on each call, because every opening of the dialog may build new buttons; index 0
 * is the one that sends.
 */
const sendButton = () => document.querySelector<HTMLButtonElement>('#modalBox [data-modal-btn="0"]')!;

beforeEach(() => {
  freshApp('referral');
  // The expected texts below are English, while individual tests pass another language where they
  // need it.
  AppState.currentLang = 'en';
  AppState.currentPage = 'referral';
});
afterEach(() => {
  // Drawing the page starts an interval and a visibility listener; left running, they would
  // refresh the page in the middle of a later test.
  stopReferralTimers();
  closeModal();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('withdrawal amounts', () => {
  it.each([
    // balance, rate, fee taken from the balance, largest net, gross sent for that net
    [10000, 0.02, 200, 9800, 10000],
    [10001, 0.02, 200, 9801, 10001],
    [10000, 0, 0, 10000, 10000],
    [7777, 0, 0, 7777, 7777],
  ])('balance %d at rate %d: fee %d, largest net %d, gross %d', (balance, rate, fee, maxNet, gross) => {
    // For 10001 at 0.02 the product is 200.02; the fee is the whole number 200, which leaves 9801
    // as the largest net.
    expect(withdrawLimits(balance, rate)).toEqual({ fee, maxNet });
    // The way back must land exactly on the balance: net 9801 gives gross 10001, neither leaving a
    // unit behind nor asking for more than is there.
    expect(grossForNet(maxNet, rate, balance)).toBe(gross);
  });

  it('labels the fee with a whole percentage and falls back to 2 % without a rate', () => {
    expect(withdrawFeeLabel(0.02, 'en')).toBe('Fee (2%)');
    expect(withdrawFeeLabel(undefined, 'en')).toBe('Fee (2%)');
    // A rate of 0 is a real rate, not a missing one; a plain truthiness test would turn it into
    // the 2 % default.
    expect(withdrawFeeLabel(0, 'en')).toBe('Fee (0%)');
  });
});

describe('the withdrawal dialog', () => {
  it('shows the fee of the typed net amount and sends the gross amount, then remembers the wallet', async () => {
    const req = vi.spyOn(ApiClient, 'requestWithdrawal').mockReturnValue(ok({ netAmount: 9800, fee: 200 }) as never);
    const wallet = vi.spyOn(ApiClient, 'updateWallet').mockReturnValue(ok({}) as never);
    const done = vi.fn();
    handleWithdraw(10000, 'en', 'GNF', 5000, 0.02, done);
    // The field is prefilled with the largest net amount: 10000 less the 200 fee.
    expect(input('wdAmount').value).toBe('9800');
    expect($('modalBox').textContent).toContain('Fee (2%)');
    input('wdAmount').value = '4900';
    input('wdAmount').dispatchEvent(new Event('input'));
    // Net 4900 corresponds to gross 5000 at 2 %, so the fee shown is 100, taken on the gross and
    // not on the typed amount.
    expect($('wdFee').textContent).toMatch(/100/);
    input('wdAmount').value = '9800';
    input('wdAmount').dispatchEvent(new Event('input'));
    // The surrounding spaces check that the number is trimmed before it is sent and stored.
    input('wdPhone').value = ' 622000000 ';
    ($('wdMethod') as HTMLSelectElement).value = 'mtn';
    sendButton().click();
    // The request carries the gross 10000 although the field says 9800.
    await eventually(() => expect(req).toHaveBeenCalledWith(10000, 'mtn', '622000000'));
    // The optional character between 9 and 800 allows for whatever thousands separator the number
    // formatting uses.
    await eventually(() => expect(toast()).toMatch(/^✅ Withdrawal sent .*9.?800.* \(Fee: .*200/));
    expect(wallet).toHaveBeenCalledWith('622000000');
    expect(AppState.settings.walletPhone).toBe('622000000');
    // The number must reach the device's store as well as memory, since the restart part below
    // depends on it.
    expect((await Store.settings.get('walletPhone')) as unknown).toBe('622000000');
    await eventually(() => expect(done).toHaveBeenCalled());

    handleWithdraw(10000, 'en', 'GNF', 5000, 0.02);
    expect(input('wdPhone').value).toBe('622000000');

    // After a restart the number comes from the device's settings once the page is drawn.
    closeModal();
    // Emptying the setting imitates a restart: memory is blank while the store still holds the
    // number.
    AppState.settings.walletPhone = '';
    // Without a token refreshReferral takes the local path, which still loads the stored wallet
    // before drawing.
    AppState.authToken = '';
    await refreshReferral();
    handleWithdraw(10000, 'en', 'GNF', 5000, 0.02);
    expect(input('wdPhone').value).toBe('622000000');
  });

  // With a balance of 10000 at 2 % the accepted net range is 5000 to 9800. 4999 is refused
  // although its gross would exceed 5000, so the minimum applies to the net amount.
  it.each([
    ['0', '622000000', 'Invalid amount'],
    ['4999', '622000000', 'Invalid amount'],
    ['9801', '622000000', 'Invalid amount'],
    ['abc', '622000000', 'Invalid amount'],
    ['9800', '   ', 'Enter wallet number'],
  ])('refuses net %s with wallet "%s" before sending', async (amount, phone, message) => {
    const req = vi.spyOn(ApiClient, 'requestWithdrawal');
    handleWithdraw(10000, 'en', 'GNF', 5000, 0.02);
    input('wdAmount').value = amount;
    input('wdPhone').value = phone;
    sendButton().click();
    // Read straight after the click without waiting, so these checks have to run synchronously,
    // ahead of any request.
    expect(toast()).toBe(message);
    expect(req).not.toHaveBeenCalled();
  });

  // Known error codes get their own text, a missing code the general one, and an unknown code is
  // shown as it came.
  it.each([
    [undefined, 'Withdrawal failed'],
    ['agreement_version_mismatch', 'The agreement was updated: sign again to keep requesting withdrawals.'],
    ['agreement_required', 'Accept the referral agreement to request a withdrawal.'],
    ['invalid_phone', 'Invalid phone number'],
    ['something_new', 'something_new'],
  ])('shows a refusal %s as "%s" and stays open', async (error, message) => {
    vi.spyOn(ApiClient, 'requestWithdrawal').mockReturnValue(Promise.resolve({ success: false, error }) as never);
    // With no fee and a balance above the minimum, the prefilled amount passes, so only the wallet
    // number has to be typed.
    handleWithdraw(8000, 'en', 'GNF', 5000, 0);
    input('wdPhone').value = '622000000';
    sendButton().click();
    await eventually(() => expect(toast()).toBe(message));
    expect($('modalOverlay').classList.contains('show')).toBe(true);
    // The button has to become usable again after a refusal, or the open dialog could not be used
    // for another try.
    await eventually(() => expect(sendButton().disabled).toBe(false));
  });
});

describe('commission statements', () => {
  it('writes CR LF lines with the UTC date, the status label and RFC 4180 quoting', () => {
    // The timestamp is 22:13:20 UTC on 14 November 2023, so a local date would already read the
    // 15th in zones two hours or more ahead. It is given once as a number and once as a string.
    const csv = buildStatementCsv(
      '2023-11',
      [
        { createdAt: 1700000000000, level: 1, status: 'settled', amount: 2500 },
        { createdAt: '1700000000000', level: '2,3', status: 'pending', amount: '1,5' },
        { createdAt: 'n/a', level: 1, status: 'say "hi"', amount: 10 },
      ],
      'GNF',
      'en',
    );
    // Fields with a comma or a quote are wrapped, and inner quotes are doubled. An unreadable date
    // becomes an empty field, and an unknown status keeps its own text.
    expect(csv.split('\r\n')).toEqual([
      'Date,Level,Status,Amount,Currency',
      '2023-11-14,1,Settled,2500,GNF',
      '2023-11-14,"2,3",Pending,"1,5",GNF',
      ',1,"say ""hi""",10,GNF',
    ]);
    // CR LF separates the lines and does not follow the last one.
    expect(csv.endsWith('\n')).toBe(false);
    // Null becomes an empty field but 0 stays "0"; a lone LF or a lone CR is enough to require
    // quoting.
    expect([csvCell(null), csvCell('a\nb'), csvCell('a\rb'), csvCell(0)]).toEqual(['', '"a\nb"', '"a\rb"', '0']);
  });

  it('hands over a file that starts with the byte-order mark; a failed request gives the error toast and no file', async () => {
    const share = vi.spyOn(reports, 'shareFileOrDownload').mockResolvedValue();
    vi.spyOn(ApiClient, 'getStatementRows').mockReturnValueOnce(
      ok({ currency: 'XOF', rows: [{ createdAt: 1700000000000, level: 1, status: 'withdrawn', amount: 5 }] }) as never,
    );
    // The currency passed in is GNF while the answer says XOF; the row checked below carries XOF,
    // so the answer's currency wins.
    await downloadStatementCsv('2023-11', 'GNF', 'fr');
    expect(share).toHaveBeenCalledTimes(1);
    const [blob, name, title] = share.mock.calls[0]!;
    expect([name, title, blob.type]).toEqual(['Kovira-Statement-2023-11.csv', 'Kovira 2023-11', 'text/csv;charset=utf-8']);
    // Checked as bytes because decoding to text would normally swallow the byte-order mark.
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toContain('2023-11-14,1,Retiré,5,XOF');

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A success without data must be treated like a failed request.
    vi.spyOn(ApiClient, 'getStatementRows').mockReturnValueOnce(Promise.resolve({ success: true }) as never);
    await downloadStatementCsv('2023-12', 'GNF', 'en');
    // The count still comes from the first download, which shows that the second one handed over
    // nothing.
    expect(share).toHaveBeenCalledTimes(1);
    expect(toast()).toBe('Error');
  });

  it('lists the states in their order and the levels by number, and names the month', () => {
    const box = document.createElement('div');
    // The builder returns wrapped markup; parsing its string into real elements lets the checks
    // query the structure instead of matching text.
    box.append(
      document.createRange().createContextualFragment(
        buildStatementsHtml(
          [
            {
              month: '2026-10',
              total: 3,
              statuses: { settled: { count: 2, amount: 3 } },
              levels: { 2: { amount: 1 }, 1: { count: 1, amount: 2 } },
            },
          ],
          'GNF',
          'en',
        ).value,
      ),
    );
    const rows = [...box.querySelectorAll('.ref-stmt-row')].map((r) => r.firstElementChild?.textContent);
    expect(rows).toEqual(['Settled', 'L1', 'L2']);
    // Level 2 has an amount but no count in the data, and the missing count is shown as zero.
    expect(box.querySelector('[data-stmt-level="2"]')?.textContent).toContain('×0');
    expect(stmtMonthLabel('2026-10', 'en')).toBe('October 2026');
    // Text that does not split into a numeric year and month is returned unchanged.
    expect([stmtMonthLabel('2026', 'en'), stmtMonthLabel('x-y', 'en')]).toEqual(['2026', 'x-y']);
    expect(buildStatementsHtml([], 'GNF', 'en').value).toContain('No statements yet.');
  });
});

/**
 * The base answer for the page tests, with values at the edges: a month of 0 beside a balance of
 * 7500, 7 active invitations where the next tier needs 5, and a hostile inviter name. Tests spread
 * it and override single fields.
 */
const EARNINGS = {
  myInviteCode: 'AB23CD45',
  currency: 'GNF',
  monthEarnings: 0,
  availableBalance: 7500,
  settledEarnings: 0,
  totalWithdrawn: 0,
  pendingWithdrawals: 0,
  minWithdrawal: 5000,
  referralLevel: 1,
  activeInviteCount: 7,
  tierRequirements: { currentTier: 1, nextTier: 2, needs: 5, maxTier: false },
  sellerLevel: { level: 1, key: 'vendeur', feeRate: 0.02, activeCount: 1, nextLevel: { key: 'vendeur_plus', neededActive: 3 } },
  invitedBy: { displayName: HOSTILE },
};

function draw(
  earnings: Record<string, unknown>,
  extra: Partial<Record<'leaderboard' | 'history' | 'downline', unknown>> = {},
): HTMLElement {
  // Runs the real summary and view but not renderRefPage, so nothing is bound and no timer starts;
  // what the tests see is the bare markup.
  const s = buildSummary(
    { earnings, leaderboard: extra.leaderboard, downline: extra.downline, history: extra.history, statements: null },
    '',
  );
  const box = $('refContent');
  box.replaceChildren(document.createRange().createContextualFragment(viewReferral(s, 'en').value));
  return box;
}

describe('the referral page', () => {
  it('shows the balance as the monthly figure when the month is 0, a full tier bar past the need, and hostile names as text', () => {
    const box = draw(EARNINGS, {
      leaderboard: {
        leaderboard: [
          { name: HOSTILE, total: 10 },
          { name: '', total: 5 },
        ],
      },
    });
    expect($('refMonthly').textContent).toMatch(/7.?500/);
    const needs = [...box.querySelectorAll('.ref-need')].map((e) => e.getAttribute('data-need'));
    // The seller level needs 3 active and has 1, so 2 are missing; the tier needs 5 and has 7,
    // which must give 0 and not -2.
    expect(needs).toEqual(['2', '0']);
    // Seven of five would be 140 %, so the width has to be capped.
    expect(box.querySelectorAll('.ref-bar-fill')[1]?.getAttribute('style')).toContain('width:100%');
    // The name must not turn into an element, yet its characters must still be readable on the
    // page.
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toContain(HOSTILE);
    // An entry with an empty name gets a question mark instead of a blank row.
    expect([...box.querySelectorAll('#refLeaderboard .ref-grow')].map((e) => e.textContent)).toEqual([HOSTILE, '?']);
    expect($('btnWithdraw').hasAttribute('disabled')).toBe(false);
    // The base answer has no agreement fields, so the block must be absent altogether.
    expect($('refAgreement')).toBeNull();
  });

  // Each case changes the base answer just enough to block the withdrawal; a balance of 4000 falls
  // below the minimum of 5000. The first two share that balance and differ in settledEarnings,
  // which alone selects the explanation.
  it.each([
    [
      'settled commissions below the minimum',
      { availableBalance: 4000, settledEarnings: 12000 },
      'are not part of self-service withdrawal',
    ],
    ['nothing settled below the minimum', { availableBalance: 4000 }, 'Min:'],
    ['a pending withdrawal', { pendingWithdrawals: 6000 }, 'already awaiting approval'],
    ['an unsigned outdated agreement', { agreementVersion: '2.0', agreementSigned: false, agreementOutdated: true }, 'Sign now'],
  ])('disables the withdraw button for %s', (_case, fields, note) => {
    const box = draw({ ...EARNINGS, ...fields });
    expect($('btnWithdraw').hasAttribute('disabled')).toBe(true);
    expect(box.querySelector('.ref-note')?.textContent).toContain(note);
  });

  it('warns of an outdated agreement in its block, and without a code disables sharing and shows a dash', () => {
    const box = draw({ ...EARNINGS, myInviteCode: '', agreementVersion: '2.0', agreementSigned: false, agreementOutdated: true });
    expect($('refAgreement').textContent).toContain('The agreement was updated');
    // Nothing has been bound here, so the button must already be disabled in the markup itself.
    expect(($('btnAgree') as HTMLButtonElement).disabled).toBe(true);
    expect(['btnCopyCode', 'btnShareWA', 'btnShareCard'].map((id) => $(id).hasAttribute('disabled'))).toEqual([true, true, true]);
    expect([$('refCode').textContent, $('refLink').textContent]).toEqual(['—', '—']);
    expect(box.textContent).toContain('Shown once online');
  });

  it('lists the history with status labels and colours', () => {
    // The dates come as createdAt, as created_at and not at all; an entry without a date is still
    // listed.
    draw(EARNINGS, {
      history: {
        withdrawals: [
          { amount: 10000, status: 'completed', createdAt: 1700000000000 },
          { amount: 5000, status: 'rejected', created_at: '2026-01-02' },
          { amount: 1, status: 'odd' },
        ],
      },
    });
    const labels = [...document.querySelectorAll('#refWithdrawHistory .ref-wd-status')].map((e) => e.textContent);
    expect(labels).toEqual(['Paid', 'Rejected', 'odd']);
  });

  it('draws the server figures when signed in, stores the code, and falls back to the device without sign-in', async () => {
    // The five answers mix successes, a refusal and a rejected promise, so the page has to be
    // drawn from whatever arrived.
    vi.spyOn(ApiClient, 'getEarnings').mockReturnValue(ok({ ...EARNINGS, walletPhone: '+224622111111' }) as never);
    vi.spyOn(ApiClient, 'getLeaderboard').mockReturnValue(Promise.resolve({ success: false, error: 'x' }) as never);
    vi.spyOn(ApiClient, 'getDownline').mockReturnValue(
      ok({ tree: [{ code: 'QW34ER56', children: [{ code: 'ZZ' }] }], totalDownline: 2 }) as never,
    );
    vi.spyOn(ApiClient, 'getHistory').mockRejectedValue(new Error('offline'));
    vi.spyOn(ApiClient, 'getStatements').mockReturnValue(ok({ currency: 'GNF', months: [] }) as never);
    await refreshReferral();
    expect($('refCode').textContent).toBe('AB23CD45');
    // The refresh must have written the server's code to the device, because the signed-out half
    // of this test reads it from there.
    expect((await Store.referrals.getMyCode())?.myInviteCode).toBe('AB23CD45');
    expect(AppState.settings.walletPhone).toBe('+224622111111');
    // Each level below the first is indented by 16 pixels.
    expect([...document.querySelectorAll('#refDownline .ref-tree-node')].map((e) => e.getAttribute('style'))).toEqual([
      'padding-left:0px',
      'padding-left:16px',
    ]);
    expect(AppState._refInterval).not.toBeNull();

    // From here on the stubs no longer matter: without a token no request is made and the page is
    // drawn from the device's own data.
    AppState.authToken = '';
    await refreshReferral();
    expect($('refCode').textContent).toBe('AB23CD45');
    expect($('refLink').textContent).toContain('/?ref=AB23CD45');
    expect(document.querySelector('#refLeaderboard')?.textContent).toContain('No rankings yet');
  });
});

describe('sharing the code', () => {
  it.each([
    ['cancelled', () => Promise.reject(Object.assign(new Error('no'), { name: 'AbortError' }))],
    ['missing', undefined],
  ])('opens the messaging app with the text when the share sheet is %s', async (_case, share) => {
    // The property is made configurable so that the next case can redefine it. Restoring mocks
    // does not undo defineProperty, hence the reset at the end of the test.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await shareCode('AB 12', 'en');
    expect(open).toHaveBeenCalledTimes(1);
    const url = String(open.mock.calls[0]![0]);
    expect(url.startsWith('https://wa.me/?text=')).toBe(true);
    // Decoding the query shows that the space in the code survives the trip through the URL.
    expect(decodeURIComponent(url.slice('https://wa.me/?text='.length))).toContain('my code AB 12: ');
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });
});

describe('signing the agreement', () => {
  const UNSIGNED = { ...EARNINGS, agreementVersion: '2.0', agreementSigned: false, agreementOutdated: false };
  function serve(earnings: unknown): void {
    // Can be called again within a test to change what the next refresh receives.
    vi.spyOn(ApiClient, 'getEarnings').mockImplementation(() => ok(earnings) as never);
    for (const name of ['getLeaderboard', 'getDownline', 'getHistory', 'getStatements'] as const) {
      vi.spyOn(ApiClient, name).mockReturnValue(ok({}) as never);
    }
  }

  it('needs the box ticked, a name and a drawn signature; a refusal shows its text and lets the merchant try again', async () => {
    serve(UNSIGNED);
    // happy-dom draws nothing; the sheet itself is tried in Chromium.
    vi.spyOn(pad, 'signatureSupported').mockReturnValue(true);
    await refreshReferral();
    const open = vi
      .spyOn(pad, 'openSignature')
      .mockResolvedValue({ dataUrl: 'data:image/png;base64,AAAA', strokes: [], name: 'Awa Camara' });
    // The first attempt is refused and the second accepted, so one test covers both the retry and
    // the success.
    const agree = vi
      .spyOn(ApiClient, 'requestAgreementSignature')
      .mockReturnValueOnce(Promise.resolve({ success: false, error: 'signature_too_large' }) as never)
      .mockReturnValueOnce(ok({ signed: true }) as never);
    const btn = $('btnAgree') as HTMLButtonElement;
    // A click on the checkbox fires its change event by itself; the name set from code below needs
    // its input event dispatched by hand.
    (document.getElementById('agreeCheck') as HTMLInputElement).click();
    input('agreeName').value = 'Aw';
    input('agreeName').dispatchEvent(new Event('input'));
    // The box is ticked and the two-letter name is long enough, so the missing signature alone
    // keeps the button off.
    expect(btn.disabled).toBe(true);

    $('btnSignOpen').click();
    await eventually(() => expect($('signHint').textContent).toBe('✍️ Signature saved'));
    expect(open.mock.calls[0]![0]).toMatchObject({ docType: 'referral_agreement', name: 'Aw' });
    // The name returned by the signature sheet replaces the shorter one typed before it was
    // opened.
    expect(input('agreeName').value).toBe('Awa Camara');
    expect(btn.disabled).toBe(false);

    btn.click();
    await eventually(() => expect(toast()).toBe('Signature too large: clear it and sign again'));
    // The signature is kept after a refusal, so the button comes back without drawing again.
    await eventually(() => expect(btn.disabled).toBe(false));

    // Swapped before the second click because a success refreshes the page at once, and that
    // refresh must find the signed agreement.
    serve({ ...UNSIGNED, agreementSigned: true, agreementName: 'Awa Camara', agreementSignedAt: 1700000000000 });
    btn.click();
    await eventually(() => expect($('refAgreement').textContent).toContain('Awa Camara · v2.0'));
    // The second request carries the same image as the refused one.
    expect(agree).toHaveBeenLastCalledWith('2.0', 'Awa Camara', 'data:image/png;base64,AAAA');
  });

  it('turns the sign-now button off where the device cannot draw', async () => {
    serve(UNSIGNED);
    vi.spyOn(pad, 'signatureSupported').mockReturnValue(false);
    await refreshReferral();
    expect(($('btnSignOpen') as HTMLButtonElement).disabled).toBe(true);
    expect($('signHint').textContent).toBe('Hand-written signature is unavailable in this browser — contact support');
  });
});

describe('the network tree kept on the device', () => {
  it('walks from the own code down five levels, shows 8 characters, and survives a loop', () => {
    const chain = ['OWNCODE1', 'L1CODE-AAAA', 'L2', 'L3', 'L4', 'L5', 'L6'];
    // Links each code to the one before it as its inviter, giving a single line six levels deep
    // below the own code.
    const rows = chain.slice(1).map((code, i) => ({ myInviteCode: code, inviterCode: chain[i] }));
    // The first extra row closes a loop from L5 back to the own code; the second belongs to an
    // inviter outside the network and must not appear.
    rows.push({ myInviteCode: 'OWNCODE1', inviterCode: 'L5' }, { myInviteCode: 'OTHER', inviterCode: 'STRANGER' });
    const codes: string[] = [];
    // Records a node before its children, so the list shows the codes from the top of the chain
    // downwards.
    const walk = (nodes: TreeNode[]) => nodes.forEach((n) => (codes.push(n.code ?? ''), walk(n.children)));
    walk(buildDownlineTreeFrom(rows, 'OWNCODE1'));
    // L6 would be the sixth level and is cut off; the eleven characters of L1CODE-AAAA are
    // shortened to eight for display, yet its child L2 is still found.
    expect(codes).toEqual(['L1CODE-A', 'L2', 'L3', 'L4', 'L5']);
    expect(buildDownlineTreeFrom(rows, '')).toEqual([]);
  });
});
