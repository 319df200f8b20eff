// Inside the native phone shell: the check for a newer installable package,
// with a gentle prompt, and a blocking screen once a release is three weeks
// old. Outside the shell the check has nothing to compare and says so when
// the merchant asked for it. Fetched only inside the shell (see main.ts).
import { Store } from '../data/store';
import { html, setHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { isNative, nativePlugin, pluginOperation } from '../foundation/native';
import { closeModal, showModal, showToast } from '../foundation/ui';
import { ApiClient } from '../sync/api-client';

export const FORCE_UPDATE_GRACE_MS = 1814400000;
const CHECK_EVERY_MS = 86400000;

export interface NativeRelease {
  version: string;
  apkUrl: string;
  releasedAt?: number;
  notes?: string;
}

/** Dotted versions compared part by part as whole numbers (missing or odd parts count 0); equal is not newer. */
export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  const parts = (v: unknown) =>
    String(v ?? '')
      .split('.')
      .map((p) => (/^\d+$/.test(p.trim()) ? parseInt(p, 10) : 0));
  const a = parts(candidate);
  const b = parts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

async function installedVersion(): Promise<string> {
  const getInfo = pluginOperation(nativePlugin('App'), 'getInfo');
  if (!getInfo) return '';
  const info = (await getInfo()) as { version?: unknown } | null;
  return typeof info?.version === 'string' ? info.version.trim() : '';
}

function openAddress(url: string): void {
  // Only a web address of the package: the answer comes from our server, but it is never run as a script.
  if (!/^https?:\/\//i.test(url)) return;
  window.location.href = url;
}

export function showAppUpdateModal(release: NativeRelease, current: string): void {
  const notes = release.notes ? html`<p class="app-update-notes">${release.notes}</p>` : '';
  showModal(
    t('app_update_title'),
    html`<p>${t('app_update_body', { v: release.version, cur: current })}</p>
      ${notes}`,
    [
      {
        label: t('app_update_later'),
        cls: 'outline',
        action: () => {
          void Store.settings.set('appUpdateDismissed', release.version).catch(() => {});
          closeModal();
        },
      },
      {
        label: t('app_update_download'),
        cls: 'primary',
        action: () => {
          openAddress(release.apkUrl);
          closeModal();
        },
      },
    ],
  );
}

export function showForcedUpdateOverlay(release: NativeRelease, current: string): void {
  if (document.getElementById('forceUpdateOverlay')) return;
  const layer = document.createElement('div');
  layer.id = 'forceUpdateOverlay';
  layer.className = 'force-update';
  layer.setAttribute('role', 'alertdialog');
  setHtml(
    layer,
    html`<div class="fu-icon" aria-hidden="true">⬆️</div>
      <h2>${t('app_update_force_title')}</h2>
      <p>${t('app_update_force_body', { cur: current, v: release.version })}</p>
      <button type="button" id="forceUpdateBtn" class="btn btn-primary">${t('app_update_download')}</button>`,
  );
  layer.querySelector('#forceUpdateBtn')?.addEventListener('click', () => openAddress(release.apkUrl));
  document.body.append(layer);
}

/** The native update check; true when it showed the prompt or the blocking screen. */
export async function checkAppUpdate(opts: { force?: boolean } = {}, now: number = Date.now()): Promise<boolean> {
  const force = opts.force === true;
  const fail = (): boolean => {
    if (force) showToast(t('settings_update_failed'), 'error');
    return false;
  };
  try {
    if (!isNative() || !pluginOperation(nativePlugin('App'), 'getInfo')) return fail();
    if (!force) {
      const last = Number(await Store.settings.get('appUpdateCheckedAt'));
      if (Number.isFinite(last) && last > 0 && now - last < CHECK_EVERY_MS) return false;
    }
    const current = await installedVersion();
    if (!current) return fail();
    const r = await ApiClient.get('/app/latest?current=' + encodeURIComponent(current));
    await Store.settings.set('appUpdateCheckedAt', now).catch(() => {});
    const release = r.data as Partial<NativeRelease> | undefined;
    if (!r.success || !release || typeof release.version !== 'string' || typeof release.apkUrl !== 'string') return fail();
    const offered = release as NativeRelease;
    if (!isNewerVersion(offered.version, current)) {
      if (force) showToast(t('settings_update_latest'), 'success');
      return false;
    }
    const releasedAt = Number(offered.releasedAt);
    if (releasedAt > 0 && now - releasedAt > FORCE_UPDATE_GRACE_MS) {
      showForcedUpdateOverlay(offered, current);
      return true;
    }
    if (!force && (await Store.settings.get('appUpdateDismissed')) === offered.version) return false;
    showAppUpdateModal(offered, current);
    return true;
  } catch {
    return fail();
  }
}
