// The settings page: shop identity, account, version and the collapsible
// sections (cloud sync, devices, server data, data and archives, help). The
// page only lays out rows and routes each button to the module that owns the
// action; it is drawn from scratch on every opening and after actions that
// change what it shows. Rows of features that are not there are not drawn.
import { loadAccountTools, type AccountTools } from '../account/index';
import { deviceKV, settingsSectionKey } from '../data/kv';
import { Store } from '../data/store';
import { CFG, COUNTRIES, getCountry, isNative, nativePlugin, pluginOperation } from '../foundation/config';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { getLang, t } from '../foundation/i18n';
import { callHook, hasHook, type HookName } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { confirmCompressPhotos, loadPhotoStats } from '../products/index';
import { navTo } from '../shell/nav';
import { $, closeModal, showModal, showToast } from '../foundation/ui';
import { ApiClient } from '../sync/api-client';
import { bindSyncSettings, viewSyncSettings } from '../sync/sync-settings';
import { clearAllData, seedDemoData } from './demo-data';
import { startTutorial } from './tutorial';

/**
 * A key missing from this table counts as closed, because isSectionOpen compares with `=== true`.
 * These values count until the first toggle stores a choice on the device.
 */
export const SECTION_DEFAULTS: Readonly<Record<string, boolean>> = Object.freeze({
  sync: true,
  devices: false,
  serverdata: false,
  data: false,
  help: false,
});

/** Open when stored "1", closed when "0", otherwise the section's default. */
export function isSectionOpen(key: string): boolean {
  // The device's choice is read afresh on each call, so a redraw and a toggle agree without any
  // state held here. With nothing stored, "sync" gives true and "help" gives false.
  const stored = deviceKV.get(settingsSectionKey(key));
  if (stored === '1') return true;
  if (stored === '0') return false;
  return SECTION_DEFAULTS[key] === true;
}

/** Opens or closes a section in place and remembers it on the device. */
export function toggleSettingsSection(key: string): void {
  // The new state comes from the stored choice, not from the DOM. Nothing is redrawn, so loaded
  // lists and half-typed fields in the page stay as they are.
  const open = !isSectionOpen(key);
  deviceKV.set(settingsSectionKey(key), open ? '1' : '0');
  // CSS.escape keeps a key with quotes or brackets from breaking the selector. If the section is
  // not on the page, the choice is still stored and shows at the next drawing.
  const head = document.querySelector<HTMLElement>(`[data-set-section="${CSS.escape(key)}"]`);
  const body = $('setBody-' + key);
  head?.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (body) body.hidden = !open;
}

/**
 * The `data-set-section` value and the `setBody-` id are what toggleSettingsSection looks for, so
 * change them together. The body is drawn even when closed: bindSettings must find its buttons,
 * and opening just removes `hidden`.
 */
function section(key: string, title: string, body: SafeHtml): SafeHtml {
  const open = isSectionOpen(key);
  return html`<div class="set-section" id="setSection-${key}">
    <button type="button" class="set-head" data-set-section="${key}" aria-expanded="${open ? 'true' : 'false'}" aria-controls="setBody-${key}">
      <span>${title}</span><span class="set-arrow" aria-hidden="true">▶</span>
    </button>
    <div class="set-body" id="setBody-${key}" ${open ? '' : html`hidden`}>${body}</div>
  </div>`;
}

/**
 * True when all the named hooks are published; an empty list also gives true.
 */
const hasHooks = (...names: HookName[]): boolean => names.every((n) => hasHook(n));

/**
 * An empty country code falls back to the default country. A code that getCountry does not know
 * shows the plain text "XOF" instead of a flag and a name.
 */
function countryLine(lang: string): string {
  const code = AppState.settings.countryCode || CFG.DEFAULT_COUNTRY;
  const country = getCountry(code);
  const name = country ? country.flag + ' ' + t(country.nameKey, null, lang) : 'XOF';
  return name + ' (' + t('settings_country_auto', null, lang) + ')';
}

/**
 * Builds the placeholder, never a stored value: the prefix "+224" gives "+224 620 00 00 00". An
 * unknown country uses the Guinean entry, unlike countryLine.
 */
