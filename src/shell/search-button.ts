// The header's search button. The search dialog itself (global-search.ts) is
// fetched on the first tap; the service worker holds it for offline use.
import { t } from '../foundation/i18n';
import { showToast } from '../foundation/ui';

let _search: Promise<typeof import('./global-search')> | null = null;

function openSearch(): void {
  _search ??= import('./global-search');
  _search.then(
    (m) => m.openGlobalSearch(),
    (err: unknown) => {
      // A failed fetch may succeed on the next tap.
      _search = null;
      console.warn('[Search] not loaded:', err instanceof Error ? err.message : err);
      showToast(t('msg_network_error'), 'error');
    },
  );
}

/** Binds the header's search button (once, at start). */
export function installGlobalSearch(): void {
  const btn = document.getElementById('btnGlobalSearch');
  if (!btn || btn.dataset.bound === '1') return;
  btn.dataset.bound = '1';
  btn.addEventListener('click', openSearch);
}
