// The referral summary: the one record the page is drawn from. The server
// computes every figure; this only reads its answers field by field, each
// with its default, so that a partial or older answer still draws a page.
import { SELLER_LEVELS } from '../../protocol/referral';
import { CFG, getCurrentCurrency } from '../foundation/config';

/**
 * When read by tierOf, a null nextTier means that no next tier is known. A null needs means no
 * figure was given, while 0 is a real figure.
 */
export interface TierReq {
  currentTier: number;
  nextTier: number | null;
  needs: number | null;
  maxTier: boolean;
}

/**
 * The fee rate is a fraction, so 0.02 means 2 percent, and sellerLevelOf keeps it at 0 or above
 * and below 1.
 */
export interface SellerLevel {
  level: number;
  key: string;
  nameKey: string;
  icon: string;
  feeRate: number;
  activeCount: number;
  nextLevel: { key: string; neededActive: number } | null;
}

export interface AgreementInfo {
  signed: boolean;
  name: string;
  version: string;
  at: number | null;
  outdated: boolean;
}

/**
 * In trees built by treeOf, code and name are left out rather than set to empty strings.
 */
export interface TreeNode {
  code?: string;
  name?: string;
  children: TreeNode[];
}

export interface WithdrawalRow {
  amount: number;
  status: string;
  createdAt: number | string | null;
}

/**
 * The month and total are checked by monthsOf, but the entries inside statuses and levels are
 * passed through unchecked, so whoever draws them has to convert counts and amounts.
 */
export interface StatementMonth {
  month: string;
  total: number;
  statuses: Record<string, { count?: number; amount?: number }>;
  levels: Record<string, { count?: number; amount?: number }>;
}

export interface RefSummary {
  inviteCode: string;
  monthlyEarnings: number;
  availableBalance: number;
  totalWithdrawn: number;
  pendingWithdrawals: number;
  settledEarnings: number;
  currency: string;
  minWithdrawal: number;
  referralLevel: number;
  activeInvites: number;
  tierReq: TierReq;
  tierProgress: TierReq | null;
  expiringInvitees: number;
  isElite: boolean;
  bonusEarned: number;
  sellerLevel: SellerLevel;
  invitedBy: string | null;
  agreement: AgreementInfo | null;
  leaderboard: { name: string; total: number }[];
  downline: TreeNode[];
  totalDownline: number;
  withdrawalHistory: WithdrawalRow[];
  statements: { currency: string; months: StatementMonth[] } | null;
}

export const SELLER_ICONS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(SELLER_LEVELS.map((l) => [l.key, l.icon])));
export const DEFAULT_FEE_RATE = 0.02;

type Rec = Record<string, unknown>;

/**
 * Arrays are turned away because they are objects too and would pass as records with no known
 * fields. The null result lets callers choose between a default and leaving the value out.
 */
function rec(v: unknown): Rec | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
}