function samplePhone(): string {
  const country = getCountry(AppState.settings.countryCode) ?? COUNTRIES.GN;
  return country.phonePrefix + ' 620 00 00 00';
}

/**
 * Takes the shop's name and phone from AppState, not from the store, so refreshSettings has to
 * load them before it draws.
 */
function identityCard(lang: string): SafeHtml {
  const s = AppState.settings;
  // Read once, so the account rows, the button's label and the password button agree within one
  // drawing.
  const signedIn = ApiClient.isLoggedIn();
  return html`<div class="set-card">
    <div class="set-row"><span class="set-label">${t('settings_country', null, lang)}</span><span class="set-value">${countryLine(lang)}</span></div>
    <div class="set-field">
      <label for="inputShopName">${t('settings_shop_name', null, lang)}</label>
      <input id="inputShopName" class="form-input" maxlength="80" autocomplete="organization" placeholder="Kovira" value="${s.shopName}" />
    </div>
    <div class="set-field">
      <label for="inputShopPhone">${t('settings_shop_phone', null, lang)}</label>
      <input id="inputShopPhone" class="form-input" type="tel" inputmode="tel" maxlength="30" autocomplete="tel" placeholder="${samplePhone()}" value="${s.shopPhone}" />
    </div>
    <button type="button" id="btnSaveShopInfo" class="btn btn-primary btn-block">${t('prod_save', null, lang)}</button>
  </div>
  <div class="set-card">
    ${
      signedIn
        ? html`<div class="set-row"><span class="set-label">${t('settings_account_id', null, lang)}</span><code class="set-value">${s.accountId || '—'}</code></div>
          <div class="set-row"><span class="set-label">${t('settings_email', null, lang)}</span><span class="set-value">${s.userEmail || '—'}</span></div>`
        : ''
    }
    <div class="set-row">
      <span class="set-label">${t('settings_account', null, lang)}</span>
      <div class="set-btns">
        <button type="button" id="btnAuth" class="btn btn-outline btn-sm">${t(signedIn ? 'auth_logged_in' : 'auth_not_logged', null, lang)}</button>
        ${signedIn ? html`<button type="button" id="btnChangePwd" class="btn btn-outline btn-sm">${t('settings_change_pwd', null, lang)}</button>` : ''}
      </div>
    </div>
    ${
      isNative()
        ? html`<div class="set-row">
          <span class="set-label">${t('settings_app_version', null, lang)}</span>
          <div class="set-btns">
            <span id="setAppVersion">…</span>
            ${
              hasHook('checkAppUpdate')
                ? html`<button type="button" id="btnCheckUpdate" class="btn btn-outline btn-sm">🔄 ${t('settings_check_update', null, lang)}</button>`
                : ''
            }
          </div>
        </div>`
        : ''
    }
  </div>`;
}

/**
 * All three hooks must be there, because each one serves a control in this card; with one missing
 * the whole card is left out. The toggle starts disabled and the status shows "…" until the
 * listing is refreshed after the drawing.
 */
function marketplaceRows(lang: string): SafeHtml {
  if (!hasHooks('enterMarketplaceWithSso', 'toggleMarketplaceListing', 'refreshMarketplaceListing')) return html``;
  return html`<div class="set-card">
    <div class="set-row">
      <span class="set-label">${t('mk_section_title', null, lang)}</span>
      <div class="set-btns">
        <button type="button" id="btnMkSso" class="btn btn-primary btn-sm">${t('mk_enter', null, lang)}</button>
        <button type="button" id="btnMkOpen" class="btn btn-outline btn-sm">${t('hub_market', null, lang)} ›</button>
      </div>
    </div>
    <div class="set-row">
      <span class="set-label">${t('mk_listing_title', null, lang)}</span>
      <div class="set-btns">
        <span id="mkListingStatus">…</span>
        <button type="button" id="btnMkListingToggle" class="btn btn-outline btn-sm" disabled>${t('mk_listing_turn_on', null, lang)}</button>
      </div>
    </div>
    <p id="mkListingReason" class="muted small" hidden></p>
  </div>`;
}

