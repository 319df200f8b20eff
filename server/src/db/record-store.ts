import { sql, type Insertable, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import type { Database, Dialect, RecordsTable } from './schema';

export type RecordRow = Selectable<RecordsTable>;

/** Synced shop records; every method is scoped by the account id of the session. */
export class RecordStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  async insert(row: Insertable<RecordsTable>): Promise<void> {
    await this.db.insertInto('records').values(row).execute();
  }

  get(accountId: string, tbl: string, syncId: string): Promise<RecordRow | undefined> {
    return this.db
      .selectFrom('records')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('tbl', '=', tbl)
      .where('sync_id', '=', syncId)
      .executeTakeFirst();
  }

  private itemCodeExpr(): RawBuilder<string | null> {
    return this.dialect === 'postgres'
      ? sql<string | null>`upper(trim(cast(data as jsonb) ->> 'itemCode'))`
      : sql<string | null>`upper(trim(json_extract(data, '$.itemCode')))`;
  }

  // Only a literal `false` marks a product as deleted; an absent flag counts as active.
  private activeExpr(): RawBuilder<boolean> {
    return this.dialect === 'postgres'
      ? sql<boolean>`(cast(data as jsonb) -> 'isActive') is distinct from 'false'::jsonb`
      : sql<boolean>`coalesce(json_type(data, '$.isActive'), '') <> 'false'`;
  }

  /** The account's products that are neither deleted nor switched inactive. */
  activeProducts(accountId: string): Promise<RecordRow[]> {
    return this.db
      .selectFrom('records')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('tbl', '=', 'products')
      .where('deleted', '=', 0)
      .where(this.activeExpr())
      .orderBy('sync_id')
      .execute();
  }

  /** Upper-cased item codes starting with `prefix` held by the account's active products. */
  async activeProductCodes(accountId: string, prefix: string): Promise<string[]> {
    const code = this.itemCodeExpr();
    const rows = await this.db
      .selectFrom('records')
      .select(code.as('code'))
      .where('account_id', '=', accountId)
      .where('tbl', '=', 'products')
      .where('deleted', '=', 0)
      .where(this.activeExpr())
      .where(code, 'like', `${prefix}%`)
      .execute();
    return rows.map((r) => r.code).filter((c): c is string => typeof c === 'string');
  }
}
