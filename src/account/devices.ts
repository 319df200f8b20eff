// What the server keeps about the account besides the shop data, shown on
// the settings page: the devices with their activity logs and removal, the
// cloud activity of all devices, the server copy of the data with its purge,
// the deletion of the whole account, and the guide for moving to a new phone.
// Every call here reports its failure in its own place and changes nothing on
// the device; only an accepted account deletion wipes local data.
import { CFG, dateLocaleOf } from '../foundation/config';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { getLang, t } from '../foundation/i18n';
import { callHook, hasHook } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { $, closeModal, showModal, showToast } from '../foundation/ui';
import { ApiClient } from '../sync/api-client';
import { SyncAdapter } from '../sync/sync-adapter';
import { navTo } from '../shell/nav';
import { finalizeLocalSignOut } from './auth';

type Data = Record<string, unknown>;

const isRecord = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** "1.5 MB", "2 KB", "512 B". */
export function _fmtBytes(n: number): string {
  if (n >= 1048576) return (n / 1048576).toFixed(1) + ' MB';
  if (n >= 1024) return Math.round(n / 1024) + ' KB';
  return n + ' B';
}

const short = (id: unknown, n = 8): string => {
  const s = text(id);
  return s ? s.slice(0, n) + '…' : '—';
};

function localDate(value: unknown, withTime: boolean, lang: string): string {
  const d = new Date(typeof value === 'number' ? value : text(value));
  if (Number.isNaN(d.getTime())) return '—';
  const locale = dateLocaleOf(lang);
  return withTime ? d.toLocaleString(locale) : d.toLocaleDateString(locale);
}

/** The archive export of the data section; its code loads on first use. */
const exportArchive = (): Promise<void> => import('../data/archive-ui').then((m) => m.exportArchive());

// ---------------------------------------------------------------------------
// Devices

interface DeviceRow {
  id: string;
  deviceId: string;
  createdAt: unknown;
}

function deviceRows(data: unknown): DeviceRow[] {
  const list = isRecord(data) && Array.isArray(data.devices) ? data.devices : Array.isArray(data) ? data : [];
  return list.filter(isRecord).map((d) => ({ id: text(d.id), deviceId: text(d.deviceId), createdAt: d.createdAt }));
}

/** The rows of the device list; exactly the row of this device is marked and has no removal. */
export function viewDeviceList(devices: readonly DeviceRow[], ownDeviceId: string, lang: string): SafeHtml {
  if (!devices.length) return html`<p class="muted">${t('set_devices_empty', null, lang)}</p>`;
  return html`${devices.map((d) => {
    const own = d.deviceId !== '' && d.deviceId === ownDeviceId;
    return html`<div class="set-device" data-device-row="${d.id}">
      <div class="set-device-main">
        <code>${short(d.deviceId)}</code>
        ${own ? html`<span class="badge badge-success">${t('set_devices_current', null, lang)}</span>` : ''}
        <div class="muted small">${localDate(d.createdAt, false, lang)}</div>
      </div>
      <div class="set-device-actions">
        <button type="button" class="btn btn-outline btn-sm" data-device-logs="${d.deviceId}">📜 ${t('set_devices_logs', null, lang)}</button>
        ${
          own
            ? ''
            : html`<button type="button" class="btn btn-danger btn-sm" data-device-remove="${d.id}">🗑 ${t('set_devices_remove', null, lang)}</button>`
        }
      </div>
    </div>`;
  })}`;
}

/** Fills the settings page's device list; nothing happens when it is not on the page. */
export async function loadMyDevices(): Promise<void> {
  const box = $('devicesList');
  if (!box) return;
  const lang = getLang();
  const reply = await ApiClient.getDevices().catch(() => null);
  if (!box.isConnected) return;
  if (!reply || !reply.success) {
    setHtml(box, html`<p class="text-danger">${t('set_devices_error', null, lang)}</p>`);
    return;
  }
  setHtml(box, viewDeviceList(deviceRows(reply.data), SyncAdapter._deviceId, lang));
  box.querySelectorAll<HTMLElement>('[data-device-logs]').forEach((b) => {
    b.onclick = () => void openDeviceLogs(b.dataset.deviceLogs ?? '', 'op');
  });
  box.querySelectorAll<HTMLElement>('[data-device-remove]').forEach((b) => {
    b.onclick = () => void removeDevice(b.dataset.deviceRemove ?? '', b);
  });
}