/**
 * The photo row starts hidden with its button disabled; refreshSettings calls loadPhotoStats once
 * the row is in the document. If the archive hook gives null or undefined, no archive rows are
 * drawn.
 */
function dataBody(lang: string): SafeHtml {
  return html`<div id="photoStorageRow" class="set-row" hidden>
      <span class="set-label">${t('photo_storage', null, lang)}</span>
      <span id="photoStorageInfo" class="set-value"></span>
      <button type="button" id="btnCompressPhotos" class="btn btn-outline btn-sm" disabled>${t('photo_compress', null, lang)}</button>
    </div>
    ${callHook('archiveSettingsRows', lang) ?? ''}
    <button type="button" id="btnSeed" class="btn btn-outline btn-block">📦 ${t('settings_seed', null, lang)}</button>
    <button type="button" id="btnClearData" class="btn btn-danger btn-block">🗑️ ${t('settings_clear', null, lang)}</button>`;
}

/**
 * The first three buttons are always drawn, the last two when their hook is published.
 * bindSettings names all five, which works because `on` skips ids it does not find.
 */
function helpBody(lang: string): SafeHtml {
  return html`<button type="button" id="btnTutorial" class="btn btn-outline btn-block">📖 ${t('settings_tutorial', null, lang)}</button>
    <button type="button" id="btnOfflineGuide" class="btn btn-outline btn-block">${t('f3_open', null, lang)}</button>
    <button type="button" id="btnSwitchGuide" class="btn btn-outline btn-block">${t('move_title', null, lang)}</button>
    ${
      hasHook('openSupportModal')
        ? html`<button type="button" id="btnContactSupport" class="btn btn-outline btn-block">📨 ${t('contact_support', null, lang)}</button>`
        : ''
    }
    ${
      hasHook('openNotifPrefsModal')
        ? html`<button type="button" id="btnNotifPrefs" class="btn btn-outline btn-block">🔔 ${t('notif_prefs', null, lang)}</button>`
        : ''
    }`;
}

/** The page's markup in `lang`. */
export function viewSettings(lang: string = getLang()): SafeHtml {
  // This returns markup without handlers, so whoever inserts it must bind it afterwards. The
  // device and server data sections hold loading texts that refreshSettings has filled later.
  const signedIn = ApiClient.isLoggedIn();
  return html`<div class="set-page">
    ${identityCard(lang)}
    ${
      signedIn
        ? html`${section('sync', t('settings_sync_title', null, lang), viewSyncSettings(lang))}
        ${section('devices', t('set_devices_title', null, lang), html`<div id="devicesList">${t('set_devices_loading', null, lang)}</div>`)}
        ${section(
          'serverdata',
          t('privacy_title', null, lang),
          html`<p id="serverDataSummary">${t('privacy_loading', null, lang)}</p>
            <div class="set-btns">
              <button type="button" id="btnServerDataView" class="btn btn-outline">🔍 ${t('privacy_view', null, lang)}</button>
              <button type="button" id="btnServerDataPurge" class="btn btn-danger">🗑️ ${t('privacy_delete', null, lang)}</button>
            </div>
            <p class="muted small">${t('privacy_keep_note', null, lang)}</p>
            <button type="button" id="btnDeleteAccount" class="btn btn-danger btn-block">${t('acct_del_btn', null, lang)}</button>`,
        )}
        ${marketplaceRows(lang)}`
        : ''
    }
    ${section('data', t('settings_data_title', null, lang), dataBody(lang))}
    ${section('help', t('settings_help_title', null, lang), helpBody(lang))}
  </div>`;
}

/** The offline guide: what works without network and what waits for it. */
export function showOfflineGuide(lang: string = getLang()): void {
  const list = (keys: readonly string[]) => html`<ul>${keys.map((k) => html`<li>${t(k, null, lang)}</li>`)}</ul>`;
  showModal(
    t('f3_title', null, lang),
    html`<div class="set-guide">
      <h4 class="ok">${t('f3_ok_title', null, lang)}</h4>
      ${list(['f3_ok1', 'f3_ok2', 'f3_ok3', 'f3_ok4', 'f3_ok5'])}
      <h4 class="pause">${t('f3_pause_title', null, lang)}</h4>
      ${list(['f3_pause1', 'f3_pause2', 'f3_pause3', 'f3_pause4'])}
    </div>`,
    [{ label: t('btn_close', null, lang), cls: 'outline', action: () => closeModal() }],
  );
}

