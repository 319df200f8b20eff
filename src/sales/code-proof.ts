// The code proof of a coded product: its item code or one of its unit codes
// must be scanned or typed, or the line is added as a recorded override.
import { getHook } from '../foundation/hooks';
import { html } from '../foundation/html';
import { closeModal, showModal, showToast } from '../foundation/ui';
import type { Product } from '../data/db';
import { itemCodeOf, unitCodeEntries } from '../data/product-codes';
import { el, formProducts, L, lang } from './form-state';

export interface CodeProof {
  unitCode?: string;
  override: boolean;
}

function productCodes(p: Product): string[] {
  const codes: string[] = [];
  const item = itemCodeOf(p);
  if (item) codes.push(item);
  for (const u of unitCodeEntries(p)) codes.push(u.code);
  return codes;
}

/**
 * The code proof's answer for a code typed or read: which unit it is, or why
 * it is refused. A piece already sold or written off is refused with the scan
 * flow's own message, whichever way its code was given; a code of another
 * product names that product.
 */
export function checkProductCode(
  product: Product,
  code: string,
  products: readonly Product[],
): { ok: true; unitCode?: string } | { ok: false; message: string } {
  const wanted = code.trim().toLowerCase();
  const unit = unitCodeEntries(product).find((u) => u.code.toLowerCase() === wanted);
  if (unit?.status === 'sold') return { ok: false, message: L('sale_unit_sold', { code: unit.code }) };
  if (unit?.status === 'void') return { ok: false, message: L('sale_unit_void', { code: unit.code }) };
  if (unit) return { ok: true, unitCode: unit.code };
  if (itemCodeOf(product).toLowerCase() === wanted) return { ok: true };
  const owner = products.find((p) => p.id !== product.id && productCodes(p).some((c) => c.toLowerCase() === wanted));
  return { ok: false, message: L('sale_code_manual_notmine', { code, name: (owner ?? product).name ?? '' }) };
}

/** The code proof by hand, with "Add anyway" as an override that the sale records. */
export function confirmManualCodedProduct(
  product: Product,
  callback: (proof: CodeProof) => void,
  products: readonly Product[] = formProducts(),
): void {
  const lg = lang();
  const codes = productCodes(product);
  const hintText = codes.slice(0, 4).join('  ·  ');
  const check = () => {
    const input = el<HTMLInputElement>('cpCode');
    const hint = el('cpHint');
    const code = (input?.value ?? '').trim();
    const fail = (text: string) => {
      if (hint) {
        hint.textContent = text;
        hint.classList.add('cp-err');
      }
    };
    if (!code) return fail(L('sale_code_manual_empty'));
    const res = checkProductCode(product, code, products);
    if (!res.ok) return fail(res.message);
    closeModal();
    callback({ unitCode: res.unitCode, override: false });
  };
  const force = () => {
    showModal(html`${L('sale_code_manual_force')}`, html`<p>${L('sale_code_manual_force_q')}</p>`, [
      { label: html`${L('btn_cancel')}`, cls: 'outline', action: closeModal },
      {
        label: html`${L('sale_code_manual_force')}`,
        cls: 'danger',
        action: () => {
          closeModal();
          callback({ override: true });
        },
      },
    ]);
  };
  const camera = getHook('scanCode');
  showModal(
    html`${L('sale_code_manual_title')}`,
    html`<p>${L('sale_code_manual_body', { name: product.name ?? '' })}</p>
      <div class="cp-field">
        <input
          id="cpCode"
          class="input mono"
          type="text"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          placeholder="${L('sale_code_manual_ph')}"
        />${camera ? html`<button type="button" id="cpCamera" class="btn btn-outline" aria-label="📷">📷</button>` : ''}
      </div>
      <div id="cpHint" class="cp-hint">${hintText}</div>`,
    [
      { label: html`${L('btn_cancel')}`, cls: 'outline', action: closeModal },
      { label: html`${L('sale_code_manual_force')}`, cls: 'outline', action: force },
      { label: html`${L('sale_code_manual_ok')}`, cls: 'primary', action: check },
    ],
    () => {
      const input = el<HTMLInputElement>('cpCode');
      setTimeout(() => input?.focus(), 60);
      input?.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          check();
        }
      });
      el('cpCamera')?.addEventListener('click', () => {
        try {
          camera?.(
            lg,
            (code: unknown) => {
              const text = String(code ?? '').trim();
              if (!text) return;
              confirmManualCodedProduct(product, callback, products);
              const field = el<HTMLInputElement>('cpCode');
              if (field) field.value = text;
              check();
            },
            () => confirmManualCodedProduct(product, callback, products),
          );
        } catch (err) {
          console.warn('[Sales] camera failed:', err);
        }
      });
    },
  );
}

/**
 * The code proof of a coded product: the camera when the scanner is there,
 * the manual proof when it closes without a read, cannot start, or is absent.
 */
export function scanCodedProductIntoSale(
  product: Product,
  products: readonly Product[],
  lg: string,
  onSuccess: (proof: CodeProof) => void,
): void {
  const camera = getHook('scanCode');
  if (camera) {
    try {
      camera(
        lg,
        (raw: unknown) => {
          const code = String(raw ?? '').trim();
          if (!code) return;
          const res = checkProductCode(product, code, products);
          if (!res.ok) {
            showToast(res.message, 'error');
            return;
          }
          onSuccess({ unitCode: res.unitCode, override: false });
        },
        () => confirmManualCodedProduct(product, onSuccess, products),
      );
      return;
    } catch (err) {
      console.warn('[Sales] camera failed:', err);
    }
  }
  confirmManualCodedProduct(product, onSuccess, products);
}
