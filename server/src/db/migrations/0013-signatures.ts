import type { Kysely } from 'kysely';
import type { Dialect } from '../schema';
import { serialId } from './columns';

// Hand-written signatures of the documents a merchant accepts (the referral
// agreement, the marketplace consents). Every signing is a row of its own:
// they are the proof of what was accepted, by whom and when, so neither a
// purge of shop data nor the deletion of the account removes them.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await serialId(db.schema.createTable('signatures'), dialect)
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('doc_type', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    /** The PNG as the data URL it arrived in. */
    .addColumn('signature', 'text', (c) => c.notNull())
    /** SHA-256 (hex) of the PNG bytes, to show which picture a signing holds without reading it. */
    .addColumn('png_sha256', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('signed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('signatures_account_doc_idx').on('signatures').columns(['account_id', 'doc_type', 'id']).execute();
}
