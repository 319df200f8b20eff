// What the till's modules share while the new-sale tab is drawn: the
// customers and products the form was built from, the figures the tender
// reads, and the small look-ups of the form's elements and texts.
import { formatMoney, getCurrentCurrency } from '../foundation/config';
import { t } from '../foundation/i18n';
import { num } from '../foundation/rules';
import { AppState } from '../foundation/state';
import type { Customer, Product } from '../data/db';
import { Store } from '../data/store';
import { databaseToken, onTableChange } from '../data/table-changes';

let _formProducts: Product[] = [];
let _formCustomers: Customer[] = [];
/** The database the two lists were read from, and whether it changed since (this tab or another). */
let _formDb: object | null = null;
const _changed = { products: true, customers: true };

onTableChange(['products', 'customers'], (table) => {
  _changed[table === 'products' ? 'products' : 'customers'] = true;
});

/** Active products and customers; the lists the form holds when nothing changed since they were read. */
export async function formLists(): Promise<[Customer[], Product[]]> {
  if (_formDb !== databaseToken()) {
    _changed.products = true;
    _changed.customers = true;
  }
  _formDb = databaseToken();
  const readProducts = _changed.products || !_formProducts.length;
  const readCustomers = _changed.customers || !_formCustomers.length;
  // Cleared before reading: a write landing during the read marks the list again.
  if (readProducts) _changed.products = false;
  if (readCustomers) _changed.customers = false;
  try {
    return await Promise.all([
      readCustomers ? Store.customers.list() : _formCustomers,
      readProducts ? Store.products.list() : _formProducts,
    ]);
  } catch (err) {
    _changed.products = true;
    _changed.customers = true;
    throw err;
  }
}
let _lastSaleTotal = 0;
let _receivedTyped = false;

export function formProducts(): readonly Product[] {
  return _formProducts;
}

export function formCustomers(): readonly Customer[] {
  return _formCustomers;
}

export function setFormLists(customers: Customer[], products: Product[]): void {
  _formCustomers = customers;
  _formProducts = products;
}

export function setFormProducts(products: Product[]): void {
  _formProducts = products;
}

/**
 * Takes the committed records of the given products into the form's list:
 * after a sale (or a sale refused inside its transaction) the till must show
 * and check the stock and unit statuses the database holds, not those it
 * read when it was drawn. A product no longer active leaves the list.
 */
export async function refreshFormProducts(ids: readonly number[]): Promise<void> {
  const wanted = [...new Set(ids.filter((id) => Number.isInteger(id)))];
  if (!wanted.length) return;
  let found: (Product | undefined)[];
  try {
    found = await Promise.all(wanted.map((id) => Store.products.getById(id)));
  } catch {
    _changed.products = true;
    return;
  }
  const fresh = new Map(wanted.map((id, i) => [id, found[i]]));
  _formProducts = _formProducts.flatMap((p) => {
    if (!fresh.has(p.id)) return [p];
    const now = fresh.get(p.id);
    return now && now.isActive !== false ? [now] : [];
  });
}

/** The net total of the cart after the last recomputation; the tender display reads it. */
export function lastSaleTotal(): number {
  return _lastSaleTotal;
}

export function setLastSaleTotal(total: number): void {
  _lastSaleTotal = total;
}

/** Whether the merchant typed in the received field since the tender last followed the total. */
export function receivedTyped(): boolean {
  return _receivedTyped;
}

export function setReceivedTyped(on: boolean): void {
  _receivedTyped = on;
}

export function lang(): string {
  return AppState.currentLang || 'fr';
}

export function L(key: string, params?: Record<string, unknown>): string {
  return t(key, params, lang());
}

export function money(v: unknown): string {
  return formatMoney(num(v), getCurrentCurrency());
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function hasAnyCode(p: Product): boolean {
  return Store.hasAnyCode(p);
}
export function rows(): HTMLElement[] {
  const box = el('sfItems');
  return box ? Array.from(box.querySelectorAll<HTMLElement>('.sf-line')) : [];
}

export function formOnScreen(): boolean {
  return !!el('sfItems');
}

export function discountField(): HTMLInputElement | null {
  return el<HTMLInputElement>('sfDiscount');
}
