// Where the merchant decides about changes the server refused: the inbox
// banner, the conflict dialog, and the two ways out (keep mine, keep the
// server's) plus the code fix for a code already used in the cloud.
import type { SyncConflict } from '../data/db';
import { Store } from '../data/store';
import { html, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { callHook, publishHooks } from '../foundation/hooks';
import { $, closeModal, showModal, showToast } from '../foundation/ui';
import { dropRefusedChange, queueKeptChange } from './conflict-choice';
import { notifySyncConflict } from './conflict-notice';
import { SyncAdapter } from './engine';
import { REASON_CODE_TAKEN } from '../../protocol/wire';

export { notifySyncConflict };

export type ConflictChoice = 'mine' | 'server';

/** The banner row that heads the inbox while decisions wait; empty for no conflict. */
export function conflictBannerHtml(lang: string, count: number): SafeHtml {
  if (!(count > 0)) return html``;
  return html`<div class="list-item sync-conflict-banner" role="alert" style="border-color:var(--primary);background:var(--primary-soft)">
    <span aria-hidden="true">⚠️</span>
    <div class="grow">
      <b>${t('sync_conflict_title', null, lang)}</b>
      <div style="font-size:13px">${t('sync_conflict_pending', { n: count }, lang)}</div>
    </div>
    <button type="button" class="btn btn-primary btn-sm" data-sync-conflict-review>${t('sync_conflict_review', null, lang)}</button>
  </div>`;
}

export function wireConflictBanner(container: ParentNode | null | undefined): void {
  container?.querySelectorAll<HTMLElement>('[data-sync-conflict-review]').forEach((button) => {
    button.onclick = (event) => {
      // The banner sits in the message list: the row under it must not take the tap.
      event.stopPropagation();
      void openSyncConflicts();
    };
  });
}

function codeTakenBody(code: string): SafeHtml {
  const parts = t('conflict_code_taken_body').split('{code}');
  const out: SafeHtml[] = [];
  parts.forEach((part, i) => {
    if (i > 0) out.push(html`<b>${code}</b>`);
    out.push(html`${part}`);
  });
  return html`${out}`;
}

function conflictBlock(c: SyncConflict): SafeHtml {
  const id = String(c.id);
  const button = (choice: string, label: string, look: string): SafeHtml =>
    html`<button type="button" class="btn btn-${look} btn-sm" data-conflict-id="${id}" data-conflict-choice="${choice}">${label}</button>`;
  if (c.reason === REASON_CODE_TAKEN) {
    const code = c.code ?? '';
    return html`<div class="card sync-conflict">
      <b>🏷 ${t('conflict_code_taken_title')}${code ? ' · ' + code : ''}</b>
      <p>${codeTakenBody(code)}</p>
      <div style="display:flex;flex-wrap:wrap;gap:8px">
        ${button('fix', t('conflict_fix_code'), 'primary')}${button('server', t('sync_conflict_keep_server'), 'outline')}
      </div>
    </div>`;
  }
  return html`<div class="card sync-conflict">
    <b>${c.table || '?'} · ${c.recordId}</b>
    <p>${t('sync_conflict_help')}</p>
    <div style="display:flex;flex-wrap:wrap;gap:8px">
      ${button('mine', t('sync_conflict_keep_mine'), 'primary')}${button('server', t('sync_conflict_keep_server'), 'outline')}
    </div>
  </div>`;
}

let _deciding = false;

async function decide(id: string, choice: string): Promise<void> {
  // "Keep mine" runs a whole round; a second tap meanwhile must not decide twice.
  if (_deciding) return;
  _deciding = true;
  try {
    if (choice === 'fix') await _fixConflictCode(id);
    else if (choice === 'mine' || choice === 'server') await _resolveSyncConflict(id, choice);
  } finally {
    _deciding = false;
  }
}

/** The conflict dialog: one block per waiting decision, oldest first. */
export async function openSyncConflicts(): Promise<void> {
  const conflicts = await Store.syncConflicts.list();
  if (!conflicts.length) {
    showToast(t('sync_conflict_empty'), 'info');
    return;
  }
  const body = html`<div class="sync-conflicts" style="display:flex;flex-direction:column;gap:10px;max-height:55vh;overflow-y:auto">
    ${conflicts.map(conflictBlock)}
  </div>`;
  showModal(t('sync_conflict_title'), body, [], () => {
    $('modalBox')
      ?.querySelectorAll<HTMLElement>('[data-conflict-choice]')
      .forEach((el) => {
        el.addEventListener('click', () => void decide(el.dataset.conflictId ?? '', el.dataset.conflictChoice ?? ''));
      });
  });
}

async function afterDecision(): Promise<void> {
  const left = await Store.syncConflicts.count();
  callHook('renderMsgList');
  if (left === 0) closeModal();
  else await openSyncConflicts();
}

/** Decides one conflict: "mine" sends the local version again, "server" drops it. */
export async function _resolveSyncConflict(id: unknown, choice: ConflictChoice): Promise<void> {
  const conflict = await Store.syncConflicts.get(id);
  if (!conflict) return;
  if (choice === 'mine' && conflict.reason === REASON_CODE_TAKEN) {
    await _fixConflictCode(id);
    return;
  }
  if (choice === 'server') {
    const refetch = await dropRefusedChange(SyncAdapter, conflict);
    showToast(t('sync_conflict_resolved'), 'success');
    if (refetch) void SyncAdapter.pull().catch(() => undefined);
    await afterDecision();
    return;
  }
  await queueKeptChange(SyncAdapter, conflict);
  try {
    await SyncAdapter.round(true);
  } catch {
    // Offline or refused: the change waits in the queue, or comes back as a new conflict.
  }
  await Store.syncConflicts.remove(conflict.id);
  showToast(t('sync_conflict_resolved'), 'success');
  await afterDecision();
}

/** Leads to the product form to give the product a new code; true when the form was opened. */
export async function _fixConflictCode(id: unknown): Promise<boolean> {
  const conflict = await Store.syncConflicts.get(id);
  if (!conflict) return false;
  closeModal();
  showToast(t('conflict_fix_hint'), 'info');
  const product = (await Store.products.list()).find((p) => p._syncId === conflict.recordId);
  if (product) {
    callHook('navTo', 'product-form', { productId: product.id });
    return true;
  }
  showToast(t('conflict_record_missing'), 'error');
  callHook('navTo', 'products');
  return false;
}

publishHooks({ openSyncConflicts });
