// The red strip that tells the merchant the app is working from local data
// only. It is created on first use rather than written in the page shell so
// that the shell's markup stays the same for every state of the network.
import { html, setHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { callHook } from '../foundation/hooks';

export const OFFLINE_BANNER_ID = 'offlineIndicator';

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Creates the banner when missing and shows it only while the device reports no network. */
export function updateOnlineStatus(doc: Document = document): HTMLElement | null {
  if (!doc.body) return null;
  let banner = doc.getElementById(OFFLINE_BANNER_ID);
  if (!banner) {
    banner = doc.createElement('div');
    banner.id = OFFLINE_BANNER_ID;
    banner.className = 'offline-banner';
    banner.setAttribute('role', 'status');
    // The text sits in its own span so that a language change retranslates it
    // without losing the icon.
    setHtml(banner, html`📡 <span data-i18n="offline">${t('offline')}</span>`);
    doc.body.prepend(banner);
  }
  banner.hidden = !isOffline();
  return banner;
}

let installed = false;

/** Going online or offline refreshes the header status and the banner. */
export function installNetworkListeners(win: Window = window): void {
  if (installed) return;
  installed = true;
  const onChange = (): void => {
    callHook('refreshHeaderStatus');
    try {
      updateOnlineStatus(win.document);
    } catch {}
  };
  win.addEventListener('online', onChange);
  win.addEventListener('offline', onChange);
}
