import { calcCommission, MAX_REFERRAL_DEPTH, REFERRAL_CURRENCY, tierFor } from '../../../protocol/referral';
import type { AccountRow } from '../db/account-store';
import type { PaymentRow } from '../db/referral-store';
import type { Storage } from '../db/storage';
import { conflict, notFound } from '../errors';
import type { Lang } from './auth';
import type { InboxService } from './inbox';
import type { AuthService } from './auth';
import { monthOf, settleAt } from './referral-ledger';

export interface PaymentInput {
  amount: number;
  currency: string;
  periodStart: number;
  periodEnd: number;
  paidAt: number;
  method: string;
  reference: string;
}

/** A payment reference the account already has: nothing was recorded, no commission credited. */
export class DuplicatePaymentReference extends Error {
  constructor(readonly existing: PaymentRow) {
    super(`payment reference already recorded as #${existing.id}`);
  }
}

export interface CreditedCommission {
  earnerId: string;
  earnerPhone: string;
  level: number;
  amount: number;
}

export interface StaffDeps {
  storage: Storage;
  clock: () => number;
  auth: AuthService;
  inbox: InboxService;
  /** Who the activity log names as the device of staff work. */
  operator: string;
}

const WITHDRAWAL_TITLES: Record<'completed' | 'rejected', Record<Lang, string>> = {
  completed: { fr: 'Retrait payé', en: 'Withdrawal paid', zh: '提现已支付' },
  rejected: { fr: 'Retrait refusé', en: 'Withdrawal rejected', zh: '提现被拒绝' },
};

function withdrawalBody(
  status: 'completed' | 'rejected',
  netAmount: number,
  grossAmount: number,
  currency: string,
  wallet: string,
  note: string,
) {
  const net = moneyText(netAmount, currency);
  const gross = moneyText(grossAmount, currency);
  if (status === 'completed') {
    const ref = note ? ` (${note})` : '';
    return {
      fr: `Votre retrait de ${net} a été envoyé au ${wallet}${ref}.`,
      en: `Your withdrawal of ${net} was sent to ${wallet}${ref}.`,
      zh: `您的 ${net} 提现已发送至 ${wallet}${ref}。`,
    };
  }
  const why = note ? ` ${note}` : '';
  return {
    fr: `Votre demande de retrait de ${gross} a été refusée ; le montant est de nouveau disponible.${why}`,
    en: `Your withdrawal request of ${gross} was rejected; the amount is available again.${why}`,
    zh: `您的 ${gross} 提现申请被拒绝，金额已退回可用余额。${why}`,
  };
}

/** An amount as the inbox shows it: digits grouped by three, then the currency code (9 800 GNF). */
export function moneyText(amount: number, currency: string): string {
  const [whole, cents] = String(Math.round(amount * 100) / 100).split('.');
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0')}${cents ? ',' + cents.padEnd(2, '0') : ''}\u00a0${currency}`;
}

const COMMISSION_TITLE: Record<Lang, string> = { fr: 'Commission reçue', en: 'Commission received', zh: '已获得佣金' };

/**
 * Staff's side of the programme: recording a subscription payment (which
 * credits the inviter chain) and deciding withdrawals. Each runs in one
 * transaction, with the activity-log entries of the accounts it touches.
 */
export class ReferralStaffService {
  constructor(private readonly deps: StaffDeps) {}

