import type { Storage } from '../db/storage';
import type { TicketListRow, TicketMessageRow, InboxMessageRow, PrefsRow } from '../db/notification-store';
import { badRequest, notFound } from '../errors';
import { LANGUAGES, type Lang } from './auth';

export const PREF_KEYS = ['promo', 'admin', 'referral'] as const;
export type PrefKey = (typeof PREF_KEYS)[number];
export type Prefs = Record<PrefKey, boolean>;

/**
 * Categories the merchant may switch off, and the preference that gates each.
 * Every other category (withdrawals, device removal, support replies, system
 * news) is transactional and always delivered.
 */
export const OPTIONAL_CATEGORIES: Readonly<Record<string, PrefKey>> = Object.freeze({
  promo: 'promo',
  admin: 'admin',
  referral: 'referral',
  referral_bonus: 'referral',
});

export const TICKET_STATUSES = ['open', 'replied', 'closed'] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];

export const MAX_ATTACHMENTS = 3;
/** Longest data URL of one photo; the app re-encodes until its picture fits. */
export const MAX_ATTACHMENT_CHARS = 850_000;
export const MAX_TICKET_BODY = 4000;
export const MAX_SUBJECT = 120;
export const MAX_TITLE = 200;
export const MAX_MESSAGE_BODY = 4000;

/** A text in one language, or one per language (the account's own is chosen, else French). */
export type LocalText = string | Partial<Record<Lang, string>>;

export interface NewInboxMessage {
  category: string;
  title: LocalText;
  body: LocalText;
  data?: Record<string, unknown> | null;
}

/** What a push to the account's devices carries; the sender is optional. */
export interface PushNote {
  title: string;
  body: string;
  data: Record<string, unknown> | null;
}
export type PushToAccount = (accountId: string, note: PushNote) => Promise<unknown>;

export interface InboxMessageView {
  id: number;
  category: string;
  title: string;
  body: string;
  data: Record<string, unknown> | null;
  readAt: number | null;
  createdAt: number;
}

export interface TicketView {
  id: number;
  subject: string;
  status: string;
  lastAuthor: string;
  lastBody: string;
  unreadStaff: number;
  lastMessageAt: number;
  createdAt: number;
}

export interface TicketMessageView {
  id: number;
  author: string;
  body: string;
  attachments: Array<{ dataUrl: string }>;
  createdAt: number;
  clientReadAt: number | null;
}

const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

export function isJpegDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_ATTACHMENT_CHARS && JPEG_DATA_URL.test(value);
}