/** Saves the shop's name and phone (printed on receipts); empty fields store empty texts. */
export async function saveShopInfo(): Promise<void> {
  // The language is fixed before the writes are awaited, so a switch in the meantime cannot mix
  // two languages in one message.
  const lang = getLang();
  // Call this while the page is drawn: a field that is not in the document reads as an empty text
  // and is saved as one.
  const name = (($('inputShopName') as HTMLInputElement | null)?.value ?? '').trim();
  const phone = (($('inputShopPhone') as HTMLInputElement | null)?.value ?? '').trim();
  // Memory is updated before the writes are awaited, so code that reads AppState sees the new
  // texts at once.
  AppState.settings.shopName = name;
  AppState.settings.shopPhone = phone;
  for (const [id, value] of [
    ['inputShopName', name],
    ['inputShopPhone', phone],
  ] as const) {
    // The fields get the trimmed texts back: "  Boutique Awa  " becomes "Boutique Awa". Otherwise
    // the next refreshSettings would see a difference from the saved value and put the spaces
    // back.
    const input = $(id) as HTMLInputElement | null;
    if (input) input.value = value;
  }
  try {
    // The writes run one after the other, so a failure on the name skips the phone. The catch
    // returns early, which keeps the success message from following the error.
    await Store.settings.set('shopName', name);
    await Store.settings.set('shopPhone', phone);
  } catch (err) {
    showToast(t('gen_error', null, lang) + ': ' + (err instanceof Error ? err.message : String(err)), 'error');
    return;
  }
  const saved = lang === 'zh' ? '已保存' : 'sauvegardé';
  showToast('✅ ' + t('settings_shop_name', null, lang) + ' / ' + t('settings_shop_phone', null, lang) + ' ' + saved, 'success');
}

/**
 * Ids without an element are skipped, so bindSettings can list buttons that this drawing left out.
 * Assigning `onclick` replaces the earlier handler, so binding twice still runs the action once.
 * The action gets no click event, which lets functions with optional parameters be passed bare.
 * Its result is dropped, so it must deal with its own failures.
 */
function on(id: string, action: () => unknown): void {
  const el = $(id);
  if (el) el.onclick = () => void action();
}

/**
 * The label is drawn on native platforms, so elsewhere this returns at once. It never rejects on a
 * failing plugin call, which the update button relies on.
 */
async function fillAppVersion(): Promise<void> {
  const label = $('setAppVersion');
  if (!label) return;
  const getInfo = pluginOperation(nativePlugin('App'), 'getInfo');
  try {
    const info = getInfo ? ((await getInfo()) as { version?: unknown } | undefined) : undefined;
    // A missing plugin, a version that is not a string or an empty one leaves the "…" in place.
    if (typeof info?.version === 'string' && info.version) label.textContent = info.version;
  } catch {
    // The label keeps "…"; the update check still works.
  }
}

/**
 * Holds the promise, not the module, so the page's own loading and a quick click share one load.
 */
let _tools: Promise<AccountTools> | null = null;
/**
 * A failed load clears the cache before passing the error on, so the next call tries again instead
 * of repeating the old failure.
 */
const tools = (): Promise<AccountTools> => (_tools ??= loadAccountTools().catch((err: unknown) => ((_tools = null), Promise.reject(err))));
/**
 * The error handler is the second argument of `then`, so the network message covers a failed load
 * of the tools and not an error thrown by the action itself. The text is looked up at that moment,
 * in the language then in use.
 */
const withTools = (use: (m: AccountTools) => unknown) => () => tools().then(use, () => showToast(t('msg_network_error'), 'error'));

/**
 * Handlers sit on the elements themselves, so this has to run again after each setHtml; new
 * elements come without any.
 */