async function removeDevice(entryId: string, button: HTMLElement): Promise<void> {
  const lang = getLang();
  if (!entryId || !window.confirm(t('set_devices_confirm', null, lang))) return;
  (button as HTMLButtonElement).disabled = true;
  const reply = await ApiClient.removeDevice(entryId).catch((err: unknown) => ({ success: false, error: text(err) }));
  if (reply.success) {
    showToast('✅ ' + t('set_devices_removed', null, lang), 'success');
    await loadMyDevices();
  } else {
    (button as HTMLButtonElement).disabled = false;
    showToast(t('gen_error', null, lang) + ': ' + (text(reply.error) || '?'), 'error');
  }
}

// ---------------------------------------------------------------------------
// Activity logs

interface OpEntry {
  action: string;
  tableName: string;
  deviceId: string;
  summary: string;
  recordId: string;
  createdAt: unknown;
}

const ACTION_KEYS: Readonly<Record<string, string>> = {
  push: 'devop_push',
  pull: 'devop_pull',
  overwrite: 'devop_overwrite',
  'full-pull': 'devop_fullpull',
  add: 'devop_add',
  update: 'devop_update',
  delete: 'devop_delete',
  bind: 'devop_bind',
  unbind: 'devop_unbind',
  login: 'devop_login',
  pwd_change: 'devop_pwd',
};

const TABLE_KEYS: Readonly<Record<string, string>> = {
  products: 'devop_tbl_products',
  customers: 'devop_tbl_customers',
  sales: 'devop_tbl_sales',
  payments: 'devop_tbl_payments',
  stockLog: 'devop_tbl_stock',
  inventoryTransactions: 'devop_tbl_inventory',
};

