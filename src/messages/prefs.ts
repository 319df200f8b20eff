// Which optional kinds of server messages the account receives. The choice
// lives on the server: read each time the dialog opens, written per change.
import { serverErrorText } from '../foundation/server-errors';
import { html } from '../foundation/html';
import { t } from '../foundation/i18n';
import { $, closeModal, showModal, showToast } from '../foundation/ui';
import { ApiClient } from '../sync/api-client';

/**
 * Shows a dialog with one on/off chip per optional kind and saves changes to the server. Opening
 * it reads the flags into a `state` object that lives as long as that dialog, and the chips are
 * drawn from it. A chip click sends only its own flag, and `state` and the chip change once the
 * server accepts. Turning everything off writes all flags in one request, then reopens the dialog
 * so that it shows what the server now holds.
 */
export const PREF_KINDS: ReadonlyArray<{ key: 'promo' | 'admin' | 'referral'; label: string }> = [
  { key: 'promo', label: 'pref_promo' },
  { key: 'admin', label: 'pref_admin' },
  { key: 'referral', label: 'pref_referral' },
];

const errorText = (r: { error?: unknown }): string => (typeof r.error === 'string' && r.error ? serverErrorText(r.error) : '?');

/**
 * Sets the same text, `aria-pressed` and `on` class that the dialog's template draws at first; the
 * two must stay in step.
 */
function chipLook(chip: HTMLElement, on: boolean): void {
  chip.textContent = t(on ? 'pref_enabled' : 'pref_disabled');
  chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  chip.classList.toggle('on', on);
}

export async function openNotifPrefsModal(): Promise<void> {
  const r = await ApiClient.get('/notifications/prefs');
  if (!r.success) {
    showToast(t('gen_error'), 'error');
    return;
  }
  const data = typeof r.data === 'object' && r.data !== null ? (r.data as Record<string, unknown>) : {};
  // A flag the server does not send counts as off.
  const state: Record<string, boolean> = Object.fromEntries(PREF_KINDS.map((k) => [k.key, data[k.key] === true]));
  const body = html`<div class="pref-list">
    ${PREF_KINDS.map(
      (k) =>
        html`<div class="pref-row">
          <span class="grow">${t(k.label)}</span>
          <button type="button" class="pref-chip${state[k.key] ? ' on' : ''}" data-pref="${k.key}" aria-pressed="${state[k.key] ? 'true' : 'false'}">
            ${t(state[k.key] ? 'pref_enabled' : 'pref_disabled')}
          </button>
        </div>`,
    )}
    <p class="pref-hint">${t('pref_hint')}</p>
  </div>`;
  // Shared by all chips: a click during a pending write is dropped, not queued.
  let sending = false;
  showModal(
    t('notif_prefs'),
    body,
    [
      {
        label: t('pref_all_off'),
        cls: 'outline',
        action: async () => {
          // The kinds are spelled out here, so one added to `PREF_KINDS` must be added here too.
          const off = await ApiClient.put('/notifications/prefs', { promo: false, admin: false, referral: false });
          if (!off.success) {
            showToast(t('ticket_err') + ': ' + errorText(off), 'error');
            return;
          }
          closeModal();
          await openNotifPrefsModal();
          showToast('✅', 'success');
        },
      },
      { label: t('btn_close'), cls: 'primary', action: () => closeModal() },
    ],
    () => {
      $('modalBox')
        ?.querySelectorAll<HTMLElement>('[data-pref]')
        .forEach((chip) => {
          chip.addEventListener('click', async () => {
            const key = chip.dataset.pref ?? '';
            if (sending || !(key in state)) return;
            sending = true;
            // With `promo` on, a click sends `{ promo: false }`; a refusal leaves `state` as it
            // was, so the next click tries the same change again.
            const next = !state[key];
            try {
              const put = await ApiClient.put('/notifications/prefs', { [key]: next });
              if (put.success) {
                state[key] = next;
                chipLook(chip, next);
              } else {
                showToast(t('gen_error') + ': ' + errorText(put), 'error');
              }
            } finally {
              // In `finally`, so a request that throws doesn't leave every chip ignoring clicks.
              sending = false;
            }
          });
        });
    },
  );
}
