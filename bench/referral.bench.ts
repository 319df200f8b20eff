// Referral reads for a big network on SQLite: an earner with 200 direct
// invitees and 3400 accounts over five levels, a year of monthly payments
// (40,800 commission rows for the earner), and what each referral route
// costs per request through the real app (inject, no socket). Recording a
// payment (the chain walk with a tier count per level) is timed too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { migrateToLatest, openDatabase } from '../server/src/db/database';
import { addMonths, monthOf, settleAt } from '../server/src/services/referral-ledger';
import { ReferralStaffService } from '../server/src/services/referral-payments';
import { calcCommission } from '../protocol/referral';

/**
 * Invitees per account at each level. The level sizes are 200, 800, 800, 800 and 800, which makes
 * 3,400 accounts and, over 12 months, 40,800 payments.
 */
const FANOUT = [200, 4, 1, 1, 1];
const MONTHS = 12;
const RUNS = 30;
/**
 * Months count from 0 here, so this is 20 December 2026 UTC. A fixed time puts the seeded rows in
 * the same months on every run.
 */
const NOW = Date.UTC(2026, 11, 20);

/**
 * Sorts a copy, so the caller's list keeps its order. With 30 samples the median is the element at
 * index 15 and p95 the one at index 28, the second slowest. The list must not be empty.
 */
