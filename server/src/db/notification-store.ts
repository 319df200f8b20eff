/*
 * Reads and writes the inbox, the support conversations and the message preferences through single
 * Kysely statements. A conversation is spread over two tables: the ticket row repeats its latest
 * message's author, text and time for the lists, while the messages have rows of their own. Adding
 * a message and refreshing the ticket are separate calls, so the caller has to make both. Times
 * come in as arguments; the store never reads the clock.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, InboxMessagesTable, SupportMessagesTable, SupportTicketsTable } from './schema';

export type InboxMessageRow = Selectable<InboxMessagesTable>;
export type TicketRow = Selectable<SupportTicketsTable>;
export type TicketMessageRow = Selectable<SupportMessagesTable>;

export interface PrefsRow {
  promo: number;
  admin: number;
  referral: number;
}

export interface TicketListRow extends TicketRow {
  /**
   * The count is 0 when nothing is unread; null is in the type because Kysely types a scalar
   * subquery as nullable.
   */
  unread_staff: number | null;
}

/** Inbox messages, support tickets and notification preferences; every read and write names its account. */
export class NotificationStore {
  constructor(private readonly db: Kysely<Database>) {}

  // ── inbox ────────────────────────────────────────────────────────────

  async addMessage(row: Insertable<InboxMessagesTable>): Promise<number> {
    // The id comes back from the insert itself. PostgreSQL drivers commonly return a bigint as a
    // string, so it is converted to a number.
    const r = await this.db.insertInto('inbox_messages').values(row).returning('id').executeTakeFirstOrThrow();
    return Number(r.id);
  }

  latestMessages(accountId: string, limit: number): Promise<InboxMessageRow[]> {
    // Ordered by id, which the index on `account_id` and `id` covers, so messages with equal times
    // still have a fixed order.
    return this.db
      .selectFrom('inbox_messages')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Marks the listed messages (all unread ones without ids) read; resolves how many changed. */
  async markRead(accountId: string, ids: readonly number[] | null, now: number): Promise<number> {
    // Restricting to unread rows keeps the first read time on a repeated call and leaves already
    // read messages out of the count.
    let q = this.db.updateTable('inbox_messages').set({ read_at: now }).where('account_id', '=', accountId).where('read_at', 'is', null);
    if (ids) {
      // An empty list means no messages, unlike null, which means all unread ones. Returning here
      // also avoids an empty `in ()`, which PostgreSQL rejects.
      if (ids.length === 0) return 0;
      q = q.where('id', 'in', ids);
    }
    const r = await q.executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  async deleteMessage(accountId: string, id: number): Promise<boolean> {
    // An id held by another account matches nothing and gives false, just like an id that does not
    // exist.
    const r = await this.db.deleteFrom('inbox_messages').where('account_id', '=', accountId).where('id', '=', id).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  async deleteReadMessages(accountId: string): Promise<number> {
    const r = await this.db
      .deleteFrom('inbox_messages')
      .where('account_id', '=', accountId)
      .where('read_at', 'is not', null)
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  // ── preferences ──────────────────────────────────────────────────────

  prefs(accountId: string): Promise<PrefsRow | undefined> {
    // Undefined means the account has no stored choice; the defaults are up to the caller.
    return this.db
      .selectFrom('notification_prefs')
      .select(['promo', 'admin', 'referral'])
      .where('account_id', '=', accountId)
      .executeTakeFirst();
  }

  async setPrefs(accountId: string, prefs: PrefsRow, now: number): Promise<void> {
    // `account_id` is the primary key, so the first save inserts and later ones overwrite all
    // three choices in the same row.
    await this.db
      .insertInto('notification_prefs')
      .values({ account_id: accountId, ...prefs, updated_at: now })
      .onConflict((oc) => oc.column('account_id').doUpdateSet({ ...prefs, updated_at: now }))
      .execute();
  }

  // ── tickets ──────────────────────────────────────────────────────────

  async addTicket(row: Insertable<SupportTicketsTable>): Promise<number> {
    const r = await this.db.insertInto('support_tickets').values(row).returning('id').executeTakeFirstOrThrow();
    return Number(r.id);
  }

  /** The ticket when it belongs to the account (any account when `accountId` is null: staff). */
  ticket(id: number, accountId: string | null): Promise<TicketRow | undefined> {
    let q = this.db.selectFrom('support_tickets').selectAll().where('id', '=', id);
    // Another account's ticket comes back as undefined, the same as a missing one.
    if (accountId !== null) q = q.where('account_id', '=', accountId);
    return q.executeTakeFirst();
  }

  /** The account's tickets, most recent activity first, with their unseen staff messages counted. */
  tickets(accountId: string): Promise<TicketListRow[]> {
    return this.ticketList().where('t.account_id', '=', accountId).execute();
  }

  /** Tickets of every account that are not closed, oldest activity first (staff work through them in order). */
  openTickets(limit: number): Promise<TicketListRow[]> {
    // `ticketList` already sorts newest first, and a further `orderBy` would only break ties.
    // Clearing it lets the oldest lead: tickets last active at 200 and 100 come out as 100, 200.
    return this.ticketList().where('t.status', '!=', 'closed').clearOrderBy().orderBy('t.last_message_at', 'asc').limit(limit).execute();
  }

  /**
   * Returns an unexecuted query for `tickets` and `openTickets` to narrow. The subquery counts per
   * ticket: with three staff messages, one of them seen, `unread_staff` is 2.
   */
  private ticketList() {
    return this.db
      .selectFrom('support_tickets as t')
      .selectAll('t')
      .select((eb) =>
        eb
          .selectFrom('support_messages as m')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('m.ticket_id', '=', 't.id')
          .where('m.author', '=', 'staff')
          .where('m.client_read_at', 'is', null)
          .as('unread_staff'),
      )
      .orderBy('t.last_message_at', 'desc')
      .orderBy('t.id', 'desc');
  }

  ticketMessages(ticketId: number): Promise<TicketMessageRow[]> {
    return this.db.selectFrom('support_messages').selectAll().where('ticket_id', '=', ticketId).orderBy('id', 'asc').execute();
  }

  /**
   * Leaves the ticket row as it was; `touchTicket` brings its `last_*` fields up to date.
   */
  async addTicketMessage(row: Insertable<SupportMessagesTable>): Promise<number> {
    const r = await this.db.insertInto('support_messages').values(row).returning('id').executeTakeFirstOrThrow();
    return Number(r.id);
  }

  async touchTicket(
    id: number,
    fields: { status: string; last_author: string; last_body: string; last_message_at: number },
  ): Promise<void> {
    // The four fields change in one statement, so a list never shows a new text with an old time.
    await this.db.updateTable('support_tickets').set(fields).where('id', '=', id).execute();
  }

  /**
   * Keeps `last_message_at`, so the ticket holds its place by activity; the status "closed" takes
   * it out of `openTickets`.
   */
  async setTicketStatus(id: number, status: string): Promise<void> {
    await this.db.updateTable('support_tickets').set({ status }).where('id', '=', id).execute();
  }

  /**
   * Messages already seen keep their first time. Afterwards the ticket's `unread_staff` is 0 until
   * staff write again.
   */
  async markStaffMessagesSeen(ticketId: number, now: number): Promise<void> {
    await this.db
      .updateTable('support_messages')
      .set({ client_read_at: now })
      .where('ticket_id', '=', ticketId)
      .where('author', '=', 'staff')
      .where('client_read_at', 'is', null)
      .execute();
  }
}
