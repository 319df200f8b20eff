import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, MarketplaceItemsTable, MarketplaceListingsTable, RecordsTable } from './schema';

export type ListingRow = Selectable<MarketplaceListingsTable>;
export type ItemRow = Selectable<MarketplaceItemsTable>;

export interface ItemWrite {
  published: boolean;
  status: string;
  lastError: string | null;
  copy: string | null;
}

const num = (v: unknown): number => Number(v ?? 0);

/** The marketplace listing, its published copies and its sign-in codes; every call names its account. */
export class MarketplaceStore {
  constructor(private readonly db: Kysely<Database>) {}

  listing(accountId: string): Promise<ListingRow | undefined> {
    return this.db.selectFrom('marketplace_listings').selectAll().where('account_id', '=', accountId).executeTakeFirst();
  }

  async saveListing(
    accountId: string,
    fields: Partial<Pick<ListingRow, 'enabled' | 'shop_name' | 'shop_phone' | 'last_push_at'>>,
    now: number,
  ): Promise<void> {
    await this.db
      .insertInto('marketplace_listings')
      .values({
        account_id: accountId,
        enabled: fields.enabled ?? 0,
        shop_name: fields.shop_name ?? null,
        shop_phone: fields.shop_phone ?? null,
        last_push_at: fields.last_push_at ?? null,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('account_id').doUpdateSet({ ...fields, updated_at: now }))
      .execute();
  }

  item(accountId: string, productId: string): Promise<ItemRow | undefined> {
    return this.db
      .selectFrom('marketplace_items')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('product_id', '=', productId)
      .executeTakeFirst();
  }

  async putItem(accountId: string, productId: string, w: ItemWrite, now: number): Promise<void> {
    const values = { published: w.published ? 1 : 0, status: w.status, last_error: w.lastError, copy: w.copy, updated_at: now };
    await this.db
      .insertInto('marketplace_items')
      .values({ account_id: accountId, product_id: productId, ...values })
      .onConflict((oc) => oc.columns(['account_id', 'product_id']).doUpdateSet(values))
      .execute();
  }

  /** Writes many items at once (switching the listing on), a slice of rows per statement. */
  async putItems(accountId: string, items: ReadonlyArray<{ productId: string; write: ItemWrite }>, now: number): Promise<void> {
    for (let i = 0; i < items.length; i += 200) {
      const rows = items.slice(i, i + 200).map(({ productId, write: w }) => ({
        account_id: accountId,
        product_id: productId,
        published: w.published ? 1 : 0,
        status: w.status,
        last_error: w.lastError,
        copy: w.copy,
        updated_at: now,
      }));
      await this.db
        .insertInto('marketplace_items')
        .values(rows)
        .onConflict((oc) =>
          oc.columns(['account_id', 'product_id']).doUpdateSet((eb) => ({
            published: eb.ref('excluded.published'),
            status: eb.ref('excluded.status'),
            last_error: eb.ref('excluded.last_error'),
            copy: eb.ref('excluded.copy'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    }
  }

  /** One page of the account's items in a stable order. */
  page(accountId: string, offset: number, limit: number): Promise<ItemRow[]> {
    return this.db
      .selectFrom('marketplace_items')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('product_id')
      .offset(offset)
      .limit(limit)
      .execute();
  }

  async itemCount(accountId: string): Promise<number> {
    const r = await this.db
      .selectFrom('marketplace_items')
      .select(sql<number>`count(*)`.as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return num(r?.n);
  }

  /** Published items per state. */
  async counts(accountId: string): Promise<Record<string, number>> {
    const rows = await this.db
      .selectFrom('marketplace_items')
      .select(['status', sql<number>`count(*)`.as('n')])
      .where('account_id', '=', accountId)
      .where('published', '=', 1)
      .groupBy('status')
      .execute();
    return Object.fromEntries(rows.map((r) => [r.status, num(r.n)]));
  }

  /** The reason of the most recently refused copy that is still published, or null. */
  async lastError(accountId: string): Promise<string | null> {
    const r = await this.db
      .selectFrom('marketplace_items')
      .select('last_error')
      .where('account_id', '=', accountId)
      .where('published', '=', 1)
      .where('status', '=', 'failed')
      .orderBy('updated_at', 'desc')
      .orderBy('product_id')
      .limit(1)
      .executeTakeFirst();
    return r?.last_error ?? null;
  }

  /** Withdraws every published item; resolves how many were published. */
  async withdrawAll(accountId: string, now: number): Promise<number> {
    const r = await this.db
      .updateTable('marketplace_items')
      .set({ published: 0, status: 'withdrawn', last_error: null, copy: null, updated_at: now })
      .where('account_id', '=', accountId)
      .where('published', '=', 1)
      .executeTakeFirst();
    return num(r.numUpdatedRows);
  }

  /** The copies the marketplace may show, in a stable order. */
  publishedCopies(accountId: string): Promise<Array<Pick<ItemRow, 'product_id' | 'copy'>>> {
    return this.db
      .selectFrom('marketplace_items')
      .select(['product_id', 'copy'])
      .where('account_id', '=', accountId)
      .where('published', '=', 1)
      .where('status', 'in', ['pending', 'live'])
      .orderBy('product_id')
      .execute();
  }

  /** Every published item with when it was last written. */
  publishedItems(accountId: string): Promise<ItemRow[]> {
    return this.db
      .selectFrom('marketplace_items')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('published', '=', 1)
      .orderBy('product_id')
      .execute();
  }

  /** The account's synced product records of the given ids (read in slices, so a long list stays one bound query each). */
  async productRecords(accountId: string, ids: readonly string[]): Promise<Map<string, Selectable<RecordsTable>>> {
    const out = new Map<string, Selectable<RecordsTable>>();
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await this.db
        .selectFrom('records')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('tbl', '=', 'products')
        .where('sync_id', 'in', ids.slice(i, i + 500))
        .execute();
      for (const r of rows) out.set(r.sync_id, r);
    }
    return out;
  }

  /** Marks the waiting copies as taken by the marketplace. */
  async markDelivered(accountId: string, now: number): Promise<void> {
    await this.db
      .updateTable('marketplace_items')
      .set({ status: 'live', updated_at: now })
      .where('account_id', '=', accountId)
      .where('published', '=', 1)
      .where('status', '=', 'pending')
      .execute();
  }

  // ── single sign-on codes ─────────────────────────────────────────────

  async addCode(accountId: string, codeHash: string, now: number, expiresAt: number): Promise<void> {
    // The account's spent and expired codes go when it asks for a new one: the table stays small without a sweep.
    await this.db
      .deleteFrom('marketplace_sso_codes')
      .where('account_id', '=', accountId)
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', 'is not', null)]))
      .execute();
    await this.db
      .insertInto('marketplace_sso_codes')
      .values({ code_hash: codeHash, account_id: accountId, created_at: now, expires_at: expiresAt, used_at: null })
      .execute();
  }

  /**
   * Spends a code: resolves its account when the code exists, is unspent and
   * has not expired. One statement, so two redemptions racing cannot both win.
   */
  async spendCode(codeHash: string, now: number): Promise<string | null> {
    const r = await this.db
      .updateTable('marketplace_sso_codes')
      .set({ used_at: now })
      .where('code_hash', '=', codeHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('account_id')
      .executeTakeFirst();
    return r?.account_id ?? null;
  }
}
