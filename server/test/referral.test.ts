/*
 * Tests the referral programme from sign-up to payout, mostly over the HTTP API and with staff
 * steps called directly or through the admin commands. Helpers build chains of inviters, add
 * paid-up invitees in bulk and record payments; a payment creates commissions for the inviters
 * above the payer, and the earnings and statements are then read back. The harness clock decides
 * which months have settled and which invitees are active, so tests set it before they act and
 * move it to cross a boundary. One counter feeds all generated phones and ids, which keeps
 * accounts from colliding.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { REFERRAL_AGREEMENT } from '../../protocol/documents';
import { runAdmin } from '../src/admin/registry';
import { addMonths } from '../src/services/referral-ledger';
import { ReferralStaffService } from '../src/services/referral-payments';
import { describeDialects, FIXED_CAPTCHA, PASSWORD, PNG_1X1, START_TIME, useHarness, type AuthData, type Harness } from './helpers';

let seq = 0;

/** Registers through the API, each from its own address (captchas are limited per address). */
async function signUp(h: Harness, inviteCode = ''): Promise<AuthData> {
  // Taken once and reused for the address, phone and device id of this account. The address moves
  // to the next block after 249 sign-ups: n = 249 ends in block 0 at host 250, n = 250 starts
  // block 1 at host 1.
  const n = ++seq;
  const ip = `10.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
  const captchaId = (await h.call<{ id: string }>('GET', '/api/auth/captcha/new', { ip })).json.data.id;
  const r = await h.call<AuthData>('POST', '/api/auth/register', {
    ip,
    body: {
      phone: `62230${String(n).padStart(4, '0')}`,
      password: PASSWORD,
      captchaId,
      captchaText: FIXED_CAPTCHA,
      countryCode: 'GN',
      deviceId: `DEVref${n}`,
      inviteCode,
      lang: 'en',
    },
  });
  // Stops the test at the failed set-up step with the server's answer, instead of letting it fail
  // later on missing account data.
  if (r.status !== 200) throw new Error(r.body);
  return r.json.data;
}

/**
 * Built on the harness's own storage, clock and inbox, so staff decisions are visible to the API
 * calls that follow. It is made afresh for each call, and nothing here keeps it.
 */
function staff(h: Harness): ReferralStaffService {
  const { ctx } = h;
  return new ReferralStaffService({ storage: ctx.storage, clock: ctx.clock, auth: ctx.auth, inbox: ctx.inbox, operator: 'operator' });
}

/** A paid month for the account, starting at the first of the month of `at`. */
async function pay(h: Harness, userId: string, amount: number, at = h.clock.now, months = 1) {
  // The staff service wants the account row, not its id, so it is looked up first.
  const account = await h.ctx.storage.accounts.byId(userId);
  if (!account) throw new Error('no account ' + userId);
  // Adding zero months moves a time to the start of its month: a payment on 15 January covers 1
  // January up to 1 February. The payment date itself keeps the day, so passing an earlier time
  // gives a commission of that earlier month.
  const periodStart = addMonths(at, 0);
  return staff(h).recordPayment(account, {
    amount,
    currency: 'GNF',
    periodStart,
    periodEnd: addMonths(periodStart, months),
    paidAt: at,
    method: 'mobile_money',
    reference: '',
  });
}

/** `n` invitees of `inviterId` written straight into the tables, each paid up for the current month. */
async function activeInvitees(h: Harness, inviterId: string, n: number): Promise<void> {
  // Returns early because an insert without rows is not valid SQL; several test cases ask for zero
  // invitees.
  if (n === 0) return;
  const now = h.clock.now;
  // Writing the rows directly skips the commission step of a recorded payment. The invitees raise
  // the inviter's active count without adding to the earnings under test, and a case can have
  // hundreds of them quickly.
  const rows = Array.from({ length: n }, () => {
    const k = ++seq;
    return {
      id: `bulk-${k}`,
      display_id: String(90000000 + k),
      phone: `+22469${String(k).padStart(7, '0')}`,
      password_hash: '!test',
      email: null,
      country_code: 'GN',
      lang: 'fr',
      invite_code: `BK${String(k).padStart(6, '0')}`,
      inviter_id: inviterId,
      default_customer_id: null,
      created_at: now,
      updated_at: now,
      password_changed_at: now,
      deleted_at: null,
    };
  });
  // Accounts go in before the payments that carry their ids.
  await h.database.db.insertInto('accounts').values(rows).execute();
  await h.database.db
    .insertInto('subscription_payments')
    .values(
      rows.map((r) => ({
        account_id: r.id,
        amount: 10000,
        currency: 'GNF',
        period_start: addMonths(now, 0),
        period_end: addMonths(now, 1),
        paid_at: now,
        method: 'mobile_money',
        reference: '',
        recorded_at: now,
      })),
    )
    .execute();
}

/** A chain of `length` accounts, each invited by the one before; the last one is the payer. */
async function chain(h: Harness, length: number): Promise<AuthData[]> {
  const out: AuthData[] = [];
  // Runs one after another because each sign-up needs the invite code of the account before it.
  // The first has no predecessor and signs up with an empty code.
  for (let i = 0; i < length; i++) out.push(await signUp(h, out[i - 1]?.inviteCode ?? ''));
  return out;
}

/**
 * Signs the version that withdrawals require. Tests that withdraw call it first, because without a
 * current signature the request is refused before the amount matters.
 */
async function agree(h: Harness, a: AuthData): Promise<void> {
  const r = await h.call('POST', '/api/referral/agree', {
    token: a.token,
    body: { version: '2.0', name: 'Awa Diallo', signature: PNG_1X1 },
  });
  expect(r.status).toBe(200);
}

/**
 * Names the fields the tests read; the index signature lets others, such as walletPhone, be read
 * without being declared here.
 */
interface Earnings {
  availableBalance: number;
  pendingEarnings: number;
  monthEarnings: number;
  totalEarned: number;
  totalWithdrawn: number;
  pendingWithdrawals: number;
  referralLevel: number;
  activeInviteCount: number;
  expiringInvitees: number;
  tierRequirements: { currentTier: number; nextTier: number | null; needs: number | null; maxTier: boolean };
  sellerLevel: { key: string; feeRate: number; nextLevel: { key: string; neededActive: number } | null };
  agreementSigned: boolean;
  agreementOutdated: boolean;
  invitedBy: { displayName: string } | null;
  [k: string]: unknown;
}

const earnings = async (h: Harness, a: AuthData) => (await h.call<Earnings>('GET', '/api/referral/earnings', { token: a.token })).json.data;

describeDialects('referral programme', (dialect) => {
  const harness = useHarness(dialect);

  // The second list follows from 25, 10, 7, 5 and 3 percent of 10000 for levels 1 to 5. Levels 2
  // to 5 pay only if the earner has at least 5, 20, 50 and 200 active direct invitees, which the
  // second case misses by one each; level 6 pays nothing even with 200.
  it.each([
    // Active direct invitees of the earners at levels 1..6 above the payer, and what each earns on 10000.
    ['every tier reached', [0, 5, 20, 50, 200, 200], [2500, 1000, 700, 500, 300, 0]],
    ['each earner one short of its level', [0, 4, 19, 49, 199, 200], [2500, 0, 0, 0, 0, 0]],
    ['a high tier lower down does not lift the others', [0, 200, 0, 50, 0, 0], [2500, 1000, 0, 500, 0, 0]],
  ])('credits the inviter chain when %s', async (_case, actives, expected) => {
    const h = harness();
    h.clock.now = START_TIME;
    // Six possible earners and the payer at the end. The members of the chain have not paid
    // anything themselves, so they do not add to one another's active counts.
    const accounts = await chain(h, 7);
    const payer = accounts[6];
    // slice makes a copy, so reversing it leaves accounts in invitation order.
    const earners = accounts.slice(0, 6).reverse(); // earners[0] is level 1
    // The invitees must be in place before the payment, since an earner's tier is taken as it
    // stands for that payment.
    for (let i = 0; i < earners.length; i++) await activeInvitees(h, earners[i].userId, actives[i]);
    const { credited } = await pay(h, payer.userId, 10000);
    const got = [];
    for (const e of earners) got.push((await earnings(h, e)).totalEarned);
    expect(got).toEqual(expected);
    // Turns the expected amounts into level numbers: 2500, 1000, 0, 500, 0, 0 becomes 1, 2, 4. An
    // earner short of its level is passed over, and its share does not move to the next one up.
    expect(credited.map((c) => c.level)).toEqual(expected.flatMap((v, i) => (v > 0 ? [i + 1] : [])));
    const rows = await h.database.db.selectFrom('commissions').select('level').where('source_account_id', '=', payer.userId).execute();
    expect(Math.max(...rows.map((r) => r.level))).toBeLessThanOrEqual(5);
  });

  it('moves tiers and seller levels with active invitees, warns of expiry, and drops them when periods end', async () => {
    const h = harness();
    h.clock.now = START_TIME; // 15 January
    const [boss] = await chain(h, 1);
    const invitees = [];
    for (let i = 0; i < 5; i++) invitees.push(await signUp(h, boss.inviteCode));
    // Five accounts have signed up but none has paid, so the active count is still 0.
    expect(await earnings(h, boss)).toMatchObject({
      referralLevel: 1,
      activeInviteCount: 0,
      tierRequirements: { currentTier: 1, nextTier: 2, needs: 5, maxTier: false },
    });
    for (const i of invitees) await pay(h, i.userId, 10000);
    const e = await earnings(h, boss);
    // The needs value is the full threshold of the next tier, not the distance to it: with 5
    // active it reads 20, not 15. The periods end on 1 February, too far from 15 January to count
    // as expiring.
    expect(e).toMatchObject({ referralLevel: 2, activeInviteCount: 5, expiringInvitees: 0, tierRequirements: { nextTier: 3, needs: 20 } });
    expect(e.sellerLevel).toMatchObject({ key: 'vendeur', feeRate: 0.02, nextLevel: { key: 'vendeur_plus', neededActive: 10 } });

    // One invitee renews for February: only the other four are about to lapse.
    await pay(h, invitees[0].userId, 10000, Date.UTC(2026, 1, 1));
    // Six days before the January periods end. The renewed invitee's February period touches its
    // January one, so its paid time runs to 1 March and it is left out of the warning.
    h.clock.now = Date.UTC(2026, 0, 26);
    expect((await earnings(h, boss)).expiringInvitees).toBe(4);
    h.clock.now = Date.UTC(2026, 1, 2);
    // Lapsed invitees leave both counts: the four are no longer active, and no longer about to
    // expire either. Tier 1 follows from the single invitee left.
    expect(await earnings(h, boss)).toMatchObject({ referralLevel: 1, activeInviteCount: 1, expiringInvitees: 0 });

    // Nine new invitees and the one that renewed make 10, exactly the threshold at which the fee
    // rate drops to 0.
    await activeInvitees(h, boss.userId, 9);
    expect((await earnings(h, boss)).sellerLevel).toMatchObject({ key: 'vendeur_plus', feeRate: 0, nextLevel: { neededActive: 50 } });
  });

  it('keeps a commission pending until seven days after its month, and statements sum each month by state and level', async () => {
    const h = harness();
    h.clock.now = START_TIME;
    const [top, mid, payer] = await chain(h, 3);
    await activeInvitees(h, top.userId, 5); // tier 2: earns level 2 too
    await pay(h, payer.userId, 10000, Date.UTC(2025, 10, 20)); // November, settled long ago
    await pay(h, payer.userId, 20000, START_TIME); // January, pending
    // Mid is level 1 to the payer and gets 25 percent: 2500 from November, already available, and
    // 5000 from January, still pending. The two add up to totalEarned.
    expect(await earnings(h, mid)).toMatchObject({ availableBalance: 2500, pendingEarnings: 5000, monthEarnings: 5000, totalEarned: 7500 });

    const statements = async (a: AuthData) =>
      (await h.call<{ currency: string; months: unknown[] }>('GET', '/api/referral/statements', { token: a.token })).json.data;
    // Newest month first. Within a month the same total is split twice, once by state and once by
    // level, so both splits must add up to it.
    expect(await statements(mid)).toEqual({
      currency: 'GNF',
      months: [
        { month: '2026-01', total: 5000, statuses: { pending: { count: 1, amount: 5000 } }, levels: { 1: { count: 1, amount: 5000 } } },
        { month: '2025-11', total: 2500, statuses: { settled: { count: 1, amount: 2500 } }, levels: { 1: { count: 1, amount: 2500 } } },
      ],
    });
    // In November the top earner had no active invitee yet: tier 1, so no level-2 commission then.
    expect((await statements(top)).months).toEqual([
      { month: '2026-01', total: 2000, statuses: { pending: { count: 1, amount: 2000 } }, levels: { 2: { count: 1, amount: 2000 } } },
    ]);
    const rows = await h.call('GET', '/api/referral/statements/2025-11', { token: mid.token });
    // An exact comparison, so it also shows that a row does not tell the earner who paid.
    expect(rows.json.data).toEqual({
      currency: 'GNF',
      month: '2025-11',
      rows: [{ createdAt: Date.UTC(2025, 10, 20), level: 1, status: 'settled', amount: 2500 }],
    });
    expect((await h.call('GET', '/api/referral/statements/2026-13', { token: mid.token })).json.error).toBe('invalid_date');

    h.clock.now = Date.UTC(2026, 1, 7, 23, 59); // the last minute before 1 February + 7 days
    expect((await earnings(h, mid)).availableBalance).toBe(2500);
    // The first moment at which January counts as settled: its 5000 joins the 2500 from November
    // without anything being run in between, only the clock moves.
    h.clock.now = Date.UTC(2026, 1, 8);
    expect(await earnings(h, mid)).toMatchObject({ availableBalance: 7500, pendingEarnings: 0 });
  });

  // The fee is a whole amount: 2 percent of 10001 is 200.02, charged as 200, and the remaining
  // 9801 is paid out. Net and fee therefore add up to the gross.
  it.each([
    ['2 % on 10000', 0, 10000, 200, 9800],
    ['2 % on 10001', 0, 10001, 200, 9801],
    ['no fee from 10 active invitees', 10, 10000, 0, 10000],
  ])('takes the withdrawal fee: %s', async (_case, actives, gross, fee, net) => {
    const h = harness();
    h.clock.now = START_TIME;
    const [earner, payer] = await chain(h, 2);
    await activeInvitees(h, earner.userId, actives);
    await pay(h, payer.userId, 50000, Date.UTC(2025, 10, 1)); // 12500 settled
    await agree(h, earner);
    const r = await h.call('POST', '/api/referral/withdraw', {
      token: earner.token,
      body: { amount: gross, method: 'orange_money', walletNumber: '622 00 00 01' },
    });
    expect(r.json.data).toMatchObject({ amount: gross, fee, netAmount: net, status: 'pending', walletNumber: '+224622000001' });
    // The gross amount leaves the balance as soon as the request is made: 12500 - 10000 leaves
    // 2500. The fee comes out of the payout and is not charged on top.
    expect(await earnings(h, earner)).toMatchObject({ availableBalance: 12500 - gross, pendingWithdrawals: gross });
  });

  it('refuses withdrawals without the agreement, below the minimum, above the balance and while one is pending', async () => {
    const h = harness();
    h.clock.now = START_TIME;
    const [earner, payer] = await chain(h, 2);
    await pay(h, payer.userId, 40000, Date.UTC(2025, 10, 1)); // 10000 settled
    // The extra fields are spread last, so a case can replace the method or wallet number of an
    // otherwise valid request.
    const withdraw = (amount: number, extra: Record<string, unknown> = {}) =>
      h.call('POST', '/api/referral/withdraw', {
        token: earner.token,
        body: { amount, method: 'mtn', walletNumber: '622000002', ...extra },
      });
    const refusal = async (amount: number, extra?: Record<string, unknown>) => {
      const r = await withdraw(amount, extra);
      return [r.status, r.json.error];
    };

    // The amount is within the balance and above the minimum, so the missing agreement is the only
    // reason left for a refusal.
    expect(await refusal(6000)).toEqual([403, 'agreement_required']);
    // Puts a signature of an earlier version straight into the table, to tell an outdated
    // agreement (409) from one that was not signed (403).
    await h.database.db
      .insertInto('signatures')
      .values({
        account_id: earner.userId,
        doc_type: REFERRAL_AGREEMENT,
        version: '1.0',
        name: 'Awa Diallo',
        signature: PNG_1X1,
        png_sha256: '0'.repeat(64),
        device_id: 'DEVold',
        signed_at: 1,
      })
      .execute();
    expect(await refusal(6000)).toEqual([409, 'agreement_version_mismatch']);
    expect((await earnings(h, earner)).agreementOutdated).toBe(true);
    await agree(h, earner);
    expect(await earnings(h, earner)).toMatchObject({ agreementSigned: true, agreementOutdated: false });

    // Each request from here breaks a single rule. The amounts sit right at the limits: 4999
    // against a minimum of 5000, and 10001 against a balance of 10000.
    expect(await refusal(4999)).toEqual([400, 'amount_below_minimum']);
    expect(await refusal(10001)).toEqual([400, 'insufficient_balance']);
    expect(await refusal(6000, { method: 'paypal' })).toEqual([400, 'invalid_request']);
    expect(await refusal(6000.5)).toEqual([400, 'invalid_request']);
    expect(await refusal(6000, { walletNumber: 'call me' })).toEqual([400, 'invalid_phone']);
    // None of the refusals above may leave a row behind, or the next request would be turned away
    // as a second pending one.
    expect(await h.database.db.selectFrom('withdrawals').select('id').where('account_id', '=', earner.userId).execute()).toEqual([]);

    const both = await Promise.all([withdraw(6000), withdraw(6000)]);
    // Sent together, just one may pass, and either can win, so the statuses are sorted. This shows
    // that the check and the insert cannot both be passed by two requests at once.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    // Only 4000 is left by now, so 5000 would also exceed the balance; the pending withdrawal is
    // reported first.
    expect(await refusal(5000)).toEqual([409, 'withdrawal_pending']);
  });

  it('staff complete or reject withdrawals: statuses, balance, statements and the inbox message', async () => {
    const h = harness();
    h.clock.now = START_TIME;
    const [earner, payer] = await chain(h, 2);
    await pay(h, payer.userId, 40000, Date.UTC(2025, 10, 1)); // 10000 settled
    await agree(h, earner);
    const first = await h.call<{ id: number }>('POST', '/api/referral/withdraw', {
      token: earner.token,
      body: { amount: 6000, method: 'orange_money', walletNumber: '622000003' },
    });
    await staff(h).decideWithdrawal(first.json.data.id, 'rejected', 'wallet closed');
    // Rejection gives back the full 6000, not the amount after the fee.
    expect(await earnings(h, earner)).toMatchObject({ availableBalance: 10000, pendingWithdrawals: 0 });
    // A decision is final. Completing a rejected withdrawal would pay out money that is already
    // back in the balance.
    await expect(staff(h).decideWithdrawal(first.json.data.id, 'completed', '')).rejects.toMatchObject({ code: 'withdrawal_not_pending' });

    const second = await h.call<{ id: number }>('POST', '/api/referral/withdraw', {
      token: earner.token,
      body: { amount: 6000, method: 'orange_money', walletNumber: '622000003' },
    });
    await staff(h).decideWithdrawal(second.json.data.id, 'completed', 'OM-123');
    // Completion moves the gross 6000 from pending to withdrawn, and 4000 of the 10000 stays
    // available.
    expect(await earnings(h, earner)).toMatchObject({ availableBalance: 4000, totalWithdrawn: 6000 });

    const history = await h.call<{ withdrawals: Array<{ id: number; status: string; netAmount: number }> }>(
      'GET',
      '/api/referral/history',
      {
        token: earner.token,
      },
    );
    // Newest first, with the rejected request still listed. The net is 6000 less the 2 percent fee
    // of 120.
    expect(history.json.data.withdrawals.map((w) => [w.id, w.status, w.netAmount])).toEqual([
      [second.json.data.id, 'completed', 5880],
      [first.json.data.id, 'rejected', 5880],
    ]);
    const months = await h.call<{ months: Array<{ statuses: unknown }> }>('GET', '/api/referral/statements', { token: earner.token });
    // A single commission of 10000 shows under both states with a count of 1 each, because the
    // withdrawal used only part of it.
    expect(months.json.data.months[0].statuses).toEqual({ withdrawn: { count: 1, amount: 6000 }, settled: { count: 1, amount: 4000 } });

    const inbox = await h.call<{ messages: Array<{ category: string; body: string; data: Record<string, unknown> }> }>(
      'GET',
      '/api/notifications/messages',
      {
        token: earner.token,
      },
    );
    // The account's language (English) and the amounts as the app groups them.
    expect(inbox.json.data.messages[0].body).toBe('Your withdrawal of 5\u00a0880\u00a0GNF was sent to +224622000003 (OM-123).');
    // Index 1 is the older message, the rejection; the reason staff gave is added at its end. The
    // amounts use non-breaking spaces, so a plain space in the expected text would not match.
    expect(inbox.json.data.messages[1].body).toContain(
      'request of 6\u00a0000\u00a0GNF was rejected; the amount is available again. wallet closed',
    );
    // The message data carries the withdrawal's id, which ties each notice to its request.
    expect(inbox.json.data.messages.map((m) => [m.category, m.data.withdrawalId])).toEqual([
      ['withdrawal_approved', second.json.data.id],
      ['withdrawal_rejected', first.json.data.id],
    ]);
  });

  it('draws the network five levels deep and ranks the month', async () => {
    const h = harness();
    h.clock.now = Date.UTC(2027, 2, 10); // a month no other case earns in
    // Below the first account the chain has six levels. The last lies beyond the limit of five,
    // which leaves five accounts, and the sibling brings the total to 6.
    const accounts = await chain(h, 7);
    const sibling = await signUp(h, accounts[0].inviteCode);
    const tree = await h.call<{ tree: Array<{ code: string; children: unknown[] }>; totalDownline: number }>(
      'GET',
      '/api/referral/downline',
      {
        token: accounts[0].token,
      },
    );
    expect(tree.json.data.totalDownline).toBe(6); // 5 levels: four of the chain below level 1, the level-1 pair
    // Both level-1 codes are sorted, since the order of siblings is not part of what is tested.
    expect(tree.json.data.tree.map((n) => n.code).sort()).toEqual([accounts[1].inviteCode, sibling.inviteCode].sort());
    // Walks down the chain by first child; each node on this path has at most one. The loop ends
    // at the node whose children list is empty, the fifth level.
    let depth = 0;
    for (
      let node = tree.json.data.tree.find((n) => n.code === accounts[1].inviteCode) as { children: unknown[] } | undefined;
      node;
      node = node.children[0] as typeof node
    )
      depth++;
    expect(depth).toBe(5);

    await pay(h, accounts[6].userId, 10000);
    const board = await h.call<{ leaderboard: Array<{ name: string; total: number; me: boolean }> }>('GET', '/api/referral/leaderboard', {
      token: accounts[5].token,
    });
    // The payer's direct inviter earns 25 percent of 10000. It is asked with that earner's own
    // token, hence me: true, and even its own name shows just four characters of the code.
    expect(board.json.data.leaderboard[0]).toEqual({ rank: 1, name: accounts[5].inviteCode.slice(0, 4) + '••••', total: 2500, me: true });
    // Searches the whole answer, so the full invite code may not slip out through some other field
    // either. Whoever knows a code could sign up with it.
    expect(JSON.stringify(board.json.data)).not.toContain(accounts[5].inviteCode);
  });

  it('shows nobody another account’s commissions, withdrawals or agreement, and needs a session', async () => {
    const h = harness();
    h.clock.now = START_TIME;
    const [earner, payer] = await chain(h, 2);
    const stranger = await signUp(h);
    await pay(h, payer.userId, 40000, Date.UTC(2025, 10, 1));
    await agree(h, earner);
    await h.call('POST', '/api/referral/withdraw', {
      token: earner.token,
      body: { amount: 6000, method: 'mtn', walletNumber: '622000004' },
    });
    // The stranger signed up without an invite code, so it has no tie to the pair and its figures
    // must stay at zero while the earner's are not.
    expect(await earnings(h, stranger)).toMatchObject({
      totalEarned: 0,
      availableBalance: 0,
      pendingWithdrawals: 0,
      agreementSigned: false,
    });
    expect((await h.call('GET', '/api/referral/history', { token: stranger.token })).json.data).toEqual({ withdrawals: [] });
    expect((await h.call('GET', '/api/referral/statements', { token: stranger.token })).json.data).toEqual({ currency: 'GNF', months: [] });
    expect((await h.call('GET', '/api/referral/statements/2025-11', { token: stranger.token })).json.data).toMatchObject({ rows: [] });
    expect((await h.call('GET', '/api/referral/downline', { token: stranger.token })).json.data).toMatchObject({ totalDownline: 0 });
    // The invitee sees who invited it, and nothing of the inviter's money.
    expect(await earnings(h, payer)).toMatchObject({ invitedBy: { displayName: earner.inviteCode }, totalEarned: 0 });
    // The same routes without a token. The statement of one month is listed separately because it
    // has a path of its own.
    for (const path of ['earnings', 'leaderboard', 'downline', 'history', 'statements', 'statements/2025-11']) {
      expect((await h.call('GET', `/api/referral/${path}`)).status).toBe(401);
    }
    expect(
      (await h.call('POST', '/api/referral/withdraw', { body: { amount: 6000, method: 'mtn', walletNumber: '622000004' } })).status,
    ).toBe(401);
  });

  it('keeps payments, commissions and withdrawals through a purge and an account deletion', async () => {
    const h = harness();
    h.clock.now = START_TIME;
    const [earner, payer] = await chain(h, 2);
    await pay(h, payer.userId, 40000, Date.UTC(2025, 10, 1));
    await agree(h, earner);
    await h.call('POST', '/api/referral/withdraw', {
      token: earner.token,
      body: { amount: 6000, method: 'mtn', walletNumber: '622000006' },
    });
    expect((await h.call('DELETE', '/api/account/server-data', { token: earner.token })).status).toBe(200);
    // The purge removes the account's server data but leaves its money records: the full 10000
    // earned and the 6000 still pending are unchanged. The same token goes on working.
    expect(await earnings(h, earner)).toMatchObject({ totalEarned: 10000, pendingWithdrawals: 6000 });
    for (const a of [earner, payer]) {
      const r = await h.call('POST', '/api/account/delete', { token: a.token, body: { password: PASSWORD, confirm: 'DELETE' } });
      expect(r.status).toBe(200);
    }
    // Read from the tables directly, because both accounts have been deleted by now. The amounts
    // are still found under the old account ids.
    const db = h.database.db;
    expect(await db.selectFrom('subscription_payments').select('amount').where('account_id', '=', payer.userId).execute()).toEqual([
      { amount: 40000 },
    ]);
    expect(await db.selectFrom('commissions').select('amount').where('earner_id', '=', earner.userId).execute()).toEqual([
      { amount: 10000 },
    ]);
    expect(await db.selectFrom('withdrawals').select('amount').where('account_id', '=', earner.userId).execute()).toEqual([
      { amount: 6000 },
    ]);
  });

  it('keeps the wallet number in the account’s own form', async () => {
    const h = harness();
    const [a] = await chain(h, 1);
    // Sent in national form with spaces and answered with the country code in front, the same form
    // a withdrawal gives its wallet number.
    const r = await h.call('POST', '/api/auth/update-wallet', { token: a.token, body: { walletPhone: '622 11 22 33' } });
    expect(r.json.data).toEqual({ walletPhone: '+224622112233' });
    expect((await earnings(h, a)).walletPhone).toBe('+224622112233');
    expect((await h.call('POST', '/api/auth/update-wallet', { token: a.token, body: { walletPhone: 'x' } })).json.error).toBe(
      'invalid_phone',
    );
  });

  it('records a mobile-money reference once per account: a second record is refused, naming the first, with no commission', async () => {
    const h = harness();
    h.clock.now = START_TIME;
    // Collects what the commands print. It is emptied before some steps so that a match cannot
    // come from the output of an earlier command.
    const lines: string[] = [];
    // Runs a command as staff would type it and gives its exit code: 0 for done, 1 for a request
    // refused because of what is already recorded, 2 for arguments that are not accepted.
    const admin = (...argv: string[]) => runAdmin({ ctx: h.ctx, out: (l = '') => lines.push(l), readFile: (p) => readFileSync(p) }, argv);
    const [inviter, invitee] = await chain(h, 2);
    const commissions = async () =>
      (await h.database.db.selectFrom('commissions').select('amount').where('source_account_id', '=', invitee.userId).execute()).length;
    expect(await admin('record-payment', invitee.phone, '20000', '--paid-at', '2025-11-15', '--reference', 'MP251115.0001')).toBe(0);
    // Keeps the number of the first payment, so that the refusal below can be checked to name that
    // very payment.
    const first = /Payment #(\d+)/.exec(lines.join('\n'))?.[1];
    expect(await commissions()).toBe(1);

    lines.length = 0;
    // A dump before and after the refused command shows that it left nothing behind, neither a
    // payment nor a commission nor a log entry.
    const before = await h.dump();
    // The spaces around the reference are deliberate: they are ignored, so this counts as the same
    // reference.
    expect(await admin('record-payment', invitee.phone, '20000', '--paid-at', '2025-11-15', '--reference', ' MP251115.0001 ')).toBe(1);
    expect(lines.join('\n')).toContain(`already recorded as payment #${first}`);
    expect(lines.join('\n')).toContain('2025-11-15');
    expect(await h.dump()).toBe(before);
    // The database holds the rule too, for two staff recording at the same moment.
    const row = (await h.ctx.storage.referral.payments(invitee.userId))[0];
    // Adds the stored row again without its id, straight through storage. That goes around the
    // command's own check, so the rejection has to come from a lower layer.
    await expect(h.ctx.storage.referral.addPayment({ ...row, id: undefined } as never)).rejects.toThrow();

    // A payment without a reference is said so explicitly; cash payments without one may repeat.
    lines.length = 0;
    expect(await admin('record-payment', invitee.phone, '5000')).toBe(2);
    expect(lines.join('\n')).toContain('--no-reference');
    // A reference and the statement that there is none contradict each other, so the command
    // refuses instead of choosing one.
    expect(await admin('record-payment', invitee.phone, '5000', '--no-reference', '--reference', 'X1')).toBe(2);
    expect(await admin('record-payment', invitee.phone, '5000', '--method', 'cash', '--no-reference')).toBe(0);
    expect(await admin('record-payment', invitee.phone, '5000', '--method', 'cash', '--no-reference')).toBe(0);
    // The same reference on another account is that account's own payment.
    expect(await admin('record-payment', inviter.phone, '20000', '--reference', 'MP251115.0001')).toBe(0);
    // The first payment and the two cash ones. The refused attempts added nothing, and the
    // inviter's payment with the same reference is not counted here.
    expect((await h.ctx.storage.referral.payments(invitee.userId)).length).toBe(3);
  });

  it('runs the operator flow: a payment dated two months back is available at once, withdrawn and approved', async () => {
    const h = harness();
    h.clock.now = START_TIME;
    const lines: string[] = [];
    const admin = (...argv: string[]) => runAdmin({ ctx: h.ctx, out: (l = '') => lines.push(l), readFile: (p) => readFileSync(p) }, argv);
    const [inviter, invitee] = await chain(h, 2);
    // November settled on 8 December, well before the clock's 15 January, so 25 percent of 20000
    // can be withdrawn at once, even though the payment is recorded only now.
    expect(await admin('record-payment', invitee.phone, '20000', '--paid-at', '2025-11-15', '--reference', 'MP251115.0001')).toBe(0);
    expect(lines.join('\n')).toContain('L1  +5000 GNF');
    expect((await earnings(h, inviter)).availableBalance).toBe(5000);
    await agree(h, inviter);
    // Asks for 5000, which is both the minimum and the whole balance, so both limits are
    // inclusive.
    const w = await h.call<{ id: number }>('POST', '/api/referral/withdraw', {
      token: inviter.token,
      body: { amount: 5000, method: 'orange_money', walletNumber: '622000005' },
    });
    expect(await admin('withdrawals')).toBe(0);
    expect(lines.join('\n')).toContain(`#${w.json.data.id}  pending`);
    expect(await admin('complete-withdrawal', String(w.json.data.id), '--reference', 'OM-9')).toBe(0);
    // Completing the same withdrawal twice is refused with 1, so a repeated command does not count
    // the payout again.
    expect(await admin('complete-withdrawal', String(w.json.data.id))).toBe(1);
    expect(await admin('payments', invitee.phone)).toBe(0);
    expect(lines.join('\n')).toContain('not paid up today'); // November's month is long over
    // The stored period ends at the start of 1 December; the listing shows the last day it covers,
    // 30 November.
    expect(lines.join('\n')).toMatch(/#\d+ {2}2025-11-15 {2}20000 GNF {2}2025-11-01 to 2025-11-30/);
    // A negative amount and a payment date in the future are both turned down as bad arguments.
    // The balance check below shows that neither changed the inviter's figures.
    expect(await admin('record-payment', invitee.phone, '-5', '--no-reference')).toBe(2);
    expect(await admin('record-payment', invitee.phone, '5000', '--paid-at', '2999-01-01', '--no-reference')).toBe(2);
    expect(await earnings(h, inviter)).toMatchObject({ availableBalance: 0, totalWithdrawn: 5000 });
    const ops = await h.database.db.selectFrom('device_ops').select('action').where('device_id', '=', 'operator').execute();
    // The staff actions leave entries in the operation log under the operator's device id. The
    // match allows other entries and any order, so it asks only that these three are present.
    expect(ops.map((o) => o.action)).toEqual(expect.arrayContaining(['op_payment', 'op_commission', 'op_withdrawal_paid']));
  });
});
