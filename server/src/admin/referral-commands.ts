/*
 * Lets staff record and list subscription payments, and list, complete or reject referral
 * withdrawals. Bad input is refused with a UsageError before anything is recorded or decided; the
 * staff service then does the recording and deciding, while the listings read storage directly.
 * Times are in milliseconds and shown in UTC. A period's end is exclusive, so the output subtracts
 * a day to name the last day covered. Both listings also leave an entry in the activity log of the
 * accounts they showed.
 */
import { REFERRAL_CURRENCY, WITHDRAWAL_STATUSES } from '../../../protocol/referral';
import type { WithdrawalRow } from '../db/referral-store';
import { withdrawalView } from '../services/referral';
import { addMonths, monthOf, monthStart, paidUntil } from '../services/referral-ledger';
import { DuplicatePaymentReference, ReferralStaffService } from '../services/referral-payments';
import { literal, oneLine, option, RefusedError, UsageError, type ParsedArgs } from './args';
import { findAccount, logStaffOp, OPERATOR, type AdminCommand, type AdminEnv } from './commands';

/** How a subscription payment reached staff. */
export const PAYMENT_METHODS = ['mobile_money', 'orange_money', 'mtn', 'cash', 'bank'] as const;
const MAX_MONTHS = 24;
const MAX_NOTE = 200;
const DAY_MS = 24 * 60 * 60 * 1000;

const day = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
const time = (ms: number): string => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';

function staffService(env: AdminEnv): ReferralStaffService {
  const { ctx } = env;
  return new ReferralStaffService({ storage: ctx.storage, clock: ctx.clock, auth: ctx.auth, inbox: ctx.inbox, operator: OPERATOR });
}

/** "YYYY-MM-DD" (midnight UTC) or a full ISO time. */
function parseDate(text: string, name: string): number {
  // The patterns come first because Date.parse alone accepts looser text. Any other shape becomes
  // NaN and is refused below, as is an impossible month such as 13. A full time without a zone is
  // read in the machine's local time.
  const t = /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(text + 'T00:00:00Z') : /^\d{4}-\d{2}-\d{2}T/.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(t)) throw new UsageError(`--${name}: give a date as YYYY-MM-DD`);
  return t;
}

/**
 * A missing option gives an empty string, so the caller decides whether the text is required.
 */
function note(args: ParsedArgs, name: string): string {
  const text = (option(args, name) ?? '').trim();
  if (text.length > MAX_NOTE) throw new UsageError(`--${name}: at most ${MAX_NOTE} characters`);
  return text;
}