export function num(v: unknown, fallback = 0): number {
  // Numeric strings are accepted, so "12.5" reads as 12.5. Blank strings are left as they are and
  // end in the fallback, because Number would turn them into 0; NaN and infinities also give the
  // fallback.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}

/**
 * Finite numbers are turned into strings, so a numeric code or version survives; other types give
 * an empty string.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/**
 * Builds a new object on each call, so a caller may change its copy without altering the default
 * for others.
 */
export function defaultSellerLevel(): SellerLevel {
  return { level: 1, key: 'vendeur', nameKey: 'seller_vendeur', icon: '👤', feeRate: DEFAULT_FEE_RATE, activeCount: 0, nextLevel: null };
}

function sellerLevelOf(v: unknown): SellerLevel {
  const d = defaultSellerLevel();
  const r = rec(v);
  if (!r) return d;
  const key = text(r.key) || d.key;
  const next = rec(r.nextLevel);
  // A rate outside the range from 0 up to but not including 1 is replaced by the default below: 2
  // would mean 200 percent and becomes 0.02, while 0 is kept.
  const rate = num(r.feeRate, d.feeRate);
  return {
    level: num(r.level, d.level),
    key,
    nameKey: text(r.nameKey) || 'seller_' + key,
    icon: text(r.icon) || SELLER_ICONS[key] || d.icon,
    feeRate: rate >= 0 && rate < 1 ? rate : d.feeRate,
    activeCount: num(r.activeCount, 0),
    nextLevel: next && text(next.key) ? { key: text(next.key), neededActive: num(next.neededActive, 0) } : null,
  };
}

/**
 * Null means there was no record at all. buildSummary then fills in a default for tierReq but
 * leaves tierProgress null.
 */
function tierOf(v: unknown, level: number): TierReq | null {
  const r = rec(v);
  if (!r) return null;
  // A next tier of 0 or one that cannot be read becomes null, but needs below keeps its 0.
  const next = r.nextTier === null || r.nextTier === undefined ? null : num(r.nextTier, 0) || null;
  const needs = r.needs === null || r.needs === undefined ? null : num(r.needs, 0);
  return { currentTier: num(r.currentTier, level), nextTier: next, needs, maxTier: r.maxTier === true };
}

function treeOf(v: unknown, depth = 0): TreeNode[] {
  // The depth limit stops runaway recursion on a very deep answer; nodes below it are dropped and
  // their ancestors stay.
  if (!Array.isArray(v) || depth > 20) return [];
  const out: TreeNode[] = [];
  for (const item of v) {
    const r = rec(item);
    // Entries that are not records are skipped. A record without code or name is still kept, so
    // its children are not lost.
    if (!r) continue;
    const node: TreeNode = { children: treeOf(r.children, depth + 1) };
    if (text(r.code)) node.code = text(r.code);
    if (text(r.name)) node.name = text(r.name);
    out.push(node);
  }
  return out;
}

function monthsOf(v: unknown): StatementMonth[] {
  if (!Array.isArray(v)) return [];
  const out: StatementMonth[] = [];
  for (const item of v) {
    const r = rec(item);
    // A month without a label is dropped, since the label is what the statement card and its
    // download are keyed by.
    if (!r || !text(r.month)) continue;
    out.push({
      month: text(r.month),
      total: num(r.total, 0),
      statuses: (rec(r.statuses) ?? {}) as StatementMonth['statuses'],
      levels: (rec(r.levels) ?? {}) as StatementMonth['levels'],
    });
  }
  return out;
}

/** The answers of the five referral calls, each already turned into its default on failure. */
export interface RefAnswers {
  earnings: unknown;
  leaderboard: unknown;
  downline: unknown;
  history: unknown;
  statements: unknown;
}

/**
 * Accepts null for any answer: each block then falls to its defaults. The local code is used only
 * when the server sends none.
 */
export function buildSummary(answers: RefAnswers, localCode: string): RefSummary {
  const e = rec(answers.earnings) ?? {};
  // Level 0 is treated like a missing level and becomes 1.
  const level = num(e.referralLevel, 1) || 1;
  const available = num(e.availableBalance, 0);
  // When this is 0 or missing, the available balance is shown as the monthly figure: month 0 with
  // 500 available gives 500.
  const month = num(e.monthEarnings, 0);
  const invited = rec(e.invitedBy);
  // The inviter may arrive as a record with a display name or as plain text; both end as one
  // string, and an empty one as null.
  const invitedBy = invited ? text(invited.displayName) : text(e.invitedBy);
  const lb = rec(answers.leaderboard);
  const dl = rec(answers.downline);
  const hist = rec(answers.history);
  const st = rec(answers.statements);
  // The agreement stays null unless the server names a version, and withdrawState then asks for no
  // signature. A minimum withdrawal of 0 counts as missing and takes the configured one.
  return {
    inviteCode: text(e.myInviteCode) || localCode,
    monthlyEarnings: month ? month : available,
    availableBalance: available,
    totalWithdrawn: num(e.totalWithdrawn, 0),
    pendingWithdrawals: num(e.pendingWithdrawals, 0),
    settledEarnings: num(e.settledEarnings, 0),
    currency: text(e.currency) || getCurrentCurrency(),
    minWithdrawal: num(e.minWithdrawal, 0) || CFG.MIN_WITHDRAWAL_GNF,
    referralLevel: level,
    activeInvites: num(e.activeInviteCount, 0),
    tierReq: tierOf(e.tierRequirements, level) ?? { currentTier: level, nextTier: null, needs: null, maxTier: false },
    tierProgress: tierOf(e.tierProgress, level),
    expiringInvitees: num(e.expiringInvitees, 0),
    isElite: e.isElite === true,
    bonusEarned: num(e.bonusEarned, 0),
    sellerLevel: sellerLevelOf(e.sellerLevel),
    invitedBy: invitedBy || null,
    agreement:
      e.agreementVersion !== undefined && e.agreementVersion !== null
        ? {
            signed: e.agreementSigned === true,
            name: text(e.agreementName),
            version: text(e.agreementVersion),
            at: e.agreementSignedAt === null || e.agreementSignedAt === undefined ? null : num(e.agreementSignedAt, 0) || null,
            outdated: e.agreementOutdated === true,
          }
        : null,
    leaderboard: Array.isArray(lb?.leaderboard)
      ? (lb.leaderboard as unknown[]).map((row) => {
          // An unreadable row becomes an empty name with 0 instead of being removed, so the rows
          // after it keep their positions.
          const r = rec(row) ?? {};
          return { name: text(r.name), total: num(r.total, 0) };
        })
      : [],
    downline: treeOf(dl?.tree),
    totalDownline: num(dl?.totalDownline, 0),
    withdrawalHistory: Array.isArray(hist?.withdrawals)
      ? (hist.withdrawals as unknown[]).map((row) => {
          const r = rec(row) ?? {};
          // Both spellings of the field are accepted; a null in the first also moves on to the
          // second.
          const at = r.created_at ?? r.createdAt;
          return {
            amount: num(r.amount, 0),
            status: text(r.status),
            createdAt: typeof at === 'number' || typeof at === 'string' ? at : null,
          };
        })
      : [],
    statements: st ? { currency: text(st.currency), months: monthsOf(st.months) } : null,
  };
}

/** The page without the server: the local code, the local commissions and the local network. */
export function localSummary(localCode: string, localBalance: number, tree: TreeNode[]): RefSummary {
  // Running the normal builder on null answers gives the offline page the same defaults as a
  // failed request. Both balance figures are then set by hand, because the builder has already
  // derived the monthly one from a balance of 0.
  const s = buildSummary({ earnings: null, leaderboard: null, downline: null, history: null, statements: null }, localCode);
  s.availableBalance = localBalance;
  s.monthlyEarnings = localBalance;
  s.downline = tree;
  s.tierReq = { currentTier: 1, nextTier: 2, needs: 5, maxTier: false };
  return s;
}

/** Whether the withdraw button may be pressed, and which note goes under it. */
export function withdrawState(s: RefSummary): { enabled: boolean; note: 'agreement' | 'pending' | 'settled' | 'min' | null } {
  const awaitingSignature = !!s.agreement && !s.agreement.signed;
  const pending = s.pendingWithdrawals > 0;
  const enough = s.availableBalance >= s.minWithdrawal;
  // Enabled is true exactly when the note below stays null, so a disabled button comes with a
  // reason.
  const enabled = enough && !pending && !awaitingSignature;
  let note: 'agreement' | 'pending' | 'settled' | 'min' | null = null;
  // The order is the priority: a missing signature hides a pending withdrawal, which hides a low
  // balance. With 300 available, a minimum of 1000 and 800 settled, the note is settled; with
  // nothing settled it is min.
  if (awaitingSignature) note = 'agreement';
  else if (pending) note = 'pending';
  else if (!enough) note = s.settledEarnings > 0 ? 'settled' : 'min';
  return { enabled, note };
}

/** The local network tree: rows grouped by inviter, walked from the own code down to five levels. */
export function buildDownlineTreeFrom(rows: readonly { myInviteCode: string; inviterCode?: string }[], ownCode: string): TreeNode[] {
  if (!ownCode) return [];
  // Grouping once lets the walk look up a code's invitees directly instead of scanning all rows at
  // each step.
  const byInviter = new Map<string, string[]>();
  for (const row of rows) {
    const inviter = row.inviterCode ?? '';
    if (!inviter || !row.myInviteCode) continue;
    const list = byInviter.get(inviter) ?? [];
    list.push(row.myInviteCode);
    byInviter.set(inviter, list);
  }
  // Starts with the own code, so a loop such as A inviting B and B inviting A ends at B. Duplicate
  // rows are also drawn once, at the first place the walk reaches them.
  const seen = new Set<string>([ownCode]);
  const walk = (code: string, depth: number): TreeNode[] => {
    // Depth 0 stands for the direct invitees, so a limit of 5 allows depths 0 to 4.
    if (depth >= CFG.MAX_REFERRAL_DEPTH) return [];
    const out: TreeNode[] = [];
    for (const child of byInviter.get(code) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      // Only the stored code is cut to eight characters; the walk goes on with the full one, which
      // is the key of the map.
      out.push({ code: child.slice(0, 8), children: walk(child, depth + 1) });
    }
    return out;
  };
  return walk(ownCode, 0);
}
