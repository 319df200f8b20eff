// The referral page's markup, drawn from the summary alone.
import { CFG, dateLocaleOf, formatMoney } from '../foundation/config';
import { html, type SafeHtml } from '../foundation/html';
import { buildStatementsHtml } from './statements';
import { inviteLink } from './share';
import { SELLER_ICONS, withdrawState, type RefSummary, type TierReq, type TreeNode, type WithdrawalRow } from './summary';
import { rt } from './texts';

/**
 * Turns one referral summary into the page's markup, as a string-building step with no fetching
 * and no event wiring. `viewReferral` works out the shared values first (colours, tier, invite
 * link, whether withdrawal is open), then lays out the cards and calls the smaller builders for
 * agreement, tier progress, withdrawal rows and downline. Texts come through `rt` with the
 * language handed down from the caller, and amounts through `formatMoney` with the currency of the
 * summary. The builders return an empty string where a block does not apply, so the template can
 * insert their result without a check. Element ids in the markup are the handles by which buttons,
 * fields and links are found.
 */
export const AGREEMENT_PAGE = '/referral-agreement.html';
/**
 * Colours by tier, lowest first; the array is zero-based while tiers start at 1, so tier 3 reads
 * index 2. The length has to stay at five, because `tierIndex` lets through 1 to 5 and `tierColor`
 * casts the result to a string without a check.
 */
export const TIER_COLORS = ['#6B7280', '#F5A623', '#E53935', '#8E24AA', '#1A1A1A'] as const;
export const SELLER_COLORS = ['#6B7280', '#F5A623', '#00C853'] as const;
const RED = '#E53935';
const AMBER = '#F5A623';
const GREEN = '#00C853';

/**
 * Commission rates as fractions, in level order. The order matters because `tierRates` takes the
 * first entries up to the tier: tier 2 shows the first two rates, tier 5 all five.
 */
const RATES = [
  CFG.INVITE_COMMISSION_L1,
  CFG.INVITE_COMMISSION_L2,
  CFG.INVITE_COMMISSION_L3,
  CFG.INVITE_COMMISSION_L4,
  CFG.INVITE_COMMISSION_L5,
];

/**
 * Brings a tier to a whole number from 1 to 5. `|| 1` catches both 0 and NaN after rounding, which
 * the clamp alone would not do for NaN. So NaN gives 1, 2.5 gives 3 and 9 gives 5. The name,
 * colour and rates all go through here, so they agree on the tier even for an odd input.
 */
function tierIndex(tier: number): number {
  return Math.min(5, Math.max(1, Math.round(tier) || 1));
}

/**
 * Builds the text key from the clamped tier, so only `ref_tier1` to `ref_tier5` can be asked for;
 * a tier of 8 reads `ref_tier5`.
 */
export function tierName(tier: number, lang?: string): string {
  return rt('ref_tier' + tierIndex(tier), null, lang);
}

export function tierColor(tier: number): string {
  return TIER_COLORS[tierIndex(tier) - 1] as string;
}

/** "25%+10%+7%" for tier 3. */
export function tierRates(tier: number): string {
  return RATES.slice(0, tierIndex(tier))
    .map((r) => Math.round(r * 100) + '%')
    .join('+');
}

/**
 * The icon table doubles as the list of known seller keys: a key found there gets its translated
 * name, another key is shown as it came instead of being turned into a text key.
 */
function sellerName(key: string, lang?: string): string {
  return key in SELLER_ICONS ? rt('ref_seller_' + key, null, lang) : key;
}

/**
 * Accepts a timestamp as number or numeric text, or a date string, and gives an empty string when
 * no date comes out, which callers insert as it is.
 */
