// Shared set-up of the till's unit tests: the real page shell in happy-dom, a
// fresh database per test and a signed-in device, so that recorded changes
// reach the sync queue. Imported by tests only.
import { openDb, type Customer, type Product } from '../data/db';
import { Store, type ProductInput } from '../data/store';
import { loadShell } from '../foundation/shell-dom.fixture';
import { AppState, resetAppState } from '../foundation/state';
import { closeModal } from '../foundation/ui';
import { _resetNavState } from '../shell/nav';
import { resetCart } from './cart';
import { forgetLastSale, setLastSaleDiscount, setSaleInProgress } from './execute';

export const HOSTILE = '<img src=x onerror=alert(1)>';

let dbCount = 0;

export function freshTill(prefix = 'till'): void {
  openDb(`${prefix}-${++dbCount}-${Date.now()}`);
  resetAppState();
  AppState.authToken = 'test-token';
  AppState.userId = 'u1';
  _resetNavState();
  loadShell();
  closeModal();
  resetCart();
  forgetLastSale();
  setLastSaleDiscount(0);
  setSaleInProgress(false);
  document.querySelectorAll('.receipt-overlay').forEach((el) => el.remove());
}

export { eventually, flush, openPage, until } from '../products/test-fixture';

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

export function setValue(target: string | HTMLInputElement | HTMLSelectElement, value: string): void {
  const el = typeof target === 'string' ? byId<HTMLInputElement>(target) : target;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

export function click(target: string | Element | null | undefined): void {
  const el = typeof target === 'string' ? document.querySelector(target) : target;
  if (!el) throw new Error(`nothing to click: ${String(target)}`);
  (el as HTMLElement).click();
}

/** The dialog button whose text contains `text`. */
export function modalButton(text: string): HTMLElement {
  const btn = Array.from(document.querySelectorAll<HTMLElement>('#modalBox [data-modal-btn]')).find((b) =>
    (b.textContent ?? '').includes(text),
  );
  if (!btn) throw new Error(`no dialog button "${text}" in: ${modalText()}`);
  return btn;
}

export function toastText(): string {
  return byId('toast').textContent ?? '';
}

export function modalText(): string {
  return byId('modalBox').textContent ?? '';
}

export function modalOpen(): boolean {
  return byId('modalOverlay').classList.contains('show');
}

export async function addProduct(input: ProductInput): Promise<Product> {
  const id = await Store.products.add(input);
  return (await Store.products.getById(id)) as Product;
}

export async function addCustomer(input: Partial<Omit<Customer, 'id'>>): Promise<Customer> {
  const id = await Store.customers.add({ phone: '', ...input });
  return (await Store.customers.getById(id)) as Customer;
}

export async function queued(): Promise<{ action: string; table: string; recordId: string; data: Record<string, unknown> }[]> {
  return (await Store.syncQueue.getPending()).map((e) => ({ action: e.action, table: e.table, recordId: e.recordId, data: e.data }));
}

/** The text of an element as it reads on screen: runs of white space count as one blank, none at the ends. */
export function textOf(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}
