// The marketplace side of the account server on SQLite: switching the listing
// on for a shop of N products (copies written 200 rows per statement, beside
// the same writes one row at a time as the peer), reading every item 100 per
// page as the product list does, and a redemption that brings the copies in
// step and hands out the listing. Runs alternate over several rounds; the
// table shows medians.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config';
import { migrateToLatest, openDatabase } from '../server/src/db/database';
import { Storage } from '../server/src/db/storage';
import { MarketplaceService } from '../server/src/services/marketplace';

const SIZES = [1000, 5000];
const ROUNDS = 5;

/**
 * Sorts a copy, so the samples keep their order. Five rounds give index 2, the third smallest; an
 * even count would give the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
/**
 * The subtraction stays in bigint, so it is exact; only the small difference becomes a number, in
 * milliseconds.
 */
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kovira-mk-bench-'));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
  const database = openDatabase(config);
  await migrateToLatest(database);
  const storage = new Storage(database.db, database.dialect);
  let clock = Date.now();
  const service = new MarketplaceService({
    storage,
    // Reads the variable on each call, so raising `clock` further down moves the service's time as
    // well.
    clock: () => clock,
    consents: async () => true,
    marketplaceUrl: config.marketplaceUrl,
  });
  const rows: Array<Record<string, string | number>> = [];
  try {
    for (const n of SIZES) {
      const accountId = `bench-${n}`;
      await database.db
        .insertInto('accounts')
        .values({
          id: accountId,
          display_id: `B${n}`,
          phone: `+22462${n}`,
          password_hash: 'x',
          email: null,
          country_code: 'GN',
          lang: 'fr',
          invite_code: `INV${n}`,
          inviter_id: null,
          default_customer_id: null,
          created_at: 1,
          updated_at: 1,
          password_changed_at: 1,
          deleted_at: null,
        })
        .execute();
      // Stock runs from 0 to 6 in turn, so every seventh product, starting with the first, has
      // none. The padded index keeps the ids in numeric order when sorted as text.
      const products = Array.from({ length: n }, (_, i) => {
        const id = `sid_${n}_${String(i).padStart(6, '0')}`;
        const data = {
          _syncId: id,
          name: `Produit ${i}`,
          category: 'food',
          unit: 'pcs',
          sellingPrice: 1000 + i,
          costPrice: 700,
          stock: i % 7,
        };
        return { account_id: accountId, tbl: 'products', sync_id: id, data: JSON.stringify(data), version: 1, deleted: 0, updated_at: 1 };
      });
      // SQLite limits the bound values of one statement. With seven columns, 500 rows bind 3,500
      // values, where 5,000 rows at once would bind 35,000.
      for (let i = 0; i < products.length; i += 500)
        await database.db
          .insertInto('records')
          .values(products.slice(i, i + 500))
          .execute();

      const on: number[] = [];
      const peer: number[] = [];
      const read: number[] = [];
      const redeem: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // The listing is switched off before the clock starts. All rows share one transaction, so
        // the comparison is about the number of statements and not the number of commits; reading
        // the product list counts towards the time.
        const runPeer = async () => {
          await service.setEnabled(accountId, false);
          const t0 = process.hrtime.bigint();
          await storage.transaction(async (tx) => {
            const list = await tx.records.activeProducts(accountId);
            for (const p of list) {
              await tx.marketplace.putItem(
                accountId,
                p.sync_id,
                { published: true, status: 'pending', lastError: null, copy: p.data },
                clock,
              );
            }
          });
          peer.push(ms(t0));
        };
        const runOurs = async () => {
          // Off first and untimed, so each timed switch starts from a listing that is off,
          // whatever the round did before.
          await service.setEnabled(accountId, false);
          const t0 = process.hrtime.bigint();
          await service.setEnabled(accountId, true);
          on.push(ms(t0));
        };
        // Alternate which side goes first.
        if (r % 2) {
          await runPeer();
          await runOurs();
        } else {
          await runOurs();
          await runPeer();
        }
        // In odd rounds ours ran last and in even rounds the peer, which begins by switching the
        // listing off. Switching it on here gives the reads below the same state in every round.
        await service.setEnabled(accountId, true);
        let t0 = process.hrtime.bigint();
        // Pages count from 1. For n = 1000 the loop reads pages 1 to 10 and stops at 11, where 10
        // × 100 is no longer below n.
        for (let page = 1; (page - 1) * 100 < n; page++) await service.items(accountId, page, 100);
        read.push(ms(t0));
        clock += 1000;
        // The code is taken from the query of the returned address. Issuing it happens before the
        // timer restarts, so the figure covers the redemption alone.
        const url = new URL((await service.ssoCode(accountId, {})).marketplaceUrl);
        t0 = process.hrtime.bigint();
        const listing = await service.redeem(url.searchParams.get('code') ?? '');
        redeem.push(ms(t0));
        // Guards the figure: a redemption that returned only part of the products would look fast.
        if (listing.products.length !== n) throw new Error(`listing holds ${listing.products.length} of ${n}`);
      }
      // The ratio divides the peer's median by ours, so 40 ms against 10 ms gives 4.00, and a
      // value above 1 means the batched writes are faster.
      rows.push({
        products: n,
        'listing on, ms': median(on).toFixed(1),
        'one row per statement, ms': median(peer).toFixed(1),
        ratio: (median(peer) / median(on)).toFixed(2),
        'read all items (100/page), ms': median(read).toFixed(1),
        'redeem, ms': median(redeem).toFixed(1),
      });
    }
    console.table(rows);
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
