/*
 * Sends an inbox message, written by staff in one or more languages, to one account or to all of
 * them. The command checks the category, the texts and the target before it delivers anything, and
 * reports bad input as a UsageError. A single message is delivered and logged in one transaction;
 * a broadcast walks the accounts page by page, with one transaction per page and that page's
 * pushes after it. A null id from delivery means the account's preferences refuse the category.
 */
import { LANGUAGES, type Lang } from '../services/auth';
import { MAX_MESSAGE_BODY, MAX_TITLE, OPTIONAL_CATEGORIES, type LocalText } from '../services/inbox';
import { literal, option, UsageError, type ParsedArgs } from './args';
import { findAccount, OPERATOR, type AdminCommand } from './commands';

/** Categories staff may send; the app shows them by the type each maps to. */
export const STAFF_CATEGORIES = ['system', 'admin', 'promo', 'referral'] as const;
const PAGE = 500;

/** `--title` in French (the default language) plus `--title-en`, `--title-zh`; the same for the body. */
function localText(args: ParsedArgs, name: string, max: number): LocalText {
  const out: Partial<Record<Lang, string>> = {};
  const base = option(args, name);
  if (base !== undefined) out.fr = base;
  for (const lang of LANGUAGES) {
    const v = option(args, `${name}-${lang}`);
    if (v !== undefined) out[lang] = v;
  }
  for (const [lang, v] of Object.entries(out)) {
    // Turns a typed backslash-n into a real line break and trims before measuring, so the limit
    // applies to the text as it will be delivered.
    const text = v.replace(/\\n/g, '\n').trim();
    if (text.length > max) throw new UsageError(`--${name}${lang === 'fr' ? '' : '-' + lang}: at most ${max} characters`);
    out[lang as Lang] = text;
  }
  // One non-empty language is enough; a blank translation stays in the result as an empty string.
  if (!Object.values(out).some((v) => v)) throw new UsageError(`--${name} is required`);
  return out;
}

const message: AdminCommand = {
  name: 'message',
  usage: '(--to <phone | account id> | --all) --category C --title T --body B [--title-en T] [--body-zh B] …',
  summary: `send an inbox message to one account or to all; categories: ${STAFF_CATEGORIES.join(', ')}`,
  booleanFlags: ['all'],
  async run(env, args) {
    const category = option(args, 'category') ?? 'system';
    if (!(STAFF_CATEGORIES as readonly string[]).includes(category)) {
      throw new UsageError(`--category must be one of ${STAFF_CATEGORIES.join(', ')}`);
    }
    const title = localText(args, 'title', MAX_TITLE);
    const body = localText(args, 'body', MAX_MESSAGE_BODY);
    const to = option(args, 'to');
    // The two sides are equal when both targets are given or neither is; an empty --to counts as
    // not given.
    if (!to === !args.flags.has('all')) throw new UsageError('give either --to <account> or --all');
    const { ctx } = env;
    const gated = Object.prototype.hasOwnProperty.call(OPTIONAL_CATEGORIES, category);

    if (to) {
      const account = await findAccount(ctx, to);
      if (!account) throw new UsageError(`no account ${literal(to)}`);
      // A refusal is logged too, in the same transaction as the delivery attempt.
      const id = await ctx.storage.transaction(async (tx) => {
        const delivered = await ctx.inbox.deliver(tx, account, { category, title, body });
        await ctx.auth.logOp(
          tx,
          account.id,
          OPERATOR,
          'op_message',
          ctx.clock(),
          delivered === null ? `${category} · refused by preferences` : `${category} · #${delivered}`,
        );
        return delivered;
      });
      env.out(id === null ? `Not sent: ${account.phone} switched "${category}" messages off.` : `Sent message ${id} to ${account.phone}.`);
      return;
    }

    // Paging cursor: the id of the last account handled, from which the next page continues. If a
    // later page fails, the earlier ones stay committed.
    let after = '';
    let sent = 0;
    let refused = 0;
    for (;;) {
      const page = await ctx.storage.accounts.page(after, PAGE);
      if (page.length === 0) break;
      // Handed to deliver to be filled, and run only after the commit, so that no push announces a
      // message that was rolled back.
      const pushes: Array<() => Promise<void>> = [];
      await ctx.storage.transaction(async (tx) => {
        for (const account of page) {
          const id = await ctx.inbox.deliver(tx, account, { category, title, body }, pushes);
          if (id === null) refused++;
          else {
            sent++;
            await ctx.auth.logOp(tx, account.id, OPERATOR, 'op_message', ctx.clock(), `${category} · #${id} · to all`);
          }
        }
      });
      for (const push of pushes) await push();
      after = page[page.length - 1].id;
    }
    env.out(`Sent to ${sent} account(s)${gated ? `; ${refused} switched "${category}" messages off` : ''}.`);
  },
};

export const MESSAGE_COMMANDS: readonly AdminCommand[] = [message];
