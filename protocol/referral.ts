// The referral programme's figures that the app shows and the server applies:
// commission rates per level, tiers and seller levels, the withdrawal minimum,
// operators and fee. Imports nothing, like wire.ts: both builds take it as it is.

/** Commission rate of referral levels 1 to 5 (index 0 is level 1). */
export const COMMISSION_RATES: readonly number[] = Object.freeze([0.25, 0.1, 0.07, 0.05, 0.03]);
export const MAX_REFERRAL_DEPTH = 5;

/** Smallest withdrawal, in Guinean francs (the programme's currency). */
export const MIN_WITHDRAWAL_GNF = 5000;
export const REFERRAL_CURRENCY = 'GNF';

function toNumber(value: unknown): number {
  let n: number;
  try {
    n = typeof value === 'number' ? value : Number(value);
  } catch {
    return 0;
  }
  return Number.isFinite(n) ? n : 0;
}

/** The commission rate of a referral level (1 to 5); 0 for any other level. */
export function commissionRate(level: unknown): number {
  const n = toNumber(level);
  return Number.isInteger(n) && n >= 1 && n <= COMMISSION_RATES.length ? COMMISSION_RATES[n - 1] : 0;
}

/** Commission of a level on an amount, in whole units (nearest, halves up). */
export function calcCommission(level: unknown, amount: unknown): number {
  const r = Math.round(commissionRate(level) * toNumber(amount));
  return r === 0 ? 0 : r;
}

/**
 * Tier n (2 to 5) is reached from this many active direct invitees; tier 1
 * is everyone's. A commission of level L is earned only from tier L.
 */
export const TIER_THRESHOLDS: Readonly<Record<2 | 3 | 4 | 5, number>> = Object.freeze({ 2: 5, 3: 20, 4: 50, 5: 200 });
export const MAX_TIER = 5;

export function tierFor(activeDirectInvitees: number): number {
  let tier = 1;
  for (const [t, from] of Object.entries(TIER_THRESHOLDS)) if (activeDirectInvitees >= from) tier = Math.max(tier, Number(t));
  return tier;
}

export interface SellerLevel {
  readonly level: 1 | 2 | 3;
  readonly key: 'vendeur' | 'vendeur_plus' | 'top_vendeur';
  readonly nameKey: string;
  readonly icon: string;
  /** Withdrawal fee as a fraction of the gross amount. */
  readonly feeRate: number;
  /** Active direct invitees from which the level holds. */
  readonly fromActive: number;
}

export const SELLER_LEVELS: readonly SellerLevel[] = Object.freeze([
  Object.freeze({ level: 1, key: 'vendeur', nameKey: 'seller_vendeur', icon: '👤', feeRate: 0.02, fromActive: 0 }),
  Object.freeze({ level: 2, key: 'vendeur_plus', nameKey: 'seller_vendeur_plus', icon: '⭐', feeRate: 0, fromActive: 10 }),
  Object.freeze({ level: 3, key: 'top_vendeur', nameKey: 'seller_top_vendeur', icon: '👑', feeRate: 0, fromActive: 50 }),
] as const);

export function sellerLevelFor(activeDirectInvitees: number): SellerLevel {
  let found = SELLER_LEVELS[0];
  for (const l of SELLER_LEVELS) if (activeDirectInvitees >= l.fromActive) found = l;
  return found;
}

export const WITHDRAWAL_METHODS = Object.freeze(['orange_money', 'mtn'] as const);
export type WithdrawalMethod = (typeof WITHDRAWAL_METHODS)[number];
export const WITHDRAWAL_STATUSES = Object.freeze(['pending', 'completed', 'rejected'] as const);
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUSES)[number];
export const COMMISSION_STATUSES = Object.freeze(['pending', 'settled', 'withdrawn'] as const);
export type CommissionStatus = (typeof COMMISSION_STATUSES)[number];

/** Fee and net amount of a gross withdrawal: fee = gross × rate, rounded; net = gross − fee. */
export function withdrawalFee(gross: number, feeRate: number): { fee: number; netAmount: number } {
  const fee = Math.round(gross * feeRate);
  return { fee, netAmount: gross - fee };
}

/** A commission stays pending until this long after the end of its month. */
export const SETTLE_DELAY_DAYS = 7;
/** An invitee whose paid period ends within this many days is "expiring". */
export const EXPIRING_WITHIN_DAYS = 7;