function bindSettings(root: HTMLElement): void {
  root.querySelectorAll<HTMLElement>('[data-set-section]').forEach((head) => {
    head.onclick = () => toggleSettingsSection(head.dataset.setSection ?? '');
  });
  on('btnSaveShopInfo', saveShopInfo);
  on('btnAuth', () => callHook('showAuthModal'));
  on('btnChangePwd', () => callHook('showChangePwdModal', AppState.currentLang));
  // The version is filled in before the check starts. fillAppVersion swallows plugin errors, so
  // the check runs even when the version cannot be read.
  on('btnCheckUpdate', async () => {
    await fillAppVersion();
    callHook('checkAppUpdate', { force: true });
  });
  on(
    'btnViewDevLogs',
    withTools((m) => m.openDeviceLogs(undefined, 'sync')),
  );
  on(
    'btnServerDataView',
    withTools((m) => m.showServerDataModal()),
  );
  on(
    'btnServerDataPurge',
    withTools((m) => m.confirmPurgeServerData()),
  );
  on(
    'btnDeleteAccount',
    withTools((m) => m.confirmDeleteAccount()),
  );
  on('btnMkSso', () => callHook('enterMarketplaceWithSso'));
  on('btnMkOpen', () => navTo('marketplace'));
  on('btnMkListingToggle', () => callHook('toggleMarketplaceListing'));
  on('btnCompressPhotos', confirmCompressPhotos);
  // The redraw waits for the seeding to end, so the page is not drawn from a half-filled database.
  on('btnSeed', async () => {
    await seedDemoData();
    await refreshSettings();
  });
  on('btnClearData', clearAllData);
  on('btnTutorial', startTutorial);
  on('btnOfflineGuide', () => showOfflineGuide());
  on(
    'btnSwitchGuide',
    withTools((m) => m.showSwitchGuideModal()),
  );
  on('btnContactSupport', () => callHook('openSupportModal'));
  on('btnNotifPrefs', () => callHook('openNotifPrefsModal'));
}

/** Draws the page into `settingsContent` and binds it. */
export async function refreshSettings(): Promise<void> {
  // Without the page's container nothing happens, so other modules can call this from any screen.
  const root = $('settingsContent');
  if (!root) return;
  try {
    // Stored texts win over those in memory, while a value that is not a string leaves memory
    // alone. If either read fails, neither value is taken over.
    const [name, phone] = await Promise.all([Store.settings.get('shopName'), Store.settings.get('shopPhone')]);
    if (typeof name === 'string') AppState.settings.shopName = name;
    if (typeof phone === 'string') AppState.settings.shopPhone = phone;
  } catch {
    // The page is drawn with the values already in memory.
  }
  // A redraw (a pull that merged changes, the sync switch) keeps what the merchant is typing.
  const typed = ['inputShopName', 'inputShopPhone'].map((id) => [id, ($(id) as HTMLInputElement | null)?.value] as const);
  // These are the values about to be drawn, in the same order as `typed`, since the loop below
  // pairs the two by index.
  const saved = [AppState.settings.shopName, AppState.settings.shopPhone];
  setHtml(root, viewSettings(getLang()));
  typed.forEach(([id, value], i) => {
    const input = $(id) as HTMLInputElement | null;
    // With "Awa" saved and "Awa B" in the field, "Awa B" is put back after the redraw. An emptied
    // field counts as typing too. On the first drawing there was no field, so the value is
    // undefined and nothing is restored.
    if (input && value !== undefined && value !== saved[i]) input.value = value;
  });
  bindSettings(root);
  if ($('btnAutoSync')) bindSyncSettings();
  // Not awaited: the promise of refreshSettings resolves while the version, the devices and the
  // server data may still be loading. Code that needs them must wait for the elements to change.
  void fillAppVersion();
  if ($('devicesList') || $('serverDataSummary')) {
    // A failed load stays silent here, because nobody pressed a button. The loading texts remain,
    // and the next drawing or click tries again.
    void tools().then(
      (m) => Promise.all([m.loadMyDevices(), m.loadServerData()]),
      () => {},
    );
  }
  if ($('photoStorageRow')) void loadPhotoStats();
  // The status element exists when marketplaceRows found all its hooks, so its presence is the
  // condition for calling this one.
  if ($('mkListingStatus')) callHook('refreshMarketplaceListing');
}
