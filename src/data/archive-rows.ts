// The two archive rows of the settings page's data section, published as a
// hook that the settings page draws. Their clicks are served by listeners on
// the document, so every drawing of the page works without binding; the
// archive code itself loads on the first tap.
import { publishHooks } from '../foundation/hooks';
import { html, type SafeHtml } from '../foundation/html';
import { getLang, t } from '../foundation/i18n';

export const ARCHIVE_FILE_INPUT_ID = 'archiveFile';

/** The rows: create an archive, open one (through the hidden file input). */
export function viewArchiveRows(lang: string = getLang()): SafeHtml {
  return html`<div class="archive-rows">
    <button type="button" class="btn btn-outline btn-block" id="btnArchiveExport" data-archive-action="export">
      🗄️ <span data-i18n="archive_export">${t('archive_export', null, lang)}</span>
    </button>
    <button type="button" class="btn btn-outline btn-block" id="btnArchiveOpen" data-archive-action="open">
      📂 <span data-i18n="archive_open">${t('archive_open', null, lang)}</span>
    </button>
    <input type="file" id="${ARCHIVE_FILE_INPUT_ID}" accept=".kvbak" hidden />
  </div>`;
}

const loadUi = () => import('./archive-ui');

function onClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-archive-action]') : null;
  if (!target) return;
  const action = target.getAttribute('data-archive-action');
  if (action === 'export') void loadUi().then((ui) => ui.exportArchive(target));
  else if (action === 'open') document.getElementById(ARCHIVE_FILE_INPUT_ID)?.click();
}

function onChange(event: Event): void {
  if ((event.target as Element | null)?.id !== ARCHIVE_FILE_INPUT_ID) return;
  void loadUi().then((ui) => ui.openArchive(event));
}

if (typeof document !== 'undefined') {
  document.addEventListener('click', onClick);
  document.addEventListener('change', onChange);
}

publishHooks({ archiveSettingsRows: viewArchiveRows });