const own = (map: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

export function _opActionLabel(action: string, lang: string = getLang()): string {
  const key = own(ACTION_KEYS, action);
  return key ? t(key, null, lang) : action;
}

export function _opTableLabel(table: string, lang: string = getLang()): string {
  if (!table) return '';
  const key = own(TABLE_KEYS, table);
  return key ? t(key, null, lang) : table;
}

function opEntries(data: unknown): OpEntry[] {
  const list = isRecord(data) && Array.isArray(data.logs) ? data.logs : [];
  return list.filter(isRecord).map((e) => ({
    action: text(e.action),
    tableName: text(e.tableName),
    deviceId: text(e.deviceId),
    summary: text(e.summary),
    recordId: text(e.recordId),
    createdAt: e.createdAt,
  }));
}

/** The log dialog. */
export function showDeviceOpsModal(entries: readonly OpEntry[], title: string, showDevice: boolean, lang: string = getLang()): void {
  const body = entries.length
    ? html`<p class="muted small">${t('devlog_retention', null, lang)}</p>
        <div class="set-ops">
          ${entries.map((e) => {
            const table = _opTableLabel(e.tableName, lang);
            const second = e.summary || (e.recordId ? e.recordId.slice(0, 12) : '');
            return html`<div class="set-op">
              <div class="set-op-main">
                <div>${showDevice ? html`<code>${short(e.deviceId)}</code> ` : ''}<b>${_opActionLabel(e.action, lang)}</b>${table ? ' · ' + table : ''}</div>
                ${second ? html`<div class="muted small">${second}</div>` : ''}
              </div>
              <div class="muted small set-op-time">${localDate(e.createdAt, true, lang)}</div>
            </div>`;
          })}
        </div>`
    : html`<p class="muted" style="text-align:center">${t('set_devices_logs_empty', null, lang)}</p>`;
  showModal(title, body);
}

/** Fetches and shows one device's operations ("op") or the cloud activity of all devices ("sync"). */
export async function openDeviceLogs(deviceId: string | undefined, kind: 'op' | 'sync'): Promise<void> {
  const lang = getLang();
  try {
    const reply = await ApiClient.getDeviceOps(deviceId || '', 200, kind);
    const title = deviceId ? t('set_devices_logs', null, lang) + ' — ' + short(deviceId) : t('set_devlog_title', null, lang);
    showDeviceOpsModal(reply.success ? opEntries(reply.data) : [], title, !deviceId, lang);
  } catch {
    showToast(t('msg_network_error', null, lang), 'error');
  }
}

// ---------------------------------------------------------------------------
// Server data

export const DEFAULT_RETENTION = Object.freeze({ syncLog: 30, activity: 21, installEvents: 90, pushToken: 180 });

interface ServerData {
  totals: { records: number; syncLog: number; activity: number; installEvents: number; pushDevices: number };
  tables: Array<{ table: string; rows: number }>;
  lastSyncAt: unknown;
  retentionDays: { syncLog: number; activity: number; installEvents: number; pushToken: number };
}

export function readServerData(data: unknown): ServerData {
  const d = isRecord(data) ? data : {};
  const totals = isRecord(d.totals) ? d.totals : {};
  const days = isRecord(d.retentionDays) ? d.retentionDays : {};
  const day = (k: keyof typeof DEFAULT_RETENTION): number => (count(days[k]) > 0 ? count(days[k]) : DEFAULT_RETENTION[k]);
  return {
    totals: {
      records: count(totals.records),
      syncLog: count(totals.syncLog),
      activity: count(totals.activity),
      installEvents: count(totals.installEvents),
      pushDevices: count(totals.pushDevices),
    },
    tables: (Array.isArray(d.tables) ? d.tables : []).filter(isRecord).map((r) => ({ table: text(r.table), rows: count(r.rows) })),
    lastSyncAt: d.lastSyncAt,
    retentionDays: { syncLog: day('syncLog'), activity: day('activity'), installEvents: day('installEvents'), pushToken: day('pushToken') },
  };
}

function summaryText(sd: ServerData, lang: string): string {
  const { records, syncLog, activity, installEvents, pushDevices } = sd.totals;
  if (!records && !syncLog && !activity && !installEvents && !pushDevices) return t('privacy_none', null, lang);
  const at = sd.lastSyncAt ? localDate(sd.lastSyncAt, true, lang) : '—';
  return t('privacy_rows', { n: records, tables: sd.tables.length }, lang) + ' · ' + t('privacy_last', { at }, lang);
}

/** Fills the summary line of the "Server data" section and keeps the reply for the detail dialog. */
export async function loadServerData(): Promise<void> {
  const box = $('serverDataSummary');
  if (!box) return;
  const lang = getLang();
  const reply = await ApiClient.serverData().catch(() => null);
  if (!reply || !reply.success) {
    box.textContent = t('privacy_unavailable', null, lang);
    return;
  }
  const sd = readServerData(reply.data);
  AppState._serverData = sd;
  box.textContent = summaryText(sd, lang);
}

export function showServerDataModal(): void {
  const lang = getLang();
  const sd = AppState._serverData as ServerData | undefined;
  if (!sd || !isRecord(sd) || !isRecord(sd.totals)) {
    showToast(t('privacy_unavailable', null, lang), 'error');
    return;
  }
  const { totals, retentionDays: days } = sd;
  showModal(
    t('privacy_title', null, lang),
    html`<p><b>${t('privacy_rows', { n: totals.records, tables: sd.tables.length }, lang)}</b></p>
      ${
        sd.tables.length
          ? html`<div class="set-tables">
            ${sd.tables.map((r) => html`<div class="set-table-row"><span>${r.table}</span><b>${r.rows}</b></div>`)}
          </div>`
          : html`<p class="muted">${t('privacy_none', null, lang)}</p>`
      }
      <hr />
      <p class="small">
        ${t(
          'privacy_other_lines',
          { syncLog: totals.syncLog, activity: totals.activity, installEvents: totals.installEvents, push: totals.pushDevices },
          lang,
        )}
      </p>
      <p class="small">
        ${t(
          'privacy_retention',
          { syncLog: days.syncLog, activity: days.activity, installEvents: days.installEvents, pushToken: days.pushToken },
          lang,
        )}
      </p>
      <p class="muted small">${t('privacy_keep_note', null, lang)}</p>`,
    [{ label: t('btn_close', null, lang), cls: 'outline', action: () => closeModal() }],
  );
}

/** "Deleted: products 12 · customers 6". */
export function purgeDetail(deleted: unknown): string {
  if (!isRecord(deleted)) return '';
  return Object.entries(deleted)
    .map(([table, n]) => table + ' ' + count(n))
    .join(' · ');
}

export function confirmPurgeServerData(): void {
  const lang = getLang();
  const label = t('privacy_delete', null, lang);
  showModal(
    label,
    html`<p><b>${t('privacy_purge_ask', null, lang)}</b></p>
      <p>${t('privacy_resync_note', null, lang)}</p>
      <p class="muted small">${t('privacy_keep_note', null, lang)}</p>`,
    [
      { label: t('btn_cancel', null, lang), cls: 'outline', action: () => closeModal() },
      {
        label: '🗑️ ' + label,
        cls: 'danger',
        action: async () => {
          const reply = await ApiClient.purgeServerData().catch(() => null);
          closeModal();
          if (!reply || !reply.success) {
            showToast(t('privacy_unavailable', null, lang), 'error');
            return;
          }
          showToast(t('privacy_deleted', { detail: purgeDetail(isRecord(reply.data) ? reply.data.deleted : null) }, lang), 'success');
          await loadServerData();
        },
      },
    ],
  );
}

// ---------------------------------------------------------------------------
// Account deletion

export const DELETE_WORD = 'DELETE';

export function confirmDeleteAccount(): void {
  const lang = getLang();
  showModal(
    t('acct_del_title', null, lang),
    html`<p style="color:var(--danger);font-weight:700">⚠️ ${t('acct_del_warn', null, lang)}</p>
      <button type="button" class="btn btn-outline btn-block" id="btnAcctDelExport">${t('acct_del_export', null, lang)}</button>
      <div class="form-group">
        <label for="acctDelPw">${t('acct_del_pw', null, lang)}</label>
        <input id="acctDelPw" class="form-input" type="password" autocomplete="current-password" />
      </div>
      <div class="form-group">
        <label for="acctDelType">${t('acct_del_type', null, lang)}</label>
        <input id="acctDelType" class="form-input" autocomplete="off" autocapitalize="characters" placeholder="${DELETE_WORD}" />
      </div>`,
    [
      { label: t('btn_cancel', null, lang), cls: 'outline', action: () => closeModal() },
      { label: '🗑️ ' + t('acct_del_confirm', null, lang), cls: 'danger', action: () => submitDeleteAccount() },
    ],
    () => {
      const exp = $('btnAcctDelExport');
      if (exp)
        exp.onclick = () => {
          closeModal();
          void exportArchive();
        };
    },
  );
}

let _deleting = false;

export async function submitDeleteAccount(): Promise<void> {
  if (_deleting) return;
  const lang = getLang();
  const password = ($('acctDelPw') as HTMLInputElement | null)?.value ?? '';
  const word = (($('acctDelType') as HTMLInputElement | null)?.value ?? '').trim().toUpperCase();
  if (!password) return showToast(t('acct_del_pw', null, lang), 'error');
  if (word !== DELETE_WORD) return showToast(t('acct_del_confirm_word', null, lang), 'error');
  _deleting = true;
  try {
    const reply = await ApiClient.deleteAccount(password, DELETE_WORD);
    if (!reply.success) {
      const key =
        reply.error === 'invalid_credentials'
          ? 'acct_del_bad_pw'
          : reply.error === 'too_many_attempts'
            ? 'acct_del_locked'
            : 'msg_network_error';
      showToast(t(key, null, lang), 'error');
      return;
    }
    await finalizeLocalSignOut({ sessionEnded: true });
    closeModal();
    callHook('refreshSettings');
    navTo('landing');
    showToast(t('acct_del_done', null, lang), 'success');
  } finally {
    _deleting = false;
  }
}

// ---------------------------------------------------------------------------
// Phone-switch guide

function copyWithSelection(value: string): boolean {
  const area = document.createElement('textarea');
  area.value = value;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let done = false;
  try {
    done = document.execCommand('copy');
  } catch {
    done = false;
  }
  area.remove();
  return done;
}

/** Copies to the clipboard; where the platform refuses, an older copy path, and last the text itself shown. */
export async function _copyToClipboard(value: string): Promise<void> {
  const lang = getLang();
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(value);
    showToast('✅ ' + t('activate_copied', null, lang), 'success');
    return;
  } catch {
    // Insecure origins and some web views have no clipboard API.
  }
  if (hasHook('copyFallback')) {
    callHook('copyFallback', value);
    return;
  }
  if (copyWithSelection(value)) showToast('✅ ' + t('activate_copied', null, lang), 'success');
  else showToast(value, 'info');
}

export function showSwitchGuideModal(): void {
  const lang = getLang();
  const steps: ReadonlyArray<readonly [string, string, string]> = [
    ['1️⃣', 'move_s1_t', 'move_s1_d'],
    ['2️⃣', 'move_s2_t', 'move_s2_d'],
    ['3️⃣', 'move_s3_t', 'move_s3_d'],
  ];
  const buttons = [
    {
      label: '🗄️ ' + t('archive_export', null, lang),
      cls: 'primary' as const,
      action: () => {
        closeModal();
        void exportArchive();
      },
    },
    { label: '🔗 ' + t('move_copy_link', null, lang), cls: 'outline' as const, action: () => void _copyToClipboard(CFG.INVITE_URL) },
  ];
  showModal(
    t('move_title', null, lang),
    html`<p>${t('move_intro', null, lang)}</p>
      ${steps.map(
        ([n, title, desc]) => html`<div class="set-step">
          <span class="set-step-n" aria-hidden="true">${n}</span>
          <div><b>${t(title, null, lang)}</b><div class="muted small">${t(desc, { url: CFG.INVITE_URL }, lang)}</div></div>
        </div>`,
      )}`,
    buttons,
  );
}
