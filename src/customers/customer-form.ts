// Adding, editing and deleting a customer. A customer who still owes money
// cannot be deleted: the guard runs before the confirmation and again, inside
// Store, at the moment of removal.
import type { Customer } from '../data/db';
import { Store } from '../data/store';
import { _generateSyncId, formatMoney } from '../foundation/config';
import { html } from '../foundation/html';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { closeModal, showModal, showToast } from '../foundation/ui';
import { navTo } from '../shell/nav';
import { SyncAdapter } from '../sync/sync-adapter';
import { customerDebtWithHistory } from './debt';

/**
 * Only the starting value of the field in the add dialog. A merchant who clears the field saves 0
 * through limitOf, not this amount.
 */
export const NEW_CUSTOMER_LIMIT = 500000;

/**
 * One flag shared by adding, editing and deleting: while any of them is writing, a further tap
 * returns at once and does nothing.
 */
let _busy = false;

function lang(): string {
  return AppState.currentLang || 'fr';
}

/**
 * A field that is not in the page reads as empty text, so a missing name field is refused like a
 * blank one.
 */
function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/** The limit field as a number; empty or not a number gives 0 (a cash customer). */
export function limitOf(text: string): number {
  const s = text.trim();
  if (!s) return 0;
  // Number takes the whole text or nothing: "2500" gives 2500, while "12abc" gives NaN and so 0.
  // "Infinity" also ends as 0, because it is not finite.
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Both dialogs share these fields, and the save actions read them back by the ids cfName, cfPhone
 * and cfLimit. A limit of 0 is shown as "0"; only null or undefined leaves the field empty.
 */
function fields(language: string, c: { name?: string; phone?: string; creditLimit?: unknown }) {
  return html`<div class="form-group"><label class="pf-label" for="cfName">${t('cust_name', undefined, language)} *</label>
      <input id="cfName" class="input" type="text" autocomplete="off" value="${c.name ?? ''}"></div>
    <div class="form-group"><label class="pf-label" for="cfPhone">${t('cust_phone', undefined, language)}</label>
      <input id="cfPhone" class="input" type="tel" autocomplete="off" value="${c.phone ?? ''}"></div>
    <div class="form-group"><label class="pf-label" for="cfLimit">${t('cust_credit_limit', undefined, language)}</label>
      <input id="cfLimit" class="input" type="number" inputmode="decimal" step="any" min="0" value="${String(c.creditLimit ?? '')}">
      <div class="hint">${t('cust_credit_hint', undefined, language)}</div></div>`;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Called after the write to Store has succeeded. A failed enqueue is swallowed, so the change
 * already made on the device still ends as a success in the dialog.
 */
async function queue(action: 'add' | 'update' | 'delete', syncId: string, data: object): Promise<void> {
  try {
    await SyncAdapter.enqueue(action, 'customers', syncId, data);
  } catch {}
}

/**
 * The one save path of both customer dialogs: a name is required, a second
 * tap waits for the first, and success closes the dialog and shows the list.
 */
async function saveCustomer(language: string, write: (name: string) => Promise<void>): Promise<void> {
  if (_busy) return;
  // Trimming comes before the check, so a name of spaces alone is refused. The dialog stays open
  // with what was typed.
  const name = value('cfName').trim();
  if (!name) {
    showToast(t('msg_invalid_form', undefined, language), 'error');
    return;
  }
  // Set before the first await, so no second tap can slip in between the check above and this
  // line.
  _busy = true;
  try {
    // The dialog must still be open here, because the write callbacks read the phone and limit
    // from its fields. If the write throws, the closing steps are skipped and the input is kept
    // for another try.
    await write(name);
    closeModal();
    showToast(t('msg_saved', undefined, language), 'success');
    navTo('customers');
  } catch (err) {
    showToast(t('gen_error', undefined, language) + ': ' + errText(err), 'error');
  } finally {
    _busy = false;
  }
}

/** The dialog that adds a customer. */
export function showCustomerForm(): void {
  const language = lang();
  showModal(
    html`${t('cust_add', undefined, language)}`,
    fields(language, { creditLimit: NEW_CUSTOMER_LIMIT }),
    [
      {
        label: html`${t('cust_save', undefined, language)}`,
        cls: 'primary',
        action: () =>
          saveCustomer(language, async (name) => {
            // The sync id is made once and goes into both the stored record and the queue entry,
            // so the two can be matched.
            const record = { name, phone: value('cfPhone').trim(), creditLimit: limitOf(value('cfLimit')), _syncId: _generateSyncId() };
            const id = await Store.customers.add(record);
            // The record is read back so the queue carries it as Store holds it. If nothing comes
            // back, the record built above is sent instead.
            const stored = await Store.customers.getById(id);
            const copy: Record<string, unknown> = { ...(stored ?? record) };
            // The local id is removed from the copy; the queue entry is identified by its sync id.
            delete copy.id;
            await queue('add', record._syncId, copy);
          }),
      },
    ],
    () => (document.getElementById('cfName') as HTMLInputElement | null)?.focus(),
  );
}

export function showCustomerEditModal(customer: Customer): void {
  const language = lang();
  showModal(
    html`${t('cust_edit_title', undefined, language)}`,
    fields(language, { name: customer.name ?? '', phone: customer.phone ?? '', creditLimit: Number(customer.creditLimit) || 0 }),
    [
      {
        label: html`${t('prod_save', undefined, language)}`,
        cls: 'primary',
        action: () =>
          saveCustomer(language, async (name) => {
            // A customer without a sync id gets one here. It is part of the changes, so the stored
            // record keeps the same id that the queue entry uses.
            const changes = {
              name,
              phone: value('cfPhone').trim(),
              creditLimit: limitOf(value('cfLimit')),
              _syncId: customer._syncId || _generateSyncId(),
            };
            await Store.customers.update(customer.id, changes);
            // Unlike an addition, an update queues only these four fields, not the full record.
            await queue('update', changes._syncId, changes);
          }),
      },
    ],
  );
}

/**
 * Shown at two moments: before any confirmation, and after Store has refused a removal that was
 * already confirmed.
 */
function showDeleteBlocked(debt: number, language: string): void {
  showModal(
    html`${t('cust_delete_title', undefined, language)}`,
    html`<p>${t('cust_delete_blocked', { amount: formatMoney(debt) }, language)}</p>`,
    [{ label: html`${t('btn_close', undefined, language)}`, cls: 'outline', action: closeModal }],
  );
}

export async function showCustomerDeleteModal(customer: Customer): Promise<void> {
  const language = lang();
  let debt: number;
  try {
    debt = (await customerDebtWithHistory(customer.id)).debt;
  } catch {
    // When the debt cannot be computed, the deletion stops here: an unknown debt is not taken as
    // zero.
    showToast(t('msg_network_error', undefined, language), 'error');
    return;
  }
  // A debt of 0 or below passes, so a customer who has paid ahead can still be deleted.
  if (debt > 0) {
    showDeleteBlocked(debt, language);
    return;
  }
  showModal(
    html`${t('cust_delete_title', undefined, language)}`,
    html`<p>${t('cust_delete_confirm', { name: customer.name ?? '' }, language)}</p>`,
    [
      {
        label: html`${t('prod_delete', undefined, language)}`,
        cls: 'danger',
        action: async () => {
          if (_busy) return;
          _busy = true;
          try {
            const res = await Store.customers.remove(customer.id);
            // A refusal is a returned result, not an exception. With a debt the blocked dialog
            // follows; without one the dialog just closes, and no success message is shown.
            if (!res.removed) {
              closeModal();
              // A credit sale recorded while the dialog was open: the store refused.
              if (res.debt > 0) showDeleteBlocked(res.debt, language);
              return;
            }
            const syncId = customer._syncId || _generateSyncId();
            // Queued only after the removal has gone through, so a refused or failed deletion is
            // never sent to sync.
            await queue('delete', syncId, { _syncId: syncId });
            closeModal();
            showToast(t('cust_deleted', undefined, language), 'success');
            navTo('customers');
          } catch (err) {
            showToast(t('gen_error', undefined, language) + ': ' + errText(err), 'error');
          } finally {
            // Runs after the early return of a refusal as well, so the flag cannot stay set.
            _busy = false;
          }
        },
      },
    ],
  );
}
