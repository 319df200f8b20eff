// Installation of the web app: the platform's install prompt behind our own
// banner, the iOS "Add to Home Screen" hint, and a small queue of
// installation events that drains to the server while signed in and online.
import { deviceKV, DEVICE_KV_KEYS } from '../data/kv';
import { html, setHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { isNative } from '../foundation/native';
import { publishHooks } from '../foundation/hooks';
import { ApiClient } from '../sync/api-client';
import { SyncAdapter } from '../sync/sync-adapter';

export const INSTALL_QUEUE_MAX = 100;
export const INSTALL_FLUSH_BATCH = 20;
export const IOS_HINT_SNOOZE_DAYS = 30;
const DAY_MS = 86400000;

export type InstallEventName =
  'standalone_seen' | 'banner_shown' | 'install_clicked' | 'install_accepted' | 'install_dismissed' | 'app_installed' | 'ios_hint_shown';
export type InstallPlatform = 'android' | 'ios' | 'desktop' | 'unknown';

export interface InstallEvent {
  event: string;
  deviceId: string;
  platform: InstallPlatform;
  standalone: boolean;
  [extra: string]: unknown;
}

/** The prompt event Chromium fires when the app may be installed. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export const INSTALL_BANNER_ID = 'installBanner';
export const IOS_HINT_ID = 'iosInstallHint';

// ---------------------------------------------------------------------------
// Platform

/** The platform from the browser's identification; Android is tested first. */
export function installPlatform(
  userAgent: string = globalThis.navigator?.userAgent ?? '',
  touchPoints: number = globalThis.navigator?.maxTouchPoints ?? 0,
): InstallPlatform {
  try {
    const ua = userAgent.toLowerCase();
    if (ua.includes('android')) return 'android';
    if (/iphone|ipad|ipod/.test(ua) || (ua.includes('macintosh') && touchPoints > 1)) return 'ios';
    if (/windows|macintosh|linux|cros/.test(ua)) return 'desktop';
    return 'unknown';
  } catch {
    return 'unknown';
  }
}

export function isStandalone(): boolean {
  if (isNative()) return true;
  try {
    if (globalThis.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {}
  return (globalThis.navigator as { standalone?: boolean } | undefined)?.standalone === true;
}

// ---------------------------------------------------------------------------
// Telemetry queue

function readQueue(): InstallEvent[] {
  return deviceKV
    .getList(DEVICE_KV_KEYS.installEvents)
    .filter((e): e is InstallEvent => typeof e === 'object' && e !== null && typeof (e as InstallEvent).event === 'string');
}

function writeQueue(events: InstallEvent[]): void {
  deviceKV.setJSON(DEVICE_KV_KEYS.installEvents, events.slice(-INSTALL_QUEUE_MAX));
}

let _flushing: Promise<void> | null = null;
let _again = false;

/**
 * Sends the oldest events, one after the other; a refusal other than
 * "invalid_event" keeps it and the rest for later. An event tracked while a
 * flush is under way is sent by a second round of that flush, not left for
 * the next start.
 */
export function flushInstallTelemetry(): Promise<void> {
  if (_flushing) {
    _again = true;
    return _flushing;
  }
  _flushing = (async () => {
    do {
      _again = false;
      if (!(await flushOnce())) break;
    } while (_again);
  })().finally(() => {
    _flushing = null;
  });
  return _flushing;
}

/** One batch; false when it stopped at a refusal or could not send at all. */
async function flushOnce(): Promise<boolean> {
  if (!ApiClient.isLoggedIn() || globalThis.navigator?.onLine === false) return false;
  const batch = readQueue().slice(0, INSTALL_FLUSH_BATCH);
  if (batch.length === 0) return true;
  let kept: InstallEvent[] = [];
  for (let i = 0; i < batch.length; i++) {
    const e = batch[i];
    let r: { success: boolean; error?: unknown };
    try {
      r = await ApiClient.trackInstallEvent(e.event, e.deviceId, e.platform, e.standalone);
    } catch {
      r = { success: false };
    }
    if (r.success || r.error === 'invalid_event') continue;
    kept = batch.slice(i);
    break;
  }
  // Events tracked while this batch travelled were appended after it.
  writeQueue([...kept, ...readQueue().slice(batch.length)]);
  return kept.length === 0;
}

/** Appends an event (newest 100 kept) and flushes. */
export function trackInstall(event: InstallEventName, extra: Record<string, unknown> = {}): Promise<void> {
  writeQueue([
    ...readQueue(),
    { ...extra, event, deviceId: SyncAdapter._deviceId, platform: installPlatform(), standalone: isStandalone() },
  ]);
  return flushInstallTelemetry();
}

let _telemetryStarted = false;

/** At start: counts a start of the installed app, and drains the queue whenever the network returns. */
export function initInstallTelemetry(): void {
  if (_telemetryStarted) return;
  _telemetryStarted = true;
  globalThis.addEventListener?.('online', () => void flushInstallTelemetry());
  if (isStandalone()) void trackInstall('standalone_seen');
  else void flushInstallTelemetry();
}

// ---------------------------------------------------------------------------
// Install banner

let _prompt: InstallPromptEvent | null = null;
let _bannerTracked = false;
let _iosHintTracked = false;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function removeElement(id: string): void {
  byId(id)?.remove();
}

export function showInstallBanner(): void {
  if (isNative() || byId(INSTALL_BANNER_ID)) return;
  if (!_bannerTracked) {
    _bannerTracked = true;
    void trackInstall('banner_shown');
  }
  removeElement(IOS_HINT_ID);
  const banner = document.createElement('div');
  banner.id = INSTALL_BANNER_ID;
  banner.className = 'install-banner';
  banner.setAttribute('role', 'region');
  // Kept on one line: whitespace between the parts would show as gaps.
  // prettier-ignore
  setHtml(banner, html`<span class="ib-icon" aria-hidden="true">⚡</span><span class="ib-text"><strong>Kovira</strong><span data-i18n="install_prompt">${t('install_prompt')}</span></span><button type="button" class="btn btn-primary btn-sm" id="btnInstallApp" data-i18n="install_btn">${t('install_btn')}</button><button type="button" class="ib-close" id="btnInstallClose" aria-label="✕">✕</button>`);
  banner.querySelector('#btnInstallApp')?.addEventListener('click', () => void installApp());
  banner.querySelector('#btnInstallClose')?.addEventListener('click', dismissInstallBanner);
  document.body.prepend(banner);
}

export function dismissInstallBanner(): void {
  removeElement(INSTALL_BANNER_ID);
}

/** Shows the platform's own prompt and counts the merchant's answer. */
export async function installApp(): Promise<void> {
  const prompt = _prompt;
  if (!prompt) return;
  void trackInstall('install_clicked');
  try {
    await prompt.prompt();
    const choice = await prompt.userChoice;
    _prompt = null;
    void trackInstall(choice?.outcome === 'accepted' ? 'install_accepted' : 'install_dismissed');
  } catch {
    _prompt = null;
  }
  dismissInstallBanner();
}

function onBeforeInstallPrompt(event: Event): void {
  if (isNative()) return;
  event.preventDefault();
  _prompt = event as InstallPromptEvent;
  showInstallBanner();
}

function onAppInstalled(): void {
  _prompt = null;
  void trackInstall('app_installed');
  dismissInstallBanner();
}

// ---------------------------------------------------------------------------
// iOS hint

export function shouldOfferIosInstall(now: number = Date.now()): boolean {
  return !isNative() && installPlatform() === 'ios' && !isStandalone() && now > deviceKV.getInt(DEVICE_KV_KEYS.iosHintUntil, 0);
}

export function snoozeIosInstallHint(days: number = IOS_HINT_SNOOZE_DAYS, now: number = Date.now()): void {
  deviceKV.set(DEVICE_KV_KEYS.iosHintUntil, now + days * DAY_MS);
}

export function dismissIosInstallHint(): void {
  removeElement(IOS_HINT_ID);
  snoozeIosInstallHint();
}

export function showIosInstallHint(): void {
  if (isNative() || byId(IOS_HINT_ID) || byId(INSTALL_BANNER_ID)) return;
  if (!_iosHintTracked) {
    _iosHintTracked = true;
    void trackInstall('ios_hint_shown');
  }
  const hint = document.createElement('div');
  hint.id = IOS_HINT_ID;
  hint.className = 'install-banner';
  hint.setAttribute('role', 'region');
  // prettier-ignore
  setHtml(hint, html`<span class="ib-icon" aria-hidden="true">⇧</span><span class="ib-text"><strong data-i18n="install_ios_title">${t('install_ios_title')}</strong><span data-i18n="install_ios_step">${t('install_ios_step')}</span></span><button type="button" class="btn btn-primary btn-sm" id="btnIosHintOk" data-i18n="install_ios_btn">${t('install_ios_btn')}</button><button type="button" class="ib-close" id="btnIosHintClose" aria-label="✕">✕</button>`);
  hint.querySelector('#btnIosHintOk')?.addEventListener('click', dismissIosInstallHint);
  hint.querySelector('#btnIosHintClose')?.addEventListener('click', dismissIosInstallHint);
  document.body.prepend(hint);
}

/** Forgets the module's per-run state (tests). */
export function _resetInstall(): void {
  _prompt = null;
  _bannerTracked = false;
  _iosHintTracked = false;
  _telemetryStarted = false;
  _flushing = null;
  _again = false;
}

if (typeof window !== 'undefined') {
  window.addEventListener('beforeinstallprompt', onBeforeInstallPrompt);
  window.addEventListener('appinstalled', onAppInstalled);
}

publishHooks({ initInstallTelemetry, shouldOfferIosInstall: () => shouldOfferIosInstall(), showIosInstallHint });
