/*
 * Creates the tables behind captchas and login throttling: issued captchas, a log of login
 * attempts, and lock-out times per scope and key. The dialect is needed only for the generated id
 * of login_attempts, which serialId adds. The indexes follow the queries of GuardStore, which
 * count recent rows and prune old ones.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../schema';
import { serialId } from './columns';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('captchas')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('answer_hash', 'text', (c) => c.notNull())
    .addColumn('svg', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('captchas_expires_idx').on('captchas').column('expires_at').execute();
  // Equality on ip comes first and the time range second, so counting one address's recent
  // captchas reads a single index range.
  await db.schema.createIndex('captchas_ip_idx').on('captchas').columns(['ip', 'created_at']).execute();

  await serialId(db.schema.createTable('login_attempts'), dialect)
    .addColumn('account_key', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_attempts_account_idx').on('login_attempts').columns(['account_key', 'at']).execute();
  await db.schema.createIndex('login_attempts_ip_idx').on('login_attempts').columns(['ip', 'at']).execute();
  // Pruning filters by time alone, which the two indexes above cannot serve well because their
  // leading column is not the time.
  await db.schema.createIndex('login_attempts_at_idx').on('login_attempts').column('at').execute();

  // One row per phone or address that was tried: the row that concurrent
  // attempts lock, and the end of its current lock-out.
  await db.schema
    .createTable('login_guards')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_guards_pk', ['scope', 'key'])
    .execute();
  await db.schema.createIndex('login_guards_until_idx').on('login_guards').column('locked_until').execute();
}
