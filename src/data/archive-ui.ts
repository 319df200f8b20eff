// What the merchant sees of the backup archive: creating one, opening one
// with its summary, and the restore with its warning. Loaded on first use.
import { callHook, getHook } from '../foundation/hooks';
import { html } from '../foundation/html';
import { getLang, t } from '../foundation/i18n';
import { KV } from '../foundation/state';
import { closeModal, setBtnLoading, showModal, showToast } from '../foundation/ui';
import {
  _kvbkCollect,
  _kvbkRead,
  archiveCounts,
  archiveFileName,
  ArchiveError,
  archiveSupported,
  buildArchive,
  deviceDataOwner,
  restoreArchivePayload,
  type ArchivePayload,
} from './archive';

const MEDIA_TYPE = 'application/octet-stream';
/**
 * Shared by exportArchive and restore, so a second tap, or a restore begun while an export still
 * runs, returns without doing anything. Both set it before their first await and clear it in
 * finally, so a failure cannot leave it set.
 */
let _busy = false;

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The object URL keeps the blob in memory until it is revoked. Revoking right after the click
  // could cut the download off before the browser has read the blob.
  setTimeout(() => URL.revokeObjectURL(url), 5000);
}

/** Saves the whole local database into one encrypted file and hands it over. */
export async function exportArchive(button?: HTMLElement | null): Promise<void> {
  // Tested before the busy flag and the button are touched, so this return has nothing to undo.
  if (!archiveSupported()) {
    showToast(t('archive_unsupported'), 'error');
    return;
  }
  if (_busy) return;
  _busy = true;
  const label = button?.textContent ?? '';
  setBtnLoading(button, true, label);
  try {
    // One instant serves both the payload's export time and the file name, so the two agree on the
    // UTC day even when the export runs past midnight.
    const now = new Date();
    const file = await buildArchive(await _kvbkCollect(now));
    const blob = new Blob([file], { type: MEDIA_TYPE });
    const name = archiveFileName(now);
    // Awaiting the hook keeps the button loading until the hand-over settles, and sends its
    // rejection to the same catch as a failed build.
    const share = getHook('shareFileOrDownload');
    if (share) await share(blob, name, 'Kovira ' + t('archive_title'));
    else download(blob, name);
    showToast(t('archive_exported'), 'success');
  } catch (err) {
    console.warn('[Archive] export failed:', err);
    showToast(t('archive_failed'), 'error');
  } finally {
    _busy = false;
    setBtnLoading(button, false, label);
  }
}

/** Reads the file chosen in `archiveFile` and shows what it holds. */
export async function openArchive(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null;
  // Taken before the value is cleared, because clearing empties the input's file list while the
  // File object stays readable.
  const file = input?.files?.[0];
  // Cleared at once, so that choosing the same file again fires a change.
  if (input) input.value = '';
  if (!file) return;
  const lang = getLang();
  try {
    // A refused file comes back as a result with its failure name, while other errors, such as a
    // file that cannot be read, are thrown; hence the two places that report an invalid archive.
    const read = await _kvbkRead(file);
    if (!read.ok) {
      showToast(`${t('archive_invalid', null, lang)} (${read.error})`, 'error');
      return;
    }
    showArchiveSummary(read.payload, lang);
  } catch (err) {
    const why = err instanceof Error && err.message ? ` (${err.message})` : '';
    showToast(t('archive_invalid', null, lang) + why, 'error');
  }
}

/**
 * The total adds up all tables: 2 products, 1 sale and 1 setting show as 4, and the eleven other
 * tables are listed with 0.
 */
export function showArchiveSummary(payload: ArchivePayload, lang: string): void {
  const counts = archiveCounts(payload);
  const total = counts.reduce((n, c) => n + c.count, 0);
  const owner = deviceDataOwner().account;
  // Foreign needs two named accounts that differ; an archive without an account, or a device
  // without one, still gets the restore button. restoreArchivePayload repeats this test when
  // writing, since the device's account may have changed while the dialog was open.
  const foreign = !!payload._account && !!owner && payload._account !== owner;
  const restoreButton = { label: '📥 ' + t('archive_restore', null, lang), cls: 'primary', action: () => confirmRestoreArchive(payload, lang) };
  showModal(
    t('archive_title', null, lang),
    html`<p class="archive-found">${t('archive_found', { n: total, d: payload._exportedAt.slice(0, 10) }, lang)}</p>
      <table class="archive-counts">
        ${counts.map((c) => html`<tr><td>${c.table}</td><td class="num">${c.count}</td></tr>`)}
      </table>
      ${foreign
        ? html`<p class="archive-warning" id="archiveOtherAccount"><strong>⚠️ ${t('archive_other_account', null, lang)}</strong></p>`
        : html`<p class="muted">${t('archive_hint', null, lang)}</p>`}`,
    [...(foreign ? [] : [restoreButton]), { label: t('btn_close', null, lang), cls: 'outline', action: closeModal }],
  );
}

/** Asks, then writes the archive's records into this device (all of them or, on failure, none). */
export function confirmRestoreArchive(payload: ArchivePayload, lang: string = getLang()): void {
  showModal(
    t('archive_restore', null, lang),
    html`<p class="archive-warning"><strong>⚠️ ${t('archive_restore_confirm', null, lang)}</strong></p>`,
    [
      {
        label: '📥 ' + t('archive_restore', null, lang),
        cls: 'danger',
        action: () => void restore(payload, lang),
      },
    ],
  );
}

async function restore(payload: ArchivePayload, lang: string): Promise<void> {
  if (_busy) return;
  _busy = true;
  // Position 0 is the single button that confirmRestoreArchive passes; another button put ahead of
  // it would get the loading state instead.
  const button = document.querySelector<HTMLElement>('#modalBox [data-modal-btn="0"]');
  setBtnLoading(button, true, button?.textContent ?? '');
  try {
    await restoreArchivePayload(payload);
    // Sales and payments name customers by their global id; their local ids follow this device's customers.
    try {
      // The records are already committed here, so a failure is only logged. Letting it reach the
      // outer catch would report a failed restore for data that is in place.
      await KV.SyncAdapter?.remapCustomerRefs();
    } catch (err) {
      console.warn('[Archive] customer references not remapped:', err);
    }
    closeModal();
    showToast(t('archive_restore_done', null, lang), 'success');
    callHook('navTo', 'dashboard');
  } catch (err) {
    setBtnLoading(button, false, button?.textContent ?? '');
    // The summary offers no restore for a foreign archive, so this covers an account that changed
    // since, or a direct call of confirmRestoreArchive. After other failures the dialog stays open
    // for another try.
    if (err instanceof ArchiveError && err.failure === 'other_account') {
      closeModal();
      showToast(t('archive_other_account', null, lang), 'error');
      return;
    }
    console.warn('[Archive] restore failed:', err);
    showToast(t('archive_failed', null, lang), 'error');
  } finally {
    _busy = false;
  }
}
