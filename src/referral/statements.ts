// Monthly commission statements: one card per month with its totals by state
// and by level, and a CSV download of the month's commission rows.
import { dateLocaleOf, formatMoney } from '../foundation/config';
import { onControl } from '../foundation/controls';
import { html, type SafeHtml } from '../foundation/html';
import { getLang } from '../foundation/i18n';
import { showToast } from '../foundation/ui';
import { shareFileOrDownload } from '../reports/index';
import { ApiClient } from '../sync/api-client';
import type { StatementMonth } from './summary';
import { rt } from './texts';

/**
 * Serves twice: as the order of the state rows in each card, and as the list of states that
 * stateLabel translates.
 */
const STATES = ['pending', 'settled', 'withdrawn'] as const;
/**
 * Placed before the CSV text on download so that spreadsheet programs recognise UTF-8 and show
 * accented letters correctly.
 */
export const CSV_BOM = '\uFEFF';

/** One CSV field, quoted as RFC 4180 asks when it holds a quote, a comma or a line break. */
export function csvCell(value: unknown): string {
  // Only null and undefined become an empty field; 0 and false are written out.
  const s = value === undefined || value === null ? '' : String(value);
  // Quotes inside a quoted field are doubled: 5" pipe becomes "5"" pipe".
  return /[",\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/** "2026-10" as "octobre 2026" in the language's locale; anything else unchanged. */
export function stmtMonthLabel(month: string, lang?: string): string {
  const [y, m] = String(month ?? '').split('-');
  const year = Number(y);
  const mon = Number(m);
  // A missing or non-numeric part becomes NaN, which fails here like month 0 or 13, and the input
  // is returned as it came.
  if (!year || !mon || !Number.isInteger(year) || !Number.isInteger(mon) || mon < 1 || mon > 12) return String(month ?? '');
  try {
    // Date months count from zero, so "2026-10" uses index 9. The date is both built and formatted
    // in local time, so the first of the month cannot slip into the month before.
    return new Date(year, mon - 1, 1).toLocaleDateString(dateLocaleOf(lang || getLang()), { month: 'long', year: 'numeric' });
  } catch {
    return String(month);
  }
}

/**
 * A state outside STATES is shown as its raw text, and a value that is not a string as nothing, so
 * no text key is made up for an unknown state.
 */
function stateLabel(status: unknown, lang?: string): string {
  const s = typeof status === 'string' ? status : '';
  return (STATES as readonly string[]).includes(s) ? rt('ref_st_' + s, null, lang) : s;
}

/**
 * The data attributes written here are what bindStatementControls looks for, so both must change
 * together. Cards start closed: hidden body, aria-expanded false and the right-pointing mark have
 * to agree.
 */
export function buildStatementsHtml(months: readonly StatementMonth[] | null | undefined, currency: string, lang?: string): SafeHtml {
  const list = Array.isArray(months) ? months : [];
  if (!list.length) return html`<div class="ref-empty-box">${rt('ref_stmt_empty', null, lang)}</div>`;
  // Months keep the order they arrive in. Level keys are sorted as numbers, which puts "10" after
  // "2", and non-numeric keys are dropped. A state without an entry gets no row, while an
  // unreadable count shows as 0.
  return html`${list.map((m) => {
    const statuses = m.statuses ?? {};
    const levels = m.levels ?? {};
    const levelKeys = Object.keys(levels)
      .filter((k) => Number.isFinite(Number(k)))
      .sort((a, b) => Number(a) - Number(b));
    return html`<div class="ref-stmt" data-stmt-month="${m.month}">
      <button type="button" class="ref-stmt-head" data-stmt-toggle="${m.month}" aria-expanded="false">
        <span class="ref-chev" aria-hidden="true">▸</span>
        <span class="ref-stmt-month">${stmtMonthLabel(m.month, lang)}</span>
        <b class="ref-amber">${formatMoney(m.total, currency)}</b>
      </button>
      <div class="ref-stmt-body" hidden>
        ${STATES.filter((s) => statuses[s]).map(
          (s) => html`<div class="ref-stmt-row" data-stmt-state="${s}">
            <span>${stateLabel(s, lang)}</span><span class="ref-dim">×${Number(statuses[s]?.count) || 0}</span
            ><b>${formatMoney(statuses[s]?.amount ?? 0, currency)}</b>
          </div>`,
        )}
        ${levelKeys.map(
          (k) => html`<div class="ref-stmt-row" data-stmt-level="${k}">
            <span>L${k}</span><span class="ref-dim">×${Number(levels[k]?.count) || 0}</span
            ><b class="ref-amber">${formatMoney(levels[k]?.amount ?? 0, currency)}</b>
          </div>`,
        )}
        <button type="button" class="btn btn-outline btn-block" data-stmt-csv="${m.month}" data-stmt-currency="${currency}">
          📄 ${rt('ref_stmt_download', null, lang)}
        </button>
      </div>
    </div>`;
  })}`;
}

/** The UTC calendar date of a time given as milliseconds (digits only are read); "" without digits. */
function csvDate(createdAt: unknown): string {
  const digits = String(createdAt ?? '').replace(/\D/g, '');
  if (!digits) return '';
  const d = new Date(Number(digits));
  // A digit string too large for a date gives an invalid one, on which toISOString would throw and
  // lose the whole download.
  if (Number.isNaN(d.getTime())) return '';
  return d.toISOString().slice(0, 10);
}

export interface StatementRow {
  createdAt?: unknown;
  level?: unknown;
  status?: unknown;
  amount?: unknown;
}

/**
 * Without rows the result is the header alone. Lines are joined by CRLF, with none after the last.
 */
export function buildStatementCsv(_month: string, rows: readonly StatementRow[], currency: string, lang?: string): string {
  const header = ['ref_csv_date', 'ref_col_level', 'ref_csv_status', 'ref_csv_amount', 'ref_csv_currency'].map((k) => rt(k, null, lang));
  // The cells must stay in the header's order. The amount goes out as received, without money
  // formatting, and the currency has its own column.
  const lines = [header, ...(rows ?? []).map((r) => [csvDate(r.createdAt), r.level, stateLabel(r.status, lang), r.amount, currency])];
  return lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n');
}

export async function downloadStatementCsv(month: string, currency: string, lang?: string): Promise<void> {
  if (!month) return;
  try {
    const res = await ApiClient.getStatementRows(month);
    const data = res.data as { currency?: unknown; rows?: unknown } | null | undefined;
    // A refused request and a missing body both go to the catch block, which logs the reason and
    // shows a general error toast.
    if (!res.success || !data || typeof data !== 'object') throw new Error(String(res.error || 'no data'));
    // The currency sent with the rows wins over the one the page was drawn with, since it belongs
    // to these amounts.
    const cur = typeof data.currency === 'string' && data.currency ? data.currency : currency;
    const rows = Array.isArray(data.rows) ? (data.rows as StatementRow[]) : [];
    const csv = buildStatementCsv(month, rows, cur, lang);
    const blob = new Blob([CSV_BOM + csv], { type: 'text/csv;charset=utf-8' });
    await shareFileOrDownload(blob, 'Kovira-Statement-' + month + '.csv', 'Kovira ' + month);
  } catch (err) {
    console.warn('[Referral] statement csv failed:', err);
    showToast(rt('msg_error', null, lang), 'error');
  }
}

/**
 * Kept outside the function because the click handlers outlive a single drawing and must read the
 * latest values when pressed.
 */
let _currency = '';
let _lang = '';

/** Binds the section once per document; the latest drawing's currency and language are used. */
export function bindStatementControls(currency: string, lang?: string): void {
  _currency = currency;
  _lang = lang ?? '';
  onControl('[data-stmt-toggle]', 'click', (head) => {
    const card = head.closest('.ref-stmt');
    const body = card?.querySelector<HTMLElement>('.ref-stmt-body');
    if (!body) return;
    // The hidden flag is the only record of whether a card is open; the aria attribute and the
    // mark are derived from it afterwards.
    body.hidden = !body.hidden;
    head.setAttribute('aria-expanded', String(!body.hidden));
    const chev = head.querySelector('.ref-chev');
    if (chev) chev.textContent = body.hidden ? '▸' : '▾';
  });
  onControl('[data-stmt-csv]', 'click', (btn) => {
    // The promise can be left alone because the download handles its own failures. A missing month
    // becomes an empty string, which makes the download return at once, and an empty currency
    // falls back to the last one bound.
    void downloadStatementCsv(
      btn.getAttribute('data-stmt-csv') ?? '',
      btn.getAttribute('data-stmt-currency') || _currency,
      _lang || undefined,
    );
  });
}