function stats(ms: number[]): { median: number; p95: number } {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kovira-ref-bench-'));
  // The data directory is new and temporary, so no earlier run's data is read. The scrypt setting
  // is a base-2 logarithm: 10 means a cost of 1024.
  const config = { ...loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: join(dir, 'none') }), scryptLog2N: 10 };
  const database = openDatabase(config);
  try {
    await migrateToLatest(database);
    // The app gets the same database handle that the seeding below writes through, and the fixed
    // clock, so its reads see the seeded rows at the seeded time.
    const app = await buildApp(config, { database, clock: () => NOW });
    await app.ready();
    const db = database.db;
    let k = 0;
    // Builds a row without inserting it. The shared counter keeps the ids, phones and invite codes
    // unique; the root takes number 1, which is why the summary prints `k - 1`.
    const account = (inviter: string | null) => {
      const n = ++k;
      return {
        id: `acc-${n}`,
        display_id: String(10000000 + n),
        phone: `+2246${String(n).padStart(8, '0')}`,
        password_hash: '!bench',
        email: null,
        country_code: 'GN',
        lang: 'fr',
        invite_code: `B${String(n).padStart(7, '0')}`,
        inviter_id: inviter,
        default_customer_id: null,
        created_at: n,
        updated_at: n,
        password_changed_at: n,
        deleted_at: null,
      };
    };
    const root = account(null);
    await db.insertInto('accounts').values(root).execute();
    let level: Array<{ id: string }> = [root];
    const byLevel: Array<Array<{ id: string }>> = [];
    for (const fan of FANOUT) {
      const next = level.flatMap((p) => Array.from({ length: fan }, () => account(p.id)));
      // SQLite limits the bound values in one statement. 500 rows of 14 columns make 7,000 values.
      // Levels are written top down, so an inviter is stored before its invitees.
      for (let i = 0; i < next.length; i += 500)
        await db
          .insertInto('accounts')
          .values(next.slice(i, i + 500))
          .execute();
      byLevel.push(next);
      level = next;
    }
    // A year of payments by every account of the network, and the root's commissions on them.
    const payments = [];
    const commissions = [];
    let pid = 0;
    for (let m = 0; m < MONTHS; m++) {
      // Runs from 11 months before `NOW` (m = 0) up to the month of `NOW` itself (m = 11), so the
      // statement of the current month has rows to return.
      const paidAt = addMonths(NOW, m - MONTHS + 1) + 86400000;
      for (let l = 0; l < byLevel.length; l++) {
        for (const a of byLevel[l]) {
          pid++;
          payments.push({
            id: pid,
            account_id: a.id,
            amount: 10000,
            currency: 'GNF',
            period_start: addMonths(paidAt, 0),
            period_end: addMonths(paidAt, 1),
            paid_at: paidAt,
            method: 'mobile_money',
            reference: '',
            recorded_at: paidAt,
          });
          // Each payment yields one commission, for the root only; the accounts in between get
          // none. `l` counts from 0 and commission levels from 1, hence `l + 1`.
          commissions.push({
            earner_id: root.id,
            payment_id: pid,
            source_account_id: a.id,
            level: l + 1,
            amount: calcCommission(l + 1, 10000),
            currency: 'GNF',
            month: monthOf(paidAt),
            earned_at: paidAt,
            settle_at: settleAt(paidAt),
          });
        }
      }
    }
    // Payments go in before commissions because each commission refers to its payment by
    // `payment_id`.
    for (let i = 0; i < payments.length; i += 500)
      await db
        .insertInto('subscription_payments')
        .values(payments.slice(i, i + 500))
        .execute();
    for (let i = 0; i < commissions.length; i += 500)
      await db
        .insertInto('commissions')
        .values(commissions.slice(i, i + 500))
        .execute();

    const ctx = app.kovira;
    const session = { accountId: root.id, deviceRef: 'x', deviceId: 'DEVbench', tokenHash: 'x' };
    // Each entry calls the service method directly, so the times contain no routing or response
    // encoding.
    const routes: Array<[string, () => Promise<unknown>]> = [
      ['earnings', () => ctx.referral.earnings(root.id)],
      ['statements', () => ctx.referral.statements(root.id)],
      ['statement rows (1 month)', () => ctx.referral.statementRows(root.id, monthOf(NOW))],
      ['downline (3400 nodes)', () => ctx.referral.downline(root.id)],
      ['leaderboard', () => ctx.referral.leaderboard(root.id)],
      ['history', () => ctx.referral.history(session.accountId)],
    ];
    console.log(`network ${k - 1} accounts below the earner; ${commissions.length} commission rows; ${payments.length} payments`);
    console.log('| operation | median ms | p95 ms |');
    console.log('|---|---:|---:|');
    for (const [name, run] of routes) {
      // One untimed call comes first, so that first-use costs stay out of the samples.
      await run();
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        await run();
        times.push(performance.now() - t0);
      }
      const s = stats(times);
      console.log(`| ${name} | ${s.median.toFixed(1)} | ${s.p95.toFixed(1)} |`);
    }
    // Built on the running app's own storage, clock, auth and inbox, so payments are recorded
    // against the seeded network.
    const staff = new ReferralStaffService({
      storage: ctx.storage,
      clock: ctx.clock,
      auth: ctx.auth,
      inbox: ctx.inbox,
      operator: 'operator',
    });
    // The last level has 800 accounts and the loop takes the first 200, a different payer each
    // time. They sit under the first 50 direct invitees, four to each. This part writes rows, so
    // it comes after the read timings.
    const deepest = byLevel[byLevel.length - 1];
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      // The payer is loaded before the clock starts; only `recordPayment` is timed.
      const payer = await ctx.storage.accounts.byId(deepest[i].id);
      if (!payer) throw new Error('payer');
      const t0 = performance.now();
      await staff.recordPayment(payer, {
        amount: 10000,
        currency: 'GNF',
        periodStart: addMonths(NOW, 1),
        periodEnd: addMonths(NOW, 2),
        paidAt: NOW,
        method: 'mobile_money',
        reference: '',
      });
      times.push(performance.now() - t0);
    }
    const s = stats(times);
    console.log(`| record a payment five levels down (chain walk, tiers) | ${s.median.toFixed(1)} | ${s.p95.toFixed(1)} |`);
    // The app is closed before the database it uses, which the `finally` block closes before
    // deleting its directory.
    await app.close();
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