function dateText(at: unknown, lang?: string): string {
  const digits = typeof at === 'number' ? at : Number(String(at ?? '').trim());
  // Number('') is 0, so without the blank test a missing date would show as the first day of 1970.
  // Null, undefined and blank text go to `new Date` as text instead and come out invalid.
  // '1700000000000' is read as milliseconds, while '2026-03-02' is not a number and is parsed as a
  // date string.
  const d = new Date(Number.isFinite(digits) && String(at ?? '').trim() !== '' ? digits : String(at ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  try {
    // `toLocaleDateString` throws on a malformed locale tag; the fallback is the ISO day, which is
    // in UTC and so can differ by a day from the local one.
    return d.toLocaleDateString(dateLocaleOf(lang));
  } catch {
    return d.toISOString().slice(0, 10);
  }
}

/** Share of a bar, in percent: count ÷ needed, rounded, at most 100 (0 when nothing is needed). */
export function barPercent(count: number, needed: number): number {
  return needed > 0 ? Math.min(100, Math.round((count / needed) * 100)) : 0;
}

/**
 * Draws a bar with the number still missing above it and count/needed below. With 7 of 10, `n` is
 * 3, the bar stands at 70% and the number is red; from 4 missing upwards it is amber.
 */
function progress(label: SafeHtml, count: number, needed: number, color: string, lang?: string): SafeHtml {
  // Kept at zero or above, since the count can already exceed the need: 12 of 10 gives 0 missing
  // rather than -2, and `barPercent` stops at 100 likewise.
  const n = Math.max(0, needed - count);
  const pct = barPercent(count, needed);
  return html`<div class="ref-progress">
    <div class="ref-progress-head">
      <span>${label}</span>
      <b class="ref-need" data-need="${n}" style="color:${n <= 3 ? RED : AMBER}">${rt('ref_need', { n }, lang)}</b>
    </div>
    <div class="ref-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}">
      <div class="ref-bar-fill" style="width:${pct}%;background:${color}"></div>
    </div>
    <div class="ref-dim small">${count}/${needed}</div>
  </div>`;
}

/**
 * Maps a withdrawal status to its label and colour. A status outside the three known ones keeps
 * its own text in the muted colour, so a new server status stays visible; a value that is not a
 * string gives an empty label.
 */
export function withdrawalStatusMeta(status: unknown, lang?: string): { label: string; color: string } {
  switch (status) {
    case 'pending':
      return { label: rt('wd_st_pending', null, lang), color: AMBER };
    case 'completed':
      return { label: rt('wd_st_completed', null, lang), color: GREEN };
    case 'rejected':
      return { label: rt('wd_st_rejected', null, lang), color: RED };
    default:
      return { label: typeof status === 'string' ? status : '', color: 'var(--muted)' };
  }
}

/**
 * The raw status goes into `data-wd-status` and the translated one into the visible label, so the
 * row can be selected independently of the language.
 */
export function withdrawalRowHtml(w: WithdrawalRow, currency: string, lang?: string): SafeHtml {
  const meta = withdrawalStatusMeta(w.status, lang);
  return html`<div class="ref-row" data-wd-status="${w.status}">
    <b>${formatMoney(w.amount, currency)}</b>
    <span class="ref-wd-status" style="color:${meta.color}">${meta.label}</span>
    <span class="ref-dim small">${dateText(w.createdAt, lang)}</span>
  </div>`;
}

/**
 * Draws each node and then its children by calling itself one level deeper; the indent is 16 px
 * per level, so a grandchild at depth 2 sits at 32 px. The try block is inside the loop: a node
 * that throws is logged and left out together with its subtree, while its siblings still appear. A
 * `children` value without `map` throws in the parent's turn, so there the parent is dropped too.
 */
function treeHtml(nodes: readonly TreeNode[], depth: number): SafeHtml {
  return html`${nodes.map((node) => {
    try {
      return html`<div class="ref-tree-node" style="padding-left:${depth * 16}px">🌱 ${node.code || node.name || '?'}</div>
        ${treeHtml(node.children ?? [], depth + 1)}`;
    } catch (err) {
      console.error('[Referral] renderTree error:', err);
      return html``;
    }
  })}`;
}

/**
 * The outer guard covers what `treeHtml` cannot catch per node, such as a `downline` that is
 * missing or no list. The error text then fills this card only and the rest of the page is still
 * drawn. An empty list gets its own text.
 */
function downlineHtml(s: RefSummary, lang?: string): SafeHtml {
  try {
    if (!s.downline.length) return html`<div class="ref-dim">🌱 ${rt('ref_downline_empty', null, lang)}</div>`;
    return treeHtml(s.downline, 0);
  } catch (err) {
    console.error('[Referral] renderTree error:', err);
    return html`<div class="ref-error">⚠️ ${rt('msg_error', null, lang)}</div>`;
  }
}

/**
 * Three outcomes: nothing without an agreement in the summary, a one-line confirmation once
 * signed, else the signing form. Signed and unsigned cards share the id `refAgreement`, the target
 * of the link in `withdrawNote`.
 */
function agreementHtml(s: RefSummary, lang?: string): SafeHtml | '' {
  const a = s.agreement;
  if (!a) return '';
  if (a.signed) {
    // Stays empty for a missing date as well as for one `dateText` cannot read, and the separator
    // before it is then left out too.
    const when = a.at ? dateText(a.at, lang) : '';
    return html`<div id="refAgreement" class="ref-card ref-agree-ok">
      ${rt('ref_agree_signed', null, lang)} — ${a.name} · v${a.version}${when ? ' · ' + when : ''}
    </div>`;
  }
  // The form appears for a first signature and for a renewed one; `outdated` only adds the warning
  // on top. The sign button is drawn disabled, so the markup alone does not allow signing.
  return html`<div id="refAgreement" class="ref-card ref-agree">
    ${a.outdated ? html`<div class="ref-warn">⚠️ ${rt('ref_agree_updated', null, lang)}</div>` : ''}
    <h3>${rt('ref_agree_title', null, lang)}</h3>
    <label class="ref-check"><input type="checkbox" id="agreeCheck" /> <span>${rt('ref_agree_check', null, lang)}</span></label>
    <a class="ref-link" href="${AGREEMENT_PAGE}" target="_blank" rel="noopener">${rt('ref_notice_read_full', null, lang)}</a>
    <input id="agreeName" class="form-input" type="text" maxlength="80" autocomplete="name" placeholder="${rt('ref_agree_name_ph', null, lang)}" />
    <div class="ref-sign-row">
      <button type="button" id="btnSignOpen" class="btn btn-outline">${rt('sig_open', null, lang)}</button>
      <span id="signHint" class="ref-dim small"></span>
    </div>
    <button type="button" id="btnAgree" class="btn btn-success btn-block" disabled>${rt('ref_agree_sign', null, lang)}</button>
  </div>`;
}

/**
 * Prefers `tierProgress` and falls back to `tierReq` when it is null or undefined. No bar is drawn
 * at the top tier, or when the next tier or its need is missing or 0. The bar takes the colour of
 * the tier being worked towards, not of the current one.
 */
function tierProgressHtml(s: RefSummary, lang?: string): SafeHtml | '' {
  const tp: TierReq = s.tierProgress ?? s.tierReq;
  if (tp.maxTier || !tp.nextTier || !tp.needs) return '';
  const next = tp.nextTier;
  return progress(html`${rt('ref_to', null, lang)} Lv.${next} ${tierName(next, lang)}`, s.activeInvites, tp.needs, tierColor(next), lang);
}

/**
 * Explains the state of the withdraw button. The reason comes from the same `withdrawState` call
 * that gives `viewReferral` its `enabled` flag, so the two have to be changed there together; a
 * note without a case here shows nothing.
 */
function withdrawNote(s: RefSummary, lang?: string): SafeHtml | '' {
  const { note } = withdrawState(s);
  switch (note) {
    case 'agreement':
      return html`<p class="ref-note small">${rt('ref_agree_needed_withdraw', null, lang)}
        <a href="#refAgreement" id="refGoSign" class="ref-link">${rt('ref_agree_go', null, lang)}</a></p>`;
    case 'pending':
      return html`<p class="ref-note small">${rt('ref_withdraw_pending_hint', null, lang)}</p>`;
    case 'settled':
      return html`<p class="ref-note small">${rt('ref_settled_no_pending', { amount: formatMoney(s.settledEarnings, s.currency) }, lang)}</p>`;
    case 'min':
      return html`<p class="ref-note small">${rt('ref_min_withdraw', null, lang)} ${formatMoney(s.minWithdrawal, s.currency)}</p>`;
    default:
      return '';
  }
}

/**
 * Computes the values used in several cards once, then returns the page as a single template. The
 * summary is only read, so drawing again with the same summary needs no preparation.
 */
export function viewReferral(s: RefSummary, lang?: string): SafeHtml {
  const cur = s.currency;
  const sl = s.sellerLevel;
  // Level 1 to 3 becomes index 0 to 2, and a level outside that range takes the nearest end. The
  // progress bar further down uses `Math.min(2, sl.level)` without subtracting 1, which picks the
  // next level's colour: at level 1 the badge has index 0 and the bar index 1.
  const slColor = SELLER_COLORS[Math.min(3, Math.max(1, sl.level)) - 1] as string;
  // Decides the block under the seller badge: a next level gives a progress bar, none at level 3
  // or above gives the top-level line, and none below that gives nothing.
  const next = sl.nextLevel;
  const tier = tierIndex(s.referralLevel);
  const { enabled } = withdrawState(s);
  // An empty code disables copying and sharing, shows a dash in place of the code and adds the
  // text about syncing.
  const code = s.inviteCode;
  const link = inviteLink(code);
  // Text keys of the notice's list items, shown in this order; adding an item also needs a text
  // under its key.
  const notices = [
    'ref_notice_rates',
    'ref_notice_basis',
    'ref_notice_tiers',
    'ref_notice_elite',
    'ref_notice_settle',
    'ref_notice_withdraw',
    'ref_notice_antifraud',
    'ref_notice_tax',
  ];

  // The line about signing first depends only on the summary having an agreement, so it also shows
  // when that agreement is already signed.
  const notice = html`<details class="ref-card ref-notice">
    <summary>${rt('ref_notice_title', null, lang)}</summary>
    <ul>
      ${notices.map((k) => html`<li>${rt(k, null, lang)}</li>`)}
    </ul>
    <a class="ref-link" href="${AGREEMENT_PAGE}" target="_blank" rel="noopener">${rt('ref_notice_read_full', null, lang)}</a>
    ${s.agreement ? html`<p class="small">${rt('ref_notice_sign_first', null, lang)}</p>` : ''}
  </details>`;

  return html`<div class="ref-page">
    ${s.invitedBy ? html`<div class="ref-card ref-invited">📨 ${rt('ref_invited_by', null, lang)} <b>${s.invitedBy}</b></div>` : ''}
    <div class="ref-card">
      <span class="ref-badge" id="refSellerBadge" style="border-color:${slColor};color:${slColor}">
        ${sl.icon} ${sellerName(sl.key, lang)} —
        ${sl.feeRate > 0 ? rt('ref_fee_info', { fee: Math.round(sl.feeRate * 100) + '%' }, lang) : rt('ref_fee_free', null, lang)}
      </span>
      ${
        next
          ? progress(
              html`⬆️ ${rt('ref_to', null, lang)} ${SELLER_ICONS[next.key] ?? ''} ${sellerName(next.key, lang)}`,
              sl.activeCount,
              next.neededActive,
              SELLER_COLORS[Math.min(2, sl.level)] as string,
              lang,
            )
          : sl.level >= 3
            ? html`<div class="ref-top">🏆 ${rt('ref_top_max', null, lang)}</div>`
            : ''
      }
      <span class="ref-badge" id="refTierBadge" style="background:${tierColor(tier)};color:#fff;border-color:${tierColor(tier)}">
        ⭐ Lv.${tier} ${tierName(tier, lang)} — ${tierRates(tier)}
      </span>
      ${
        s.isElite && s.bonusEarned > 0
          ? html`<div class="ref-elite">
              <div>${rt('ref_elite_bonus', null, lang)} <b>+${formatMoney(s.bonusEarned, cur)}</b></div>
              <div class="small">${rt('ref_bonus_manual', null, lang)}</div>
            </div>`
          : s.isElite
            ? html`<div class="ref-elite">
                <div>👑 ${rt('ref_elite_status', null, lang)}</div>
                <div class="small">${rt('ref_elite_desc', null, lang)}</div>
              </div>`
            : ''
      }
      ${
        s.expiringInvitees > 0
          ? html`<div class="ref-warn"><b>${rt('ref_expiring', { n: s.expiringInvitees }, lang)}</b> ${rt('ref_expiring_desc', null, lang)}</div>`
          : ''
      }
      ${tierProgressHtml(s, lang)}
    </div>
    ${notice}
    ${agreementHtml(s, lang)}
    <div class="ref-card ref-money">
      <div class="ref-figures">
        <div class="ref-fig"><span class="ref-dim small">${rt('ref_earnings', null, lang)}</span><b id="refMonthly">${formatMoney(s.monthlyEarnings, cur)}</b></div>
        <div class="ref-fig"><span class="ref-dim small">${rt('ref_available', null, lang)}</span><b id="refAvailable" class="ref-green">${formatMoney(s.availableBalance, cur)}</b></div>
        <div class="ref-fig"><span class="ref-dim small">${rt('ref_withdrawn_total', null, lang)}</span><b id="refWithdrawn">${formatMoney(s.totalWithdrawn, cur)}</b></div>
      </div>
      ${
        s.pendingWithdrawals > 0
          ? html`<div class="ref-pending">${rt('ref_withdraw_pending', null, lang)}: <b>${formatMoney(s.pendingWithdrawals, cur)}</b></div>`
          : ''
      }
      <button type="button" id="btnWithdraw" class="btn btn-success btn-block" ${enabled ? '' : html`disabled`}>
        ${rt('ref_withdraw', null, lang)} · ${formatMoney(s.availableBalance, cur)}
      </button>
      ${withdrawNote(s, lang)}
    </div>
    <div class="ref-card">
      <div class="ref-label">${rt('ref_my_code', null, lang)}</div>
      <div id="refCode" class="ref-code">${code || '—'}</div>
      <div class="ref-share-btns">
        <button type="button" id="btnCopyCode" class="btn btn-outline" ${code ? '' : html`disabled`}>${rt('ref_copy_code', null, lang)}</button>
        <button type="button" id="btnShareWA" class="btn btn-outline" ${code ? '' : html`disabled`}>💬 ${rt('ref_share', null, lang)}</button>
        <button type="button" id="btnShareCard" class="btn btn-outline" ${code ? '' : html`disabled`}>${rt('ref_share_card', null, lang)}</button>
      </div>
      <div class="ref-label">${rt('ref_invite_link', null, lang)}</div>
      <div id="refLink" class="ref-linkbox">${link || '—'}</div>
      ${code ? '' : html`<div class="ref-dim small">${rt('ref_code_syncing', null, lang)}</div>`}
    </div>
    <div class="ref-card">
      <h3>${rt('ref_withdraw_history', null, lang)}</h3>
      <div id="refWithdrawHistory">
        ${
          s.withdrawalHistory.length
            ? s.withdrawalHistory.map((w) => withdrawalRowHtml(w, cur, lang))
            : html`<div class="ref-dim">${rt('ref_withdraw_empty', null, lang)}</div>`
        }
      </div>
    </div>
    <div class="ref-card">
      <h3>📊 ${rt('ref_monthly_breakdown', null, lang)}</h3>
      <div id="refMonthlyBreakdown">${buildStatementsHtml(s.statements?.months ?? null, cur, lang)}</div>
    </div>
    <div class="ref-card">
      <h3>${rt('lb_title', null, lang)}</h3>
      <div id="refLeaderboard">
        ${
          s.leaderboard.length
            ? s.leaderboard.map(
                (row, i) =>
                  html`<div class="ref-row"><span class="ref-rank">#${i + 1}</span><span class="ref-grow">${row.name || '?'}</span><b>${formatMoney(row.total, cur)}</b></div>`,
              )
            : html`<div class="ref-dim">${rt('lb_empty', null, lang)}</div>`
        }
      </div>
    </div>
    <div class="ref-card">
      <h3>${rt('ref_downline', null, lang)}</h3>
      <div id="refDownline">${downlineHtml(s, lang)}</div>
    </div>
  </div>`;
}
