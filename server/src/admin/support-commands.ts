/*
 * Staff commands for merchant support: listing, showing, answering and closing inbox tickets, and
 * issuing a one-time password. Each command checks its arguments first and throws UsageError on a
 * bad one, then calls a service or store from env.ctx and prints through env.out. The ticket
 * commands also record a staff operation against the account that owns the ticket, which they
 * learn from the inbox result, so the log call has to follow the inbox call.
 */
import { MAX_ATTACHMENT_CHARS, MAX_ATTACHMENTS, ticketView } from '../services/inbox';
import { literal, oneLine, option, UsageError, type ParsedArgs } from './args';
import { findAccount, logStaffOp, OPERATOR, type AdminCommand, type AdminEnv } from './commands';

/**
 * Cuts the ISO form to the minute: 0 gives "1970-01-01 00:00 UTC".
 */
const time = (ms: number): string => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';

/**
 * Takes the first positional argument with or without one leading "#", so "#12" and "12" both give
 * 12. A missing argument becomes empty text and fails the same test.
 */
function ticketId(args: ParsedArgs): number {
  const raw = args.positional[0] ?? '';
  // At most 15 digits keeps the number below 2^53, where Number is still exact; "0" and "012" are
  // refused.
  if (!/^[1-9][0-9]{0,14}$/.test(raw.replace(/^#/, ''))) throw new UsageError('give the ticket number, e.g. 12');
  return Number(raw.replace(/^#/, ''));
}

/** A picture file as the app sends it: a JPEG data URL within the same size limit. */
export function photoDataUrl(env: AdminEnv, path: string): string {
  const bytes = env.readFile(path);
  // Looks only at the leading JPEG marker bytes, not at the file name or the rest of the picture.
  const isJpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (!isJpeg) throw new UsageError(`${path}: not a JPEG picture (the app shows photos as JPEG; convert it first)`);
  const url = 'data:image/jpeg;base64,' + bytes.toString('base64');
  // The limit counts characters of the whole URL, prefix included. Base64 turns 3 bytes into 4
  // characters, so 3000 bytes become 4000 plus the 23 of the prefix; the message converts back by
  // 3/4, hence "about".
  if (url.length > MAX_ATTACHMENT_CHARS) {
    throw new UsageError(
      `${path}: too large (${bytes.length} bytes; at most about ${Math.floor((MAX_ATTACHMENT_CHARS * 3) / 4 / 1024)} KB)`,
    );
  }
  return url;
}

const tickets: AdminCommand = {
  name: 'tickets',
  usage: '[--limit N]',
  summary: 'list tickets waiting for staff or the merchant (not closed), oldest activity first',
  async run(env, args) {
    // Text that is no number, and 0, fall back to 100; the rest is clamped, so -5 gives 1 and 5000
    // gives 1000.
    const limit = Math.min(1000, Math.max(1, Number(option(args, 'limit') ?? 100) || 100));
    const rows = await env.ctx.storage.notifications.openTickets(limit);
    if (rows.length === 0) {
      env.out('No open tickets.');
      return;
    }
    for (const row of rows) {
      const t = ticketView(row);
      const account = await env.ctx.storage.accounts.byId(row.account_id);
      const who = account ? `${account.phone} (${account.display_id})` : row.account_id;
      const mark = t.status === 'open' ? '*' : ' ';
      env.out(`${mark}#${t.id}  ${t.status.padEnd(7)}  ${time(t.lastMessageAt)}  ${who}`);
      env.out(`    ${oneLine(t.subject || '(no subject)')}`);
      env.out(`    ${t.lastAuthor === 'staff' ? 'staff' : 'merchant'}: ${oneLine(t.lastBody)}`);
      // The list reveals message text, so each ticket shown is logged on its own merchant's
      // account.
      await logStaffOp(env, row.account_id, 'op_ticket_list', `ticket #${t.id}`);
    }
    env.out(`${rows.length} ticket(s); * = the merchant wrote last.`);
  },
};

const ticket: AdminCommand = {
  name: 'ticket',
  usage: '<ticket-id>',
  summary: 'show one conversation with every message and its photos',
  async run(env, args) {
    const id = ticketId(args);
    const { ticket: row, messages } = await env.ctx.inbox.thread(null, id, false);
    const account = await env.ctx.storage.accounts.byId(row.account_id);
    env.out(`Ticket #${id} · ${row.status} · ${account ? `${account.phone} (${account.display_id}, ${account.lang})` : row.account_id}`);
    env.out(`Subject: ${literal(row.subject || '(no subject)')}`);
    env.out(`Opened ${time(row.created_at)}`);
    for (const m of messages) {
      env.out('');
      // Read state is printed for staff messages only.
      const seen = m.author === 'staff' ? (m.clientReadAt ? ' · seen' : ' · not seen yet') : '';
      env.out(`-- ${m.author === 'staff' ? 'staff' : 'merchant'} · ${time(m.createdAt)}${seen}`);
      for (const line of m.body.split(/\r?\n/)) env.out(`   ${literal(line)}`);
      // Estimates the size from the URL length: 136,533 characters print as 100 KB.
      m.attachments.forEach((a, i) => env.out(`   [photo ${i + 1}: JPEG, ${Math.round((a.dataUrl.length * 3) / 4 / 1024)} KB]`));
    }
    await logStaffOp(env, row.account_id, 'op_ticket_view', `ticket #${id}`);
  },
};

const reply: AdminCommand = {
  name: 'reply',
  usage: '<ticket-id> [text…] [--photo FILE.jpg]…',
  summary: 'answer a ticket (text, up to 3 JPEG photos, or both); the merchant gets an inbox message',
  async run(env, args) {
    const id = ticketId(args);
    // Words after the ticket number are joined with single spaces, and a typed \n becomes a real
    // line break. Trimming makes a reply of blanks count as empty.
    const body = args.positional.slice(1).join(' ').replace(/\\n/g, '\n').trim();
    // Files are read and checked before staffReply, so one bad photo stops the command with
    // nothing sent.
    const photos = (args.options.get('photo') ?? []).map((p) => photoDataUrl(env, p));
    if (photos.length > MAX_ATTACHMENTS) throw new UsageError(`at most ${MAX_ATTACHMENTS} photos`);
    if (body === '' && photos.length === 0) throw new UsageError('write a reply or add a --photo');
    const { accountId, messageId } = await env.ctx.inbox.staffReply(id, body, photos);
    await logStaffOp(env, accountId, 'op_ticket_reply', `ticket #${id}${photos.length ? ` · ${photos.length} photo(s)` : ''}`);
    env.out(`Replied to ticket #${id}${photos.length ? ` with ${photos.length} photo(s)` : ''}; inbox message ${messageId ?? '(none)'}.`);
  },
};

const close: AdminCommand = {
  name: 'close',
  usage: '<ticket-id>',
  summary: 'close a ticket (the merchant can reopen it)',
  async run(env, args) {
    const id = ticketId(args);
    const row = await env.ctx.inbox.staffClose(id);
    await logStaffOp(env, row.account_id, 'op_ticket_close', `ticket #${id}`);
    env.out(`Ticket #${id} closed.`);
  },
};

const resetPassword: AdminCommand = {
  name: 'reset-password',
  usage: '<phone | account id> [--hours N]',
  summary: 'give a merchant a one-time password (valid 24 h by default) that must be changed at sign-in',
  async run(env, args) {
    // Joining lets a phone number typed in groups work without quotes.
    const who = args.positional.join(' ');
    if (!who) throw new UsageError('give the merchant phone or account id');
    const account = await findAccount(env.ctx, who);
    if (!account) throw new UsageError(`no account ${literal(who)}`);
    const hours = Number(option(args, 'hours') ?? 24);
    // Written as a negated range so that NaN is refused too: every comparison with NaN is false.
    if (!(hours > 0 && hours <= 24 * 7)) throw new UsageError('--hours must be between 1 and 168');
    const password = await env.ctx.auth.resetPassword(account.id, hours * 3600_000, OPERATOR);
    env.out(`Account ${account.phone} (${account.display_id}): every device is signed out.`);
    env.out(`One-time password: ${password}`);
    env.out(`It works for ${hours} h; at sign-in the app asks for a new password.`);
  },
};

/**
 * The commands are not exported singly; a new one must be added here to be reachable from outside.
 */
export const SUPPORT_COMMANDS: readonly AdminCommand[] = [tickets, ticket, reply, close, resetPassword];
