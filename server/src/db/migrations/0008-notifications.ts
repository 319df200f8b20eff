import type { Kysely } from 'kysely';
import type { Dialect } from '../schema';
import { serialId } from './columns';

// The account's inbox, its support conversations and which optional kinds of
// messages it accepts; and the mark that a staff-issued password must be
// changed at the next sign-in.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await serialId(db.schema.createTable('inbox_messages'), dialect)
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('data', 'text')
    .addColumn('read_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('inbox_messages_account_idx').on('inbox_messages').columns(['account_id', 'id']).execute();

  await serialId(db.schema.createTable('support_tickets'), dialect)
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('last_author', 'text', (c) => c.notNull())
    .addColumn('last_body', 'text', (c) => c.notNull())
    .addColumn('last_message_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('support_tickets_account_idx').on('support_tickets').columns(['account_id', 'last_message_at']).execute();
  await db.schema.createIndex('support_tickets_status_idx').on('support_tickets').columns(['status', 'last_message_at']).execute();

  await serialId(db.schema.createTable('support_messages'), dialect)
    .addColumn('ticket_id', 'bigint', (c) => c.notNull().references('support_tickets.id').onDelete('cascade'))
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    /** JSON list of JPEG data URLs. */
    .addColumn('attachments', 'text', (c) => c.notNull())
    .addColumn('client_read_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('support_messages_ticket_idx').on('support_messages').columns(['ticket_id', 'id']).execute();

  await db.schema
    .createTable('notification_prefs')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('promo', 'integer', (c) => c.notNull())
    .addColumn('admin', 'integer', (c) => c.notNull())
    .addColumn('referral', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Set while the password is a one-time one handed out by staff: until then
  // signing in works (before it expires) but the device is asked for a new one.
  await db.schema.alterTable('accounts').addColumn('temp_password_until', 'bigint').execute();
}