function pickText(text: LocalText, lang: string): string {
  if (typeof text === 'string') return text;
  const own = LANGUAGES.includes(lang as Lang) ? text[lang as Lang] : undefined;
  return own ?? text.fr ?? Object.values(text).find((v) => typeof v === 'string') ?? '';
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function parseData(text: string | null): Record<string, unknown> | null {
  const v = parseJson(text);
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function messageView(row: InboxMessageRow): InboxMessageView {
  return {
    id: Number(row.id),
    category: row.category,
    title: row.title,
    body: row.body,
    data: parseData(row.data),
    readAt: row.read_at ?? null,
    createdAt: row.created_at,
  };
}

export function ticketView(row: TicketListRow): TicketView {
  return {
    id: Number(row.id),
    subject: row.subject,
    status: row.status,
    lastAuthor: row.last_author,
    lastBody: row.last_body,
    unreadStaff: Number(row.unread_staff ?? 0),
    lastMessageAt: row.last_message_at,
    createdAt: row.created_at,
  };
}

export function ticketMessageView(row: TicketMessageRow): TicketMessageView {
  const list = parseJson(row.attachments);
  const attachments = Array.isArray(list) ? list.filter(isJpegDataUrl).map((dataUrl) => ({ dataUrl })) : [];
  return {
    id: Number(row.id),
    author: row.author,
    body: row.body,
    attachments,
    createdAt: row.created_at,
    clientReadAt: row.client_read_at ?? null,
  };
}

export function prefsView(row: PrefsRow | undefined): Prefs {
  return { promo: row?.promo === 1, admin: row?.admin === 1, referral: row?.referral === 1 };
}

/** What a ticket's list row shows of a message: its text, or a camera for a photo alone. */
function lastBodyOf(body: string, attachments: readonly string[]): string {
  return body !== '' ? body : attachments.length > 0 ? '📷' : '';
}

/** The inbox notice that staff answered, in the account's language. */
const STAFF_REPLY_TITLE: Record<Lang, string> = {
  fr: 'Réponse du support',
  en: 'Support replied',
  zh: '客服已回复',
};
const NOTICE_BODY_CHARS = 200;

export interface InboxDeps {
  storage: Storage;
  clock: () => number;
  /** Sends a push to the account's devices when such a sender is configured. */
  push?: PushToAccount | null;
  /** Where a failed push is reported; it never undoes the message. */
  onPushError?: (err: unknown) => void;
}

/**
 * The server side of the inbox and of support: every message the server
 * gives an account goes through `deliver`, which honours the account's
 * preferences and language, and every ticket write keeps the ticket's list
 * row (status, last author and text) in the same transaction as the message.
 */
export class InboxService {
  constructor(private readonly deps: InboxDeps) {}

  /** Whether the account accepts this category: optional ones only when switched on. */
  async accepts(tx: Storage, accountId: string, category: string): Promise<boolean> {
    const pref = Object.prototype.hasOwnProperty.call(OPTIONAL_CATEGORIES, category) ? OPTIONAL_CATEGORIES[category] : undefined;
    if (!pref) return true;
    return prefsView(await tx.notifications.prefs(accountId))[pref];
  }

  /**
   * Stores a message for the account unless its preferences refuse the
   * category; resolves the message id, or null when it was not delivered.
   * The push goes out after the write, outside any transaction of the caller's
   * (pass `afterCommit` to collect it when inside one).
   */
  async deliver(
    tx: Storage,
    account: { id: string; lang: string },
    message: NewInboxMessage,
    afterCommit?: Array<() => Promise<void>>,
  ): Promise<number | null> {
    if (!(await this.accepts(tx, account.id, message.category))) return null;
    const title = pickText(message.title, account.lang).slice(0, MAX_TITLE);
    const body = pickText(message.body, account.lang).slice(0, MAX_MESSAGE_BODY);
    const data = message.data ?? null;
    const id = await tx.notifications.addMessage({
      account_id: account.id,
      category: message.category,
      title,
      body,
      data: data === null ? null : JSON.stringify(data),
      read_at: null,
      created_at: this.deps.clock(),
    });
    const push = () => this.push(account.id, { title, body, data });
    if (afterCommit) afterCommit.push(push);
    else await push();
    return id;
  }

  private async push(accountId: string, note: PushNote): Promise<void> {
    const send = this.deps.push;
    if (!send) return;
    try {
      await send(accountId, note);
    } catch (err) {
      this.deps.onPushError?.(err);
    }
  }

  // ── tickets, the merchant's side ─────────────────────────────────────

  async openTicket(accountId: string, subject: string, body: string, attachments: readonly string[]): Promise<number> {
    checkMessage(body, attachments);
    const now = this.deps.clock();
    return this.deps.storage.transaction(async (tx) => {
      const id = await tx.notifications.addTicket({
        account_id: accountId,
        subject: subject.slice(0, MAX_SUBJECT),
        status: 'open',
        last_author: 'user',
        last_body: lastBodyOf(body, attachments),
        last_message_at: now,
        created_at: now,
      });
      await tx.notifications.addTicketMessage({
        ticket_id: id,
        author: 'user',
        body,
        attachments: JSON.stringify(attachments),
        client_read_at: null,
        created_at: now,
      });
      return id;
    });
  }

  /** The merchant's reply: the ticket is open again, whatever it was. */
  async userReply(accountId: string, ticketId: number, body: string, attachments: readonly string[]): Promise<void> {
    checkMessage(body, attachments);
    await this.deps.storage.transaction(async (tx) => {
      const ticket = await tx.notifications.ticket(ticketId, accountId);
      if (!ticket) throw notFound('ticket_not_found');
      await this.addToTicket(tx, ticketId, 'user', body, attachments, 'open');
    });
  }

  async userSetStatus(accountId: string, ticketId: number, status: 'open' | 'closed'): Promise<void> {
    await this.deps.storage.transaction(async (tx) => {
      const ticket = await tx.notifications.ticket(ticketId, accountId);
      if (!ticket) throw notFound('ticket_not_found');
      await tx.notifications.setTicketStatus(ticketId, status);
    });
  }

  /**
   * The conversation as it stood when asked (so unseen staff messages still
   * show as unseen this once), after which they count as seen.
   */
  async thread(
    accountId: string | null,
    ticketId: number,
    markSeen: boolean,
  ): Promise<{ ticket: TicketListRow; messages: TicketMessageView[] }> {
    return this.deps.storage.transaction(async (tx) => {
      const ticket = await tx.notifications.ticket(ticketId, accountId);
      if (!ticket) throw notFound('ticket_not_found');
      const rows = await tx.notifications.ticketMessages(ticketId);
      const unread = rows.filter((m) => m.author === 'staff' && m.client_read_at === null).length;
      if (markSeen && unread > 0) await tx.notifications.markStaffMessagesSeen(ticketId, this.deps.clock());
      return { ticket: { ...ticket, unread_staff: markSeen ? 0 : unread }, messages: rows.map(ticketMessageView) };
    });
  }

  // ── tickets, the staff's side ────────────────────────────────────────

  /** A staff reply: the ticket waits for the merchant, who is told in the inbox. */
  async staffReply(
    ticketId: number,
    body: string,
    attachments: readonly string[],
  ): Promise<{ accountId: string; messageId: number | null }> {
    checkMessage(body, attachments);
    const pushes: Array<() => Promise<void>> = [];
    const result = await this.deps.storage.transaction(async (tx) => {
      const ticket = await tx.notifications.ticket(ticketId, null);
      if (!ticket) throw notFound('ticket_not_found');
      const account = await tx.accounts.byId(ticket.account_id);
      if (!account) throw notFound('account_not_found');
      await this.addToTicket(tx, ticketId, 'staff', body, attachments, 'replied');
      const preview = body !== '' ? body.slice(0, NOTICE_BODY_CHARS) : '📷';
      const messageId = await this.deliver(
        tx,
        account,
        { category: 'support', title: STAFF_REPLY_TITLE, body: preview, data: { action: 'support', ticketId } },
        pushes,
      );
      return { accountId: account.id, messageId };
    });
    for (const push of pushes) await push();
    return result;
  }

  async staffClose(ticketId: number): Promise<TicketListRow> {
    return this.deps.storage.transaction(async (tx) => {
      const ticket = await tx.notifications.ticket(ticketId, null);
      if (!ticket) throw notFound('ticket_not_found');
      await tx.notifications.setTicketStatus(ticketId, 'closed');
      return { ...ticket, status: 'closed', unread_staff: 0 };
    });
  }

  private async addToTicket(
    tx: Storage,
    ticketId: number,
    author: 'user' | 'staff',
    body: string,
    attachments: readonly string[],
    status: TicketStatus,
  ): Promise<void> {
    const now = this.deps.clock();
    await tx.notifications.addTicketMessage({
      ticket_id: ticketId,
      author,
      body,
      attachments: JSON.stringify(attachments),
      client_read_at: null,
      created_at: now,
    });
    await tx.notifications.touchTicket(ticketId, {
      status,
      last_author: author,
      last_body: lastBodyOf(body, attachments),
      last_message_at: now,
    });
  }
}

/** A message needs a text or a photo; photos are JPEG data URLs within the limits. */
export function checkMessage(body: string, attachments: readonly string[]): void {
  if (body.length > MAX_TICKET_BODY) throw badRequest('message_too_long');
  if (attachments.length > MAX_ATTACHMENTS) throw badRequest('too_many_attachments');
  if (!attachments.every(isJpegDataUrl)) throw badRequest('invalid_attachment');
  if (body === '' && attachments.length === 0) throw badRequest('message_required');
}
