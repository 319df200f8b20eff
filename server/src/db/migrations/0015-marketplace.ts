import type { Kysely } from 'kysely';
import type { Dialect } from '../schema';

// The merchant's side of the marketplace.
// - marketplace_listings: one row per account that ever touched its listing:
//   the switch, the shop card fields the merchant gave, when the marketplace
//   last took the listing.
// - marketplace_items: the published copy of each product the account put on
//   the market (only the public fields), its state and the reason of a refusal.
//   A withdrawn product keeps its row, without copy, so that its state is known.
// - marketplace_sso_codes: one-time sign-in codes for the marketplace, stored
//   only as their SHA-256.
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('marketplace_listings')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shop_name', 'text')
    .addColumn('shop_phone', 'text')
    .addColumn('last_push_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('marketplace_items')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('product_id', 'text', (c) => c.notNull())
    .addColumn('published', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('copy', 'text')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('marketplace_items_pk', ['account_id', 'product_id'])
    .execute();

  await db.schema
    .createTable('marketplace_sso_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('marketplace_sso_codes_expiry_idx').on('marketplace_sso_codes').column('expires_at').execute();
}
