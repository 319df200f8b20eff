// The stock ledger: every stock change of the shop in one list, newest first.
// Journal rows (sales, cancellations, movements, counts) are the lines; a goods
// movement whose journal row is missing (written by an older version, or not
// pulled yet) is shown from its own record instead, never twice.
import type { InventoryTransaction, StockLogEntry } from '../data/db';
import { Store } from '../data/store';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { navTo } from '../shell/nav';
import { wT } from './inv-texts';

export const LEDGER_LIMIT = 200;
const NOTE_MAX = 60;
/** Reasons the app writes by itself; they say nothing the line's type does not. */
const AUTO_REASONS = new Set(['inbound', 'outbound', 'adjustment', 'sale_created', 'sale_confirm_draft', 'sale_cancel']);
/** The server's taking back of a give-back made twice, when two devices cancelled the same sale. */
const CANCEL_REPEAT_REASON = 'sale_cancel_repeat';
const MOVEMENT_TYPES = new Set(['inbound', 'outbound', 'adjust']);

export interface LedgerLine {
  date: number;
  type: string;
  productName: string;
  qty: number;
  note: string;
  /** The sale a "sale" or "restore" line belongs to, as recorded (its local id where the row was written). */
  saleId: string | null;
  /** That sale's global id, on rows that carry it. */
  saleSyncId: string | null;
  before: number | null;
  after: number | null;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function known(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The keys under which journal rows name their movement. A row written with
 * the movement's global id names it on every device; an older row only by
 * type and the local id it had where it was written.
 */
function notedKeys(log: readonly StockLogEntry[]): Set<string> {
  const noted = new Set<string>();
  for (const e of log) {
    if (!MOVEMENT_TYPES.has(text(e.changeType))) continue;
    const global = text(e._refSyncId);
    noted.add(global ? 'sid:' + global : text(e.changeType) + ':' + text(e.refId));
  }
  return noted;
}

function isNoted(tx: InventoryTransaction, noted: ReadonlySet<string>): boolean {
  const global = text(tx._syncId);
  return (global !== '' && noted.has('sid:' + global)) || noted.has(text(tx.type) + ':' + text(tx.id));
}

function logLine(e: StockLogEntry): LedgerLine {
  const type = text(e.changeType);
  return {
    date: num(e.date),
    type,
    productName: text(e.productName),
    qty: Math.abs(num(e.delta)),
    note: e.reason === CANCEL_REPEAT_REASON ? wT('inv_cancel_repeat') : text(e.reason),
    saleId: type === 'sale' || type === 'restore' ? text(e.refId) : null,
    saleSyncId: (type === 'sale' || type === 'restore') && text(e._refSyncId) ? text(e._refSyncId) : null,
    before: known(e.oldStock),
    after: known(e.newStock),
  };
}

function txLine(tx: InventoryTransaction): LedgerLine {
  return {
    date: num(tx.date),
    type: text(tx.type),
    productName: text(tx.productName),
    qty: Math.abs(num(tx.qty)),
    note: text(tx.note),
    saleId: null,
    saleSyncId: null,
    before: null,
    after: null,
  };
}

const newestFirst = (a: LedgerLine, b: LedgerLine) => b.date - a.date;

/** Every line of the ledger, newest first, from the journal rows and the movements that no row names. */
export function buildLedgerLines(log: readonly StockLogEntry[], transactions: readonly InventoryTransaction[]): LedgerLine[] {
  const noted = notedKeys(log);
  const lines = transactions.filter((tx) => !isNoted(tx, noted)).map(txLine);
  for (const e of log) lines.push(logLine(e));
  return lines.sort(newestFirst);
}

export interface LedgerPage {
  lines: LedgerLine[];
  total: number;
}

async function orEmpty<T>(read: () => Promise<T[]>): Promise<T[]> {
  try {
    return await read();
  } catch {
    return [];
  }
}

async function orZero(read: () => Promise<number>): Promise<number> {
  try {
    return await read();
  } catch {
    return 0;
  }
}

/** Up to this many rows in all, the ledger reads its two tables whole. */
export const FULL_READ_MAX = 1000;

/**
 * The newest `limit` lines and the number of all lines. A large journal is
 * not read whole: the newest journal rows and the newest movements come from
 * their date indexes. That is exact for the lines shown: a movement's own
 * journal row is written after it, so when that row is not among the newest
 * `limit` rows, the movement is not among the newest lines either. The count
 * of movements shown alone is taken from the counts (movements, less the
 * journal rows of movements), which holds as long as each movement has at
 * most one row, as every save writes them.
 */
export async function readLedger(limit = LEDGER_LIMIT): Promise<LedgerPage> {
  const [logCount, txCount] = await Promise.all([orZero(() => Store.stockLog.count()), orZero(() => Store.inventory.count())]);
  if (logCount + txCount > FULL_READ_MAX) {
    const [recent, recentTx, movementRows] = await Promise.all([
      orEmpty(() => Store.stockLog.recent(limit)),
      orEmpty(() => Store.inventory.recent(limit)),
      orZero(() => Store.stockLog.movementCount()),
    ]);
    // Rows without a date are not in the date index; only a full read places them.
    if (recent.length >= Math.min(limit, logCount) && recentTx.length >= Math.min(limit, txCount)) {
      const lines = buildLedgerLines(recent, recentTx);
      return { lines: lines.slice(0, limit), total: logCount + Math.max(0, txCount - movementRows) };
    }
  }
  const [log, transactions] = await Promise.all([orEmpty(() => Store.stockLog.list()), orEmpty(() => Store.inventory.list())]);
  const lines = buildLedgerLines(log, transactions);
  return { lines: lines.slice(0, limit), total: lines.length };
}

interface TypeLook {
  icon: string;
  tone: string;
  sign: string;
  label: (lang: string) => string;
}

function lookOf(type: string): TypeLook {
  switch (type) {
    case 'inbound':
      return { icon: '📥', tone: 'green', sign: '+', label: (l) => wT('inv_inbound', undefined, l) };
    case 'outbound':
      return { icon: '📤', tone: 'red', sign: '−', label: (l) => wT('inv_outbound', undefined, l) };
    case 'adjust':
      return { icon: '📝', tone: 'amber', sign: '±', label: (l) => wT('inv_adjust', undefined, l) };
    case 'sale':
      return { icon: '🛒', tone: 'red', sign: '−', label: (l) => t('ledger_sale', undefined, l) };
    case 'restore':
      return { icon: '↩️', tone: 'green', sign: '+', label: (l) => t('ledger_restore', undefined, l) };
    default:
      return { icon: '•', tone: 'dim', sign: '', label: () => type };
  }
}

// One formatter for the whole list: building one per card costs more than the card.
let _dateFormat: Intl.DateTimeFormat | null = null;

function dateText(date: number): string {
  if (!date) return '';
  try {
    _dateFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' });
    return _dateFormat.format(date);
  } catch {
    return new Date(date).toLocaleString();
  }
}

/** The sale id of a sale-linked line when it reads as a whole number other than 0. */
export function saleIdOf(line: LedgerLine): number | null {
  if (line.saleId === null || line.saleId.trim() === '') return null;
  const n = Number(line.saleId);
  return Number.isInteger(n) && n !== 0 ? n : null;
}

function viewLine(line: LedgerLine, lang: string): SafeHtml {
  const look = lookOf(line.type);
  const sale = saleIdOf(line);
  const linked = line.saleId !== null && line.saleId !== '';
  const note = line.note.trim();
  const showNote = note !== '' && !AUTO_REASONS.has(note);
  const flow = line.before !== null && line.after !== null ? ` · ${line.before}→${line.after}` : '';
  const when = dateText(line.date);
  return html`<div class="wh-card ${look.tone}${sale !== null || line.saleSyncId ? ' sale-link' : ''}"${
    sale !== null || line.saleSyncId
      ? html` data-sale="${sale ?? ''}" data-sale-sid="${line.saleSyncId ?? ''}" role="button" tabindex="0"`
      : ''
  }>
    <div class="l1"><span aria-hidden="true">${look.icon}</span><span class="nm">${line.productName || '—'}</span>${
      linked ? html`<span class="badge">#&nbsp;${line.saleId}</span>` : ''
    }<span class="q">${look.sign}${line.qty}</span></div>
    <div class="l2">${look.label(lang)}${flow}${when ? ` · ${when}` : ''}</div>
    ${showNote ? html`<div class="l3">${note.length > NOTE_MAX ? note.slice(0, NOTE_MAX) + '…' : note}</div>` : ''}
  </div>`;
}

export function viewLedger(page: LedgerPage, lang: string): SafeHtml {
  if (page.lines.length === 0) return html`<div class="empty">${wT('inv_empty', undefined, lang)}</div>`;
  const rest = page.total - page.lines.length;
  return html`${page.lines.map((l) => viewLine(l, lang))}${
    rest > 0 ? html`<div class="wh-more">+ ${rest} ${t('sales_history', undefined, lang)}</div>` : ''
  }`;
}

function lang(): string {
  return AppState.currentLang || 'fr';
}

/**
 * The local id of the sale a card names: found by its global id when the row
 * carries one (the row may come from another device, where the sale had
 * another local id), else the id as recorded.
 */
export async function saleOfCard(card: HTMLElement): Promise<number | null> {
  const global = card.dataset.saleSid ?? '';
  if (global) {
    const sale = (await Store.sales.snapshot()).find((s) => s._syncId === global);
    return sale ? sale.id : null;
  }
  const id = Number(card.dataset.sale);
  return Number.isInteger(id) && id !== 0 ? id : null;
}

function bindLedger(list: HTMLElement): void {
  if (list.dataset.bound === '1') return;
  list.dataset.bound = '1';
  const open = (e: Event) => {
    const card = (e.target as Element | null)?.closest?.<HTMLElement>('[data-sale]');
    if (!card) return;
    void saleOfCard(card).then((id) => {
      if (id !== null) navTo('sale-detail', { saleId: id });
    });
  };
  list.addEventListener('click', open);
  list.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') open(e);
  });
}

/** Rebuilds the ledger `invList`. */
export async function refreshInventoryList(): Promise<void> {
  const list = document.getElementById('invList');
  if (!list) return;
  const page = await readLedger();
  if (!list.isConnected) return;
  setHtml(list, viewLedger(page, lang()));
  bindLedger(list);
}