  /**
   * Records a payment and credits up to five inviters above the payer: the
   * inviter at level L earns `calcCommission(L, amount)` when its tier, from
   * its active direct invitees at the time of the payment, is at least L.
   * A deleted inviter earns nothing; the chain goes on above it.
   */
  async recordPayment(payer: AccountRow, input: PaymentInput): Promise<{ paymentId: number; credited: CreditedCommission[] }> {
    const { storage, clock, auth, inbox, operator } = this.deps;
    const pushes: Array<() => Promise<void>> = [];
    const recorded = () => storage.referral.paymentByReference(payer.id, input.reference);
    const result = await storage
      .transaction(async (tx) => {
        const now = clock();
        await tx.referral.lockAccount(payer.id);
        const earlier = await tx.referral.paymentByReference(payer.id, input.reference);
        if (earlier) throw new DuplicatePaymentReference(earlier);
        const paymentId = await tx.referral.addPayment({
          account_id: payer.id,
          amount: input.amount,
          currency: input.currency,
          period_start: input.periodStart,
          period_end: input.periodEnd,
          paid_at: input.paidAt,
          method: input.method,
          reference: input.reference,
          recorded_at: now,
        });
        const credited: CreditedCommission[] = [];
        // Commissions are credited in the programme's currency only; other payments are kept as paid periods.
        const creditable = input.currency === REFERRAL_CURRENCY;
        const seen = new Set([payer.id]);
        let nextId = payer.inviter_id;
        for (let level = 1; creditable && level <= MAX_REFERRAL_DEPTH && nextId; level++) {
          const earner = await tx.accounts.byId(nextId);
          if (!earner || seen.has(earner.id)) break;
          seen.add(earner.id);
          nextId = earner.inviter_id;
          if (earner.deleted_at !== null) continue;
          const tier = tierFor(await tx.referral.activeDirectCount(earner.id, input.paidAt));
          const amount = calcCommission(level, input.amount);
          if (tier < level || amount <= 0) continue;
          await tx.referral.addCommission({
            earner_id: earner.id,
            payment_id: paymentId,
            source_account_id: payer.id,
            level,
            amount,
            currency: input.currency,
            month: monthOf(input.paidAt),
            earned_at: input.paidAt,
            settle_at: settleAt(input.paidAt),
          });
          credited.push({ earnerId: earner.id, earnerPhone: earner.phone, level, amount });
          await auth.logOp(
            tx,
            earner.id,
            operator,
            'op_commission',
            now,
            `L${level} · ${amount} ${input.currency} · payment #${paymentId}`,
          );
          await inbox.deliver(
            tx,
            earner,
            {
              category: 'referral',
              title: COMMISSION_TITLE,
              body: {
                fr: `+${moneyText(amount, input.currency)} (niveau ${level})`,
                en: `+${moneyText(amount, input.currency)} (level ${level})`,
                zh: `+${moneyText(amount, input.currency)}（第 ${level} 级）`,
              },
              data: { action: 'referral' },
            },
            pushes,
          );
        }
        await auth.logOp(
          tx,
          payer.id,
          operator,
          'op_payment',
          now,
          `#${paymentId} · ${input.amount} ${input.currency} · ${monthOf(input.periodStart)}..${monthOf(input.periodEnd - 1)}`,
        );
        return { paymentId, credited };
      })
      .catch(async (err: unknown) => {
        // Another staff member's record of the same reference committed first: the unique index refused this one.
        const earlier = err instanceof DuplicatePaymentReference ? undefined : await recorded().catch(() => undefined);
        throw earlier ? new DuplicatePaymentReference(earlier) : err;
      });
    for (const push of pushes) await push();
    return result;
  }

  /** Marks a pending withdrawal paid or rejected and tells the merchant in the inbox. */
  async decideWithdrawal(id: number, status: 'completed' | 'rejected', note: string) {
    const { storage, clock, auth, inbox, operator } = this.deps;
    const pushes: Array<() => Promise<void>> = [];
    const result = await storage.transaction(async (tx) => {
      const w = await tx.referral.withdrawal(id);
      if (!w) throw notFound('withdrawal_not_found');
      await tx.referral.lockAccount(w.account_id);
      const now = clock();
      if (!(await tx.referral.decideWithdrawal(id, status, note, now))) throw conflict('withdrawal_not_pending');
      const account = await tx.accounts.byId(w.account_id);
      if (!account) throw notFound('account_not_found');
      const category = status === 'completed' ? 'withdrawal_approved' : 'withdrawal_rejected';
      const messageId = await inbox.deliver(
        tx,
        account,
        {
          category,
          title: WITHDRAWAL_TITLES[status],
          body: withdrawalBody(status, w.net_amount, w.amount, w.currency, w.wallet_number, note),
          data: { action: category, withdrawalId: id },
        },
        pushes,
      );
      await auth.logOp(tx, account.id, operator, status === 'completed' ? 'op_withdrawal_paid' : 'op_withdrawal_rejected', now, `#${id}`);
      return { account, withdrawal: { ...w, status, note, decided_at: now }, messageId };
    });
    for (const push of pushes) await push();
    return result;
  }
}
