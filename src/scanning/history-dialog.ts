// The products page's "Recent scans": what was scanned lately on this
// device, newest first, with one action to forget it. Loaded on first use.
import { dateLocaleOf } from '../foundation/config';
import { html } from '../foundation/html';
import { getLang, t } from '../foundation/i18n';
import { closeModal, showModal, showToast } from '../foundation/ui';
import { _readScanHistory, clearScanHistory } from './history';
import { injectScanStyles } from './styles';

function when(time: number, lang: string): string {
  if (!time) return '';
  try {
    return new Date(time).toLocaleString(dateLocaleOf(lang), { dateStyle: 'short', timeStyle: 'short' });
  } catch {
    return new Date(time).toISOString();
  }
}

export function openScanHistory(): void {
  const lang = getLang() || 'fr';
  const entries = _readScanHistory();
  if (!entries.length) {
    showToast(t('scan_hist_empty', undefined, lang), 'info');
    return;
  }
  injectScanStyles();
  showModal(
    html`${t('scan_hist_title', undefined, lang)}`,
    html`<ul class="scan-hist">
      ${entries.map(
        (e) =>
          html`<li>
            <span class="scan-hist-code" title="${e.c}">${e.c}</span><span class="scan-hist-time">${when(e.t, lang)}</span>
            ${e.n ? html`<span class="scan-hist-note">${e.n}</span>` : ''}
          </li>`,
      )}
    </ul>`,
    [
      {
        label: html`${t('scan_hist_clear', undefined, lang)}`,
        cls: 'outline',
        action: () => {
          clearScanHistory();
          // The list it showed is gone: leaving it on screen would show scans that no longer exist.
          closeModal();
          showToast('✅ ' + t('scan_hist_cleared', undefined, lang), 'success');
        },
      },
    ],
  );
}
