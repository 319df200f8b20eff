// The product form's working list of unit codes (one code per physical piece)
// and its three ways of adding codes: fill up to stock, paste a list, scan.
import type { UnitCodeEntry, UnitCodeStatus } from '../data/db';
import { UNIT_CODE_STATUSES } from '../data/db';
import { html, setHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { closeModal, showModal, showToast } from '../foundation/ui';
import { unitCodeEntries } from '../data/product-codes';
import { readOneCode } from './scan-entry';

export const MAX_UNIT_CODE_LENGTH = 40;
/** One press of "Fill up to stock" adds at most this many codes, so a typo in the stock cannot flood the list. */
export const FILL_BATCH = 50;

/** Separators of a pasted list: white space, commas, semicolons and their full-width and ideographic forms. */
const PASTE_SPLIT = /[\s,;，；、]+/u;

let _pfUnits: UnitCodeEntry[] = [];

function lang(): string {
  return AppState.currentLang || 'fr';
}

function asStatus(value: string): UnitCodeStatus {
  return (UNIT_CODE_STATUSES as readonly string[]).includes(value) ? (value as UnitCodeStatus) : 'free';
}

/** The working list (the live array: the form saves a copy of it). */
export function workingUnits(): UnitCodeEntry[] {
  return _pfUnits;
}

/** Loads the working list from a product (entries with an empty code are dropped); null empties it. */
export function _stashUnits(product: { unitCodes?: unknown } | null | undefined): void {
  _pfUnits = unitCodeEntries(product).map((u) => ({ code: u.code, status: asStatus(u.status), at: u.at }));
}

export function _unitStateLabel(status: unknown, language?: string): string {
  const s = typeof status === 'string' && status ? status : 'free';
  return t('prod_unit_' + s, undefined, language);
}

/** The trimmed content of the item-code field. */
export function _baseCode(): string {
  const el = document.getElementById('pfItemCode') as HTMLInputElement | null;
  return (el?.value ?? '').trim();
}

function stockFieldValue(): number {
  const el = document.getElementById('pfStock') as HTMLInputElement | null;
  const n = Number(el?.value ?? '');
  return Number.isFinite(n) ? n : 0;
}

/** The codes that one fill press appends: item code + "-" + a running number (at least two digits), skipping taken ones. */
export function fillCodes(existing: readonly string[], base: string, target: number, batch = FILL_BATCH): string[] {
  const taken = new Set(existing);
  const out: string[] = [];
  let size = existing.length;
  for (let counter = 1; size < target && out.length < batch; counter++) {
    const code = `${base}-${String(counter).padStart(2, '0')}`;
    if (taken.has(code)) continue;
    taken.add(code);
    out.push(code);
    size++;
  }
  return out;
}

/** Splits a pasted text into trimmed, non-empty pieces. */
export function splitPastedCodes(text: string): string[] {
  return String(text ?? '')
    .split(PASTE_SPLIT)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export interface AddResult {
  added: number;
  dup: number;
  bad: number;
}

/** Appends codes to the working list; too long or blank-holding codes are invalid, ones already listed duplicates. */
export function addUnitCodes(codes: readonly unknown[], _lang?: string): AddResult {
  const res: AddResult = { added: 0, dup: 0, bad: 0 };
  const present = new Set(_pfUnits.map((u) => u.code));
  for (const raw of codes) {
    const code = String(raw ?? '').trim();
    if (!code) continue;
    if (code.length > MAX_UNIT_CODE_LENGTH || /\s/u.test(code)) {
      res.bad++;
      continue;
    }
    if (present.has(code)) {
      res.dup++;
      continue;
    }
    present.add(code);
    _pfUnits.push({ code, status: 'free', at: Date.now() });
    res.added++;
  }
  return res;
}

function statsText(language: string, d?: number): string {
  const n = stockFieldValue();
  const m = _pfUnits.length;
  return t('prod_codes_stats', { n, m, d: d ?? Math.max(0, n - m) }, language);
}

/** Draws the working list and its statistics line into the form. */
export function renderUnitCodes(language: string = lang()): void {
  const list = document.getElementById('pfCodeList');
  const stats = document.getElementById('pfCodeStats');
  if (stats) stats.textContent = statsText(language);
  if (!list) return;
  if (_pfUnits.length === 0) {
    setHtml(list, html`<div class="hint">${t('prod_codes_empty', { n: stockFieldValue() }, language)}</div>`);
    return;
  }
  setHtml(
    list,
    html`${_pfUnits.map(
      (
        u,
        i,
      ) => html`<div class="code-row"><span class="mono">${u.code}</span><span class="badge">${_unitStateLabel(u.status, language)}</span>
        <button type="button" class="btn btn-sm btn-outline" data-unit-del="${i}" aria-label="✕">✕</button></div>`,
    )}`,
  );
}

/** Binds the removal buttons of the list once; the list is redrawn in place. */
export function bindUnitCodeList(): void {
  const list = document.getElementById('pfCodeList');
  if (!list || list.dataset.bound === '1') return;
  list.dataset.bound = '1';
  list.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.('[data-unit-del]');
    if (!btn) return;
    const i = Number(btn.getAttribute('data-unit-del'));
    if (Number.isInteger(i) && i >= 0 && i < _pfUnits.length) _pfUnits.splice(i, 1);
    renderUnitCodes();
  });
}

export function fillUnitCodes(): void {
  const language = lang();
  const base = _baseCode();
  if (!base) {
    showToast(t('prod_codes_need_base', undefined, language), 'error');
    return;
  }
  const codes = fillCodes(
    _pfUnits.map((u) => u.code),
    base,
    stockFieldValue(),
  );
  const now = Date.now();
  for (const code of codes) _pfUnits.push({ code, status: 'free', at: now });
  renderUnitCodes(language);
  if (codes.length) showToast(t('prod_codes_filled', { n: codes.length }, language), 'success');
  else showToast(statsText(language, 0), 'info');
}

export function pasteUnitCodes(): void {
  const language = lang();
  showModal(
    html`${t('prod_codes_paste_title', undefined, language)}`,
    html`<p class="hint">${t('prod_codes_paste_hint', undefined, language)}</p>
      <textarea id="pfPasteCodes" class="input mono" rows="8" autocomplete="off" spellcheck="false" placeholder="${'KV000123-01\nKV000123-02'}"></textarea>`,
    [
      { label: html`${t('btn_cancel', undefined, language)}`, cls: 'outline', action: closeModal },
      {
        label: html`${t('prod_codes_add', undefined, language)}`,
        cls: 'primary',
        action: () => {
          const area = document.getElementById('pfPasteCodes') as HTMLTextAreaElement | null;
          const res = addUnitCodes(splitPastedCodes(area?.value ?? ''), language);
          closeModal();
          renderUnitCodes(language);
          showToast(t('prod_codes_paste_result', { a: res.added, b: res.dup, c: res.bad }, language), res.added > 0 ? 'success' : 'info');
        },
      },
    ],
    () => (document.getElementById('pfPasteCodes') as HTMLTextAreaElement | null)?.focus(),
  );
}

export function scanUnitCodeForForm(): void {
  const language = lang();
  readOneCode(language, (code) => {
    const res = addUnitCodes([code], language);
    renderUnitCodes(language);
    if (res.added > 0) showToast('✅ ' + code, 'success');
    else showToast(t('prod_codes_dup_self', undefined, language), 'error');
  });
}