function withdrawalId(args: ParsedArgs): number {
  const raw = (args.positional[0] ?? '').replace(/^#/, '');
  // Fifteen digits at most keep the number exact as a JavaScript number. "#12" and "12" both give
  // 12, while "0" and "012" are refused.
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw new UsageError('give the withdrawal number, e.g. 12');
  return Number(raw);
}

const recordPayment: AdminCommand = {
  name: 'record-payment',
  usage:
    '<phone | account id> <amount> (--reference R | --no-reference) [--currency GNF] [--paid-at YYYY-MM-DD] [--period YYYY-MM] ' +
    '[--months N] [--method M]',
  summary:
    'record a subscription payment received (the paid period runs from the first of --period, by default the month of --paid-at, ' +
    'for --months months, default 1) and credit the commissions of the inviter chain; a reference already recorded for the ' +
    'account is refused',
  booleanFlags: ['no-reference'],
  async run(env, args) {
    const { ctx } = env;
    const [who, rawAmount] = args.positional;
    if (!who || !rawAmount) throw new UsageError('give the account and the amount');
    // The pattern rejects signs, exponents and separators such as "10,000"; the second test
    // catches what still passes it, such as "0.00".
    if (!/^[0-9]{1,12}(\.[0-9]{1,2})?$/.test(rawAmount) || Number(rawAmount) <= 0) {
      throw new UsageError('the amount is a positive number, at most two decimals (e.g. 10000)');
    }
    const amount = Number(rawAmount);
    const currency = (option(args, 'currency') ?? REFERRAL_CURRENCY).trim().toUpperCase();
    if (!/^[A-Z]{3}$/.test(currency)) throw new UsageError('--currency: a three-letter code such as GNF');
    const now = ctx.clock();
    const paidAtText = option(args, 'paid-at');
    const paidAt = paidAtText === undefined ? now : parseDate(paidAtText, 'paid-at');
    // One day of tolerance: at 18:00 UTC, tomorrow's date is midnight, 6 hours ahead, and passes;
    // the day after is 30 hours ahead and is refused.
    if (paidAt > now + DAY_MS) throw new UsageError('--paid-at: a payment cannot be received in the future');
    // Without --period the paid period starts in the month the payment was received, not the month
    // it is recorded.
    const periodText = option(args, 'period') ?? monthOf(paidAt);
    const periodStart = monthStart(periodText);
    if (periodStart === null) throw new UsageError('--period: give a month as YYYY-MM');
    const monthsText = option(args, 'months') ?? '1';
    if (!/^[0-9]{1,2}$/.test(monthsText) || Number(monthsText) < 1 || Number(monthsText) > MAX_MONTHS) {
      throw new UsageError(`--months: 1 to ${MAX_MONTHS}`);
    }
    const months = Number(monthsText);
    const method = option(args, 'method') ?? 'mobile_money';
    if (!(PAYMENT_METHODS as readonly string[]).includes(method))
      throw new UsageError(`--method must be one of ${PAYMENT_METHODS.join(', ')}`);
    const reference = note(args, 'reference');
    const noReference = args.flags.has('no-reference');
    // Tests whether the option is present, not its text, so even a blank --reference conflicts
    // with --no-reference.
    if (noReference && args.options.has('reference')) throw new UsageError('give either --reference or --no-reference');
    // The reference is already trimmed, so one made of spaces counts as missing. With
    // --no-reference the service receives an empty string.
    if (!noReference && !reference) {
      throw new UsageError("--reference: the payment's transaction reference (or --no-reference for a payment without one, e.g. cash)");
    }
    const account = await findAccount(ctx, who);
    if (!account) throw new UsageError(`no account ${literal(who)}`);
    if (account.deleted_at !== null) throw new UsageError(`account ${literal(who)} was deleted`);

    // First moment after the paid time: a start of 1 March with 2 months ends at 1 May, printed as
    // "to" 30 April.
    const periodEnd = addMonths(periodStart, months);
    const { paymentId, credited } = await staffService(env)
      .recordPayment(account, { amount, currency, periodStart, periodEnd, paidAt, method, reference })
      .catch((err: unknown) => {
        // Only the duplicate is turned into a RefusedError, which runAdmin reports with exit code
        // 1 and no usage line; other failures pass through unchanged.
        if (!(err instanceof DuplicatePaymentReference)) throw err;
        const p = err.existing;
        throw new RefusedError(
          `reference ${literal(reference)} was already recorded as payment #${p.id} of ${account.phone} (${p.amount} ${p.currency}, ` +
            `paid ${day(p.paid_at)}, recorded ${time(p.recorded_at)}); nothing recorded, no commission credited.`,
        );
      });
    env.out(
      `Payment #${paymentId}: ${amount} ${currency} from ${account.phone} (${account.display_id}), paid ${day(paidAt)}, ` +
        `period ${day(periodStart)} to ${day(periodEnd - DAY_MS)}.`,
    );
    if (currency !== REFERRAL_CURRENCY) env.out(`No commissions: the programme credits ${REFERRAL_CURRENCY} payments only.`);
    else if (credited.length === 0) env.out('No commissions credited (no inviter, or tiers too low).');
    for (const c of credited) env.out(`  L${c.level}  +${c.amount} ${currency}  to ${c.earnerPhone}`);
  },
};

const payments: AdminCommand = {
  name: 'payments',
  usage: '<phone | account id>',
  summary: "list an account's recorded subscription payments, newest first, and until when it is paid up",
  async run(env, args) {
    const { ctx } = env;
    const who = args.positional[0];
    if (!who) throw new UsageError('give the account');
    const account = await findAccount(ctx, who);
    if (!account) throw new UsageError(`no account ${literal(who)}`);
    const rows = await ctx.storage.referral.payments(account.id);
    const now = ctx.clock();
    // Null means that no recorded period covers today. Otherwise the result is an exclusive end,
    // hence the day taken off when it is printed.
    const until = paidUntil(
      rows.map((r) => ({ start: r.period_start, end: r.period_end })),
      now,
    );
    env.out(`${account.phone} (${account.display_id}): ${until === null ? 'not paid up today' : `paid up until ${day(until - DAY_MS)}`}.`);
    for (const r of rows) {
      env.out(
        `  #${r.id}  ${day(r.paid_at)}  ${r.amount} ${r.currency}  ${day(r.period_start)} to ${day(r.period_end - DAY_MS)}  ${r.method}` +
          (r.reference ? `  · ${oneLine(r.reference, 60)}` : ''),
      );
    }
    if (rows.length === 0) env.out('  No payments recorded.');
    // Looking is logged as well, with the number of rows shown, even when there are none.
    await logStaffOp(env, account.id, 'op_payment_list', `${rows.length}`);
  },
};

/**
 * The line shared by the list and by both decisions. Status is padded to 9 characters, the length
 * of "completed", to keep columns aligned. Wallet number and note go through literal or oneLine so
 * that control characters in them cannot act on the terminal.
 */
function withdrawalLine(w: WithdrawalRow, phone: string): string {
  const v = withdrawalView(w);
  return (
    `#${v.id}  ${v.status.padEnd(9)}  ${time(v.createdAt)}  ${phone}  gross ${v.amount} − fee ${v.fee} = ${v.netAmount} ${v.currency}` +
    `  ${v.method} ${literal(v.walletNumber)}${v.note ? '  · ' + oneLine(v.note, 60) : ''}`
  );
}

const withdrawals: AdminCommand = {
  name: 'withdrawals',
  usage: '[--status pending|completed|rejected|all] [--account <phone | account id>] [--limit N]',
  summary: 'list withdrawal requests, newest first (by default the pending ones)',
  async run(env, args) {
    const { ctx } = env;
    const status = option(args, 'status') ?? 'pending';
    if (status !== 'all' && !(WITHDRAWAL_STATUSES as readonly string[]).includes(status)) {
      throw new UsageError(`--status must be one of ${WITHDRAWAL_STATUSES.join(', ')}, all`);
    }
    const who = option(args, 'account');
    const account = who ? await findAccount(ctx, who) : undefined;
    if (who && !account) throw new UsageError(`no account ${literal(who)}`);
    // Keeps the limit between 1 and 1000. Missing, zero or non-numeric input falls back to 100, -5
    // becomes 1 and 5000 becomes 1000.
    const limit = Math.min(1000, Math.max(1, Number(option(args, 'limit') ?? 100) || 100));
    // Null stands for no filter, on the status as on the account.
    const rows = await ctx.storage.referral.listWithdrawals(status === 'all' ? null : status, account?.id ?? null, limit);
    if (rows.length === 0) {
      env.out(status === 'all' ? 'No withdrawals.' : `No ${status} withdrawals.`);
      return;
    }
    // Collects distinct owners, so an account with three withdrawals in the list gets one log
    // entry, not three.
    const touched = new Set<string>();
    for (const w of rows) {
      const owner = await ctx.storage.accounts.byId(w.account_id);
      // Falls back to the internal account id when the owner's row is not found.
      env.out(withdrawalLine(w, owner ? `${owner.phone} (${owner.display_id})` : w.account_id));
      touched.add(w.account_id);
    }
    for (const id of touched) await logStaffOp(env, id, 'op_withdrawal_list', `${status}`);
    env.out(`${rows.length} withdrawal(s).`);
  },
};

/**
 * Builds both decision commands from one body, since they differ only in name, help, the option
 * that carries the note, and the closing reminder.
 */
function decide(status: 'completed' | 'rejected'): AdminCommand {
  const completed = status === 'completed';
  return {
    name: completed ? 'complete-withdrawal' : 'reject-withdrawal',
    usage: completed ? '<withdrawal id> [--reference TEXT]' : '<withdrawal id> [--reason TEXT]',
    summary: completed
      ? 'mark a pending withdrawal paid (after sending the net amount) and tell the merchant ("withdrawal_approved")'
      : 'reject a pending withdrawal: its amount is available again; the merchant is told ("withdrawal_rejected")',
    async run(env, args) {
      const id = withdrawalId(args);
      // Optional for both decisions: without the option the service gets an empty string.
      const text = note(args, completed ? 'reference' : 'reason');
      const { account, withdrawal } = await staffService(env).decideWithdrawal(id, status, text);
      env.out(`Withdrawal #${id} ${status}: ${withdrawalLine(withdrawal, account.phone)}`);
      // Printed after the withdrawal is already marked completed; this command moves no money
      // itself. The sum to send is the net amount, after the fee.
      if (completed)
        env.out(`Send ${withdrawal.net_amount} ${withdrawal.currency} to ${literal(withdrawal.wallet_number)} if not done yet.`);
    },
  };
}

/**
 * The help lists the commands in this order.
 */
export const REFERRAL_COMMANDS: readonly AdminCommand[] = [recordPayment, payments, withdrawals, decide('completed'), decide('rejected')];
