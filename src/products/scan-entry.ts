// Reading one code for a form. The camera scanner publishes `scanCode` on KV
// when it is loaded; until then (and on devices where it is absent) the user
// types the code in the manual entry dialog, so every scan button works.
import { html } from '../foundation/html';
import { t } from '../foundation/i18n';
import { tryHook } from '../foundation/hooks';
import { closeModal, showModal } from '../foundation/ui';

type OnCode = (code: string) => void;

/** The manual entry dialog: one monospace field; an empty field keeps the dialog open. */
export function manualCodeEntry(lang: string, onCode: OnCode): void {
  if (tryHook('manualCodeDialog', lang, onCode)) return;
  const confirm = (): void => {
    const input = document.getElementById('scanManualInput') as HTMLInputElement | null;
    const code = (input?.value ?? '').trim();
    if (!code) return;
    closeModal();
    onCode(code);
  };
  showModal(
    html`${t('scan_manual_title', undefined, lang)}`,
    html`<div class="form-group"><label class="pf-label" for="scanManualInput">${t('scan_manual_label', undefined, lang)}</label>
      <input id="scanManualInput" class="input mono" type="text" autocomplete="off" autocapitalize="off" spellcheck="false"
        placeholder="${t('scan_manual_ph', undefined, lang)}"></div>`,
    [{ label: html`${t('btn_confirm', undefined, lang)}`, cls: 'primary', action: confirm }],
    () => {
      const input = document.getElementById('scanManualInput') as HTMLInputElement | null;
      input?.focus();
      input?.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          confirm();
        }
      });
    },
  );
}

/** Reads one code with the camera when the scanner is there, else by manual entry. */
export function readOneCode(lang: string, onCode: OnCode): void {
  const camera = tryHook(
    'scanCode',
    lang,
    (code: unknown) => onCode(String(code ?? '').trim()),
    () => {},
  );
  if (camera) return;
  manualCodeEntry(lang, onCode);
}
