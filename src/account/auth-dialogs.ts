// The account dialogs: register and log-in forms with the image captcha,
// completion of a sign-in, the signed-in view with the logout button, and the
// password change. Loaded on first use through auth.ts.
import { serverErrorText } from '../foundation/server-errors';
import { BUILD_SETTINGS } from '../foundation/config';
import { html, trustedHtml, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { callHook } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { $, closeModal, showModal, showToast } from '../foundation/ui';
import { DEVICE_KV_KEYS, deviceKV } from '../data/kv';
import { Store } from '../data/store';
import { ApiClient, type ApiResult } from '../sync/api-client';
import { resumeAutoSync } from '../sync/schedule';
import { SyncAdapter } from '../sync/sync-adapter';
import { navTo } from '../shell/nav';
import { finalizeLocalSignOut, unsentChangeCount, wipeAccountLocalData } from './auth';

/**
 * Server replies are untyped here, so fields are read through text() or compared strictly with
 * true.
 */
type Data = Record<string, unknown>;

/** The tables of shop records; any row in them is some account's data. */
const SHOP_TABLES = ['products', 'customers', 'sales', 'payments', 'stockLog', 'inventoryTransactions'] as const;
export const DEFAULT_CUSTOMER_NAME = 'Client comptant';

/** Captcha ids of the two forms, "" until one was loaded. */
export const _captcha = { register: '', login: '' };
/**
 * Set when the server answers captcha_required and cleared when the login form opens. submitLogin
 * sends a captcha only while this is true.
 */
let _loginCaptchaShown = false;

/**
 * Null and undefined become "", and other values their string form: the number 42 becomes "42", so
 * a numeric id from the server compares equal to one stored as text.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
/**
 * A field that is not on the page reads as "", so the form checks treat it as left empty.
 */
const inputValue = (id: string): string => text(($(id) as HTMLInputElement | null)?.value);

/** Upper case, A–Z and 0–9 only, at most 10 characters. */
export function normaliseInviteCode(value: unknown): string {
  // Upper-casing comes before the filter, which would drop lower-case letters. Cutting comes last,
  // so separators use up none of the ten places: "ab-12 cd" gives AB12CD.
  return text(value)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 10);
}

/**
 * Encoding keeps an id that contains a slash or question mark within one path segment.
 */
function captchaUrl(id: string): string {
  return ApiClient._baseUrl + '/auth/captcha/image/' + encodeURIComponent(id);
}

/**
 * When no id comes back, the previous id and picture stay in place and only a warning is logged.
 * Otherwise both are set with no await between them, so overlapping loads cannot leave the picture
 * of one captcha beside the id of another.
 */
async function fetchCaptcha(form: 'register' | 'login', imageId: string): Promise<void> {
  const r = await ApiClient.get('/auth/captcha/new');
  const id = r.success ? text((r.data as Data | undefined)?.id) : '';
  if (!id) {
    console.warn('[Captcha] could not load a captcha:', r.error);
    return;
  }
  _captcha[form] = id;
  const img = $(imageId) as HTMLImageElement | null;
  if (img) img.src = captchaUrl(id);
}

export const loadCaptcha = (): Promise<void> => fetchCaptcha('register', 'captchaImage');
export const loadLoginCaptcha = (): Promise<void> => fetchCaptcha('login', 'loginCaptchaImage');

/**
 * Does nothing when the element is gone, as after the dialog closed during a request. The message
 * is set as text, so markup in it is shown literally, and className is replaced whole, so an
 * earlier kind does not linger.
 */
function setMessage(id: string, message: string, kind: 'error' | 'info' = 'error'): void {
  const el = $(id);
  if (!el) return;
  el.textContent = message;
  el.className = 'form-msg ' + kind;
}

/**
 * The sending text overwrites the button's own, so the caller passes the label to put back.
 */
function busy(btn: HTMLButtonElement | null, on: boolean, label: string): void {
  if (!btn) return;
  btn.disabled = on;
  btn.textContent = on ? t('auth_sending') : label;
}

/**
 * The row's id is the input's id plus "Row": loginCaptcha gives loginCaptchaRow, the id
 * submitLogin uses to reveal it. Renaming one means renaming the other.
 */
function captchaRow(imageId: string, inputId: string, refreshId: string, hidden = false): SafeHtml {
  return html`<div class="form-group captcha-row" id="${inputId}Row" ${hidden ? trustedHtml('hidden') : ''}>
    <label for="${inputId}">${t('auth_captcha_title')}</label>
    <div class="captcha-line">
      <img id="${imageId}" class="captcha-img" width="160" height="48" alt="${t('auth_captcha_title')}" />
      <button type="button" class="btn btn-outline btn-sm" id="${refreshId}" aria-label="↻">↻</button>
    </div>
    <input id="${inputId}" class="form-input captcha-input" maxlength="4" autocomplete="off" autocapitalize="characters"
      placeholder="${t('auth_captcha_placeholder')}" />
  </div>`;
}

// ── signed-in view ────────────────────────────────────────────────────
function showSignedIn(): void {
  const s = AppState.settings;
  const body = html`<div class="auth-signed-in">
    <div class="muted">ID:</div>
    <div class="account-id mono" id="authAccountId">${s.accountId || '—'}</div>
    ${s.phone ? html`<div>📞 ${s.phone}</div>` : ''}
    <p>${t('auth_logged_in')}</p>
    <button type="button" class="btn btn-outline" id="btnAuthChangePwd">${t('settings_change_pwd')}</button>
  </div>`;
  showModal(
    t('auth_logged_in'),
    body,
    [
      {
        label: t('auth_logout'),
        cls: 'danger',
        action: () => void signOutAfterPush(),
      },
    ],
    () => {
      $('btnAuthChangePwd')?.addEventListener('click', () => {
        closeModal();
        showChangePwdModal(AppState.currentLang);
      });
    },
  );
}

/**
 * One row in any of the shop tables is enough. signOutAfterPush uses the answer to decide whether
 * to push, takeDeviceForAccount to decide whether to ask before wiping.
 */
async function holdsShopData(): Promise<boolean> {
  try {
    const counts = await Store.countRows(SHOP_TABLES);
    return counts.some((n) => n > 0);
  } catch {
    // A failed count is treated as data present, so the callers push or ask rather than take the
    // device for empty.
    return true;
  }
}

/**
 * Asks before work that is not on the server is lost; resolves whether the
 * merchant chose to go on. Closing the dialog any other way is a no.
 */
function confirmLoss(title: string, message: string, goLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (yes: boolean) => {
      // Closing the dialog from a button can also set off the observer below, which then calls
      // answer(false). Only the first answer counts; a late second one would run closeModal again
      // and could shut a dialog opened since.
      if (answered) return;
      answered = true;
      closeModal();
      resolve(yes);
    };
    showModal(
      title,
      html`<p class="auth-loss">${message}</p>`,
      [
        { label: t('btn_cancel'), cls: 'outline', action: () => answer(false) },
        { label: goLabel, cls: 'danger', action: () => answer(true) },
      ],
      () => {
        const overlay = $('modalOverlay');
        if (!overlay) return;
        // Catches every closing that removes the overlay's show class without going through the
        // two buttons. Without it the promise would stay pending, and a logout waiting on it would
        // keep _signingOut set.
        const watch = new MutationObserver(() => {
          if (!overlay.classList.contains('show')) {
            watch.disconnect();
            answer(false);
          }
        });
        watch.observe(overlay, { attributes: true, attributeFilter: ['class'] });
      },
    );
  });
}

/**
 * True for a whole logout, the confirmation included, so a second click returns at once. The
 * finally clears it on a cancel or an error as well.
 */
let _signingOut = false;

/**
 * The logout button: what is still queued goes to the server first; what
 * cannot go (offline, refused) is counted and the merchant confirms its loss
 * before the account's data leaves the device.
 */
export async function signOutAfterPush(): Promise<void> {
  if (_signingOut) return;
  _signingOut = true;
  try {
    const btn = document.querySelector<HTMLButtonElement>('#modalBox [data-modal-btn]');
    busy(btn, true, t('auth_logout'));
    // The tables are counted only when the queue is empty. Rows alone are reason enough to push,
    // even with no unsent change counted.
    if ((await unsentChangeCount()) > 0 || (await holdsShopData())) {
      try {
        await SyncAdapter.push(true);
      } catch {
        // Counted below: whatever did not go stays in the queue.
      }
    }
    // Counted again because the push may have emptied only part of the queue: with 5 waiting and 3
    // sent, the merchant is asked about 2. At 0 no question is asked.
    const unsent = await unsentChangeCount();
    busy(btn, false, t('auth_logout'));
    if (unsent > 0 && !(await confirmLoss(t('auth_logout'), t('auth_logout_unsent', { n: unsent }), t('auth_logout_anyway')))) return;
    // Awaited before the settings refresh and the move to the landing page, so both run on the
    // signed-out state.
    await finalizeLocalSignOut();
    closeModal();
    callHook('refreshSettings');
    navTo('landing');
    showToast(t('auth_logout_msg'), 'success');
  } finally {
    _signingOut = false;
  }
}

/**
 * Before another account's session is installed: the shop data on this
 * device belongs to the account that last signed in here, and none of it may
 * reach the new one. With data on the device the merchant is told how many
 * changes never reached the first account and may sign in with it instead;
 * going on wipes that data, its queue and its refused changes first.
 * Resolves false when the merchant cancelled.
 */
export async function takeDeviceForAccount(userId: string): Promise<boolean> {
  const owner = deviceKV.get(DEVICE_KV_KEYS.dataAccount) ?? '';
  // Nothing is asked or wiped when no owner is recorded, when the reply had no user id, or when
  // the same account returns; its data then stays on the device.
  if (!owner || !userId || owner === userId) return true;
  const unsent = await unsentChangeCount();
  // Rows that were all sent still lead to the question, then with a count of 0. With no unsent
  // changes and no rows, the wipe goes ahead unasked.
  if (unsent > 0 || (await holdsShopData())) {
    const ok = await confirmLoss(t('auth_switch_title'), t('auth_switch_warn', { n: unsent }), t('auth_switch_go'));
    if (!ok) return false;
  }
  await wipeAccountLocalData();
  await Store.syncConflicts.clear().catch(() => {});
  // The last-sync value exists in device storage and in memory. Resetting just one would leave the
  // new account starting from the other account's value.
  deviceKV.remove(DEVICE_KV_KEYS.lastSync);
  SyncAdapter._lastSync = 0;
  // The owner mark is removed last. If the wipe throws, this line is not reached, and the next
  // sign-in by another account is stopped at the same question.
  deviceKV.remove(DEVICE_KV_KEYS.dataAccount);
  return true;
}

// ── register form ─────────────────────────────────────────────────────
let _submitting = false;

/**
 * Registration needs a captcha from the start, so one is loaded as soon as the form is shown; the
 * login form waits until the server asks. The invite code comes from the settings, where
 * submitRegister puts it, so it survives switching between the forms.
 */
function showRegisterForm(): void {
  const invite = normaliseInviteCode(AppState.settings.inviteCode);
  const body = html`<form id="authRegisterForm" class="auth-form" novalidate>
    <button type="button" class="btn-link small" id="btnToLogin">${t('auth_have_account')}</button>
    <p class="muted">${t('auth_register_subtitle')}</p>
    <div class="form-group"><label for="regPhone">${t('auth_phone_label')}</label>
      <input id="regPhone" class="form-input" type="tel" inputmode="tel" autocomplete="tel" placeholder="${t('auth_phone_placeholder')}" /></div>
    <div class="form-group"><label for="regPassword">${t('auth_password')}</label>
      <input id="regPassword" class="form-input" type="password" autocomplete="new-password" /></div>
    <div class="form-group"><label for="regPassword2">${t('auth_password_confirm')}</label>
      <input id="regPassword2" class="form-input" type="password" autocomplete="new-password" /></div>
    <div class="form-group"><label for="regEmail">${t('auth_email_optional')}</label>
      <input id="regEmail" class="form-input" type="email" autocomplete="email" /></div>
    <label class="check-row"><input type="checkbox" id="regTerms" /> <span>${trustedHtml(t('auth_terms'))}</span></label>
    <div class="form-group"><label for="regInvite">${t('auth_invite_code_label')}</label>
      <input id="regInvite" class="form-input invite-input" maxlength="10" autocapitalize="characters" value="${invite}" />
      ${invite ? html`<div class="hint">${t('auth_invite_prefilled')}</div>` : ''}</div>
    ${captchaRow('captchaImage', 'regCaptcha', 'btnRegCaptcha')}
    <button type="submit" class="btn btn-primary btn-block" id="btnRegister">📝 ${t('auth_register_btn')}</button>
    <div id="regMsg" class="form-msg" role="status"></div>
    <div class="divider"><span>${t('auth_or_password')}</span></div>
    <button type="button" class="btn btn-outline btn-block" id="btnToLogin2">🔐 ${t('auth_login')}</button>
  </form>`;
  showModal(t('auth_register'), body, [], () => {
    $('btnToLogin')?.addEventListener('click', showLoginForm);
    $('btnToLogin2')?.addEventListener('click', showLoginForm);
    $('captchaImage')?.addEventListener('click', () => void loadCaptcha());
    $('btnRegCaptcha')?.addEventListener('click', () => void loadCaptcha());
    $('authRegisterForm')?.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and reload the page. Listening to
      // submit rather than to the button also covers the Enter key.
      e.preventDefault();
      void submitRegister();
    });
    void loadCaptcha();
  });
}

export async function submitRegister(): Promise<void> {
  if (_submitting) return;
  // Inner spaces go as well, so "620 30 00 01" is sent as 620300001. The minimum of 8 is measured
  // on the result.
  const phone = inputValue('regPhone').trim().replace(/\s+/g, '');
  const password = inputValue('regPassword');
  const confirm = inputValue('regPassword2');
  const email = inputValue('regEmail').trim();
  const captchaText = inputValue('regCaptcha').trim();
  const terms = !!($('regTerms') as HTMLInputElement | null)?.checked;
  const invite = normaliseInviteCode(inputValue('regInvite'));
  // Stored before the checks, so reopening the form after a refused attempt still shows the code.
  AppState.settings.inviteCode = invite;

  // The checks run before _submitting is set, so a refused form can be corrected and sent again at
  // once. The first failing rule is the only one reported.
  const refuse = (key: string) => showToast(t(key), 'error');
  if (!phone || phone.length < 8) return refuse('msg_phone_required');
  if (password.length < 6) return refuse('msg_password_length');
  if (password !== confirm) return refuse('auth_pwd_not_match');
  if (!terms) return refuse('auth_terms_required');
  // An empty _captcha.register means no captcha has loaded, so there would be no id to send with
  // the typed text.
  if (captchaText.length < 3 || !_captcha.register) return refuse('auth_captcha_required');

  const btn = $('btnRegister') as HTMLButtonElement | null;
  const label = '📝 ' + t('auth_register_btn');
  // The login form uses the same flag: switching forms during a request cannot start a second
  // sign-in beside it.
  _submitting = true;
  busy(btn, true, label);
  try {
    const r = await ApiClient.registerByPhone({
      phone,
      password,
      captchaId: _captcha.register,
      captchaText,
      countryCode: AppState.settings.countryCode,
      deviceId: SyncAdapter._deviceId,
      inviteCode: invite,
      email: email || undefined,
      lang: AppState.currentLang,
    });
    const data = (r.data ?? {}) as Data;
    if (r.success && data.token) {
      if (data.inviteCode) await Store.referrals.setInviteCode(data.inviteCode).catch(() => {});
      // False when the merchant chose to keep the earlier account's data. No token was installed
      // then, so no success message may follow.
      if (!(await finishAuth(r))) return;
      if (invite) {
        // The account exists either way; a code that was not applied only changes the message.
        // Anything but a strict true counts as not applied.
        if (data.inviteApplied === true) showToast(t('auth_invite_applied', { code: invite }), 'success');
        else showToast(t('auth_invite_invalid', { code: invite }), 'error');
      }
      showToast('✅ ' + t('auth_success'), 'success');
      return;
    }
    // The other fields keep what was typed; only the captcha is replaced.
    if (r.error === 'captcha_failed') {
      showToast(t('auth_captcha_failed'), 'error');
      void loadCaptcha();
      return;
    }
    setMessage('regMsg', '❌ ' + (serverErrorText(r.error) || t('msg_error')));
  } catch {
    setMessage('regMsg', '❌ ' + t('msg_network_error'));
  } finally {
    _submitting = false;
    busy(btn, false, label);
  }
}

// ── login form ────────────────────────────────────────────────────────
function showLoginForm(): void {
  // Each opening starts without a captcha, matching the row rendered hidden below. An id left from
  // an earlier form would belong to a picture no longer shown.
  _captcha.login = '';
  _loginCaptchaShown = false;
  const phone = BUILD_SETTINGS.supportPhone;
  // The wa.me link takes digits only: "+1 555 0100" becomes 15550100.
  const digits = phone.replace(/\D/g, '');
  // The translated help text is split at {phone}, each part passes through html, and the parts are
  // joined with this bold number. The result can then be marked as trusted, because the only
  // markup added is the one built here.
  const help = html`<b>${phone}</b>`;
  const body = html`<form id="authLoginForm" class="auth-form" novalidate>
    <button type="button" class="btn-link small" id="btnToRegister">${t('auth_no_account')}</button>
    <div class="form-group"><label for="authPwdPhone">${t('auth_phone_label')}</label>
      <input id="authPwdPhone" class="form-input" type="tel" inputmode="tel" autocomplete="tel" placeholder="${t('auth_phone_placeholder')}" /></div>
    <div class="form-group"><label for="authPwdInput">${t('auth_password')}</label>
      <input id="authPwdInput" class="form-input" type="password" autocomplete="current-password" /></div>
    <div class="notice" id="authReloginNotice">${t('auth_relogin_notice')}
      <button type="button" class="btn-link" id="btnHideRelogin" aria-label="✕">✕</button></div>
    ${captchaRow('loginCaptchaImage', 'loginCaptcha', 'btnLoginCaptcha', true)}
    <button type="submit" class="btn btn-primary btn-block" id="btnLogin">🔐 ${t('auth_login')}</button>
    <button type="button" class="btn-link small" id="btnForgotPwd">${t('auth_forgot_pwd')}</button>
    <div class="help-box" id="forgotPwdHelp" hidden>
      <p>${trustedHtml(
        t('auth_forgot_pwd_help')
          .split('{phone}')
          .map((part) => html`${part}`.value)
          .join(help.value),
      )}</p>
      <a href="https://wa.me/${digits}" target="_blank" rel="noopener">${t('activate_wa_contact')}</a>
    </div>
    <div id="loginMsg" class="form-msg" role="status"></div>
    <div class="divider"><span>${t('auth_or_password')}</span></div>
    <button type="button" class="btn btn-outline btn-block" id="btnToRegister2">📝 ${t('auth_register')}</button>
  </form>`;
  showModal(t('auth_login'), body, [], () => {
    $('btnToRegister')?.addEventListener('click', showRegisterForm);
    $('btnToRegister2')?.addEventListener('click', showRegisterForm);
    $('btnHideRelogin')?.addEventListener('click', () => $('authReloginNotice')?.setAttribute('hidden', ''));
    $('btnForgotPwd')?.addEventListener('click', () => $('forgotPwdHelp')?.toggleAttribute('hidden'));
    $('loginCaptchaImage')?.addEventListener('click', () => void loadLoginCaptcha());
    $('btnLoginCaptcha')?.addEventListener('click', () => void loadLoginCaptcha());
    $('authLoginForm')?.addEventListener('submit', (e) => {
      e.preventDefault();
      void submitLogin();
    });
  });
}

export async function submitLogin(): Promise<void> {
  if (_submitting) return;
  const phone = inputValue('authPwdPhone').trim().replace(/\s+/g, '');
  const password = inputValue('authPwdInput');
  // Input this short is refused on the device, so it uses up none of the attempts the server
  // counts.
  if (!phone || phone.length < 8) return setMessage('loginMsg', t('msg_phone_required'));
  if (password.length < 6) return setMessage('loginMsg', t('msg_password_length'));
  const btn = $('btnLogin') as HTMLButtonElement | null;
  const label = '🔐 ' + t('auth_login');
  _submitting = true;
  busy(btn, true, label);
  try {
    // Read once, so id and text are sent together or both as empty strings.
    const withCaptcha = _loginCaptchaShown;
    const r: ApiResult = await ApiClient.login(
      phone,
      password,
      SyncAdapter._deviceId,
      withCaptcha ? _captcha.login : '',
      withCaptcha ? inputValue('loginCaptcha').trim() : '',
    );
    if (r.success && r.data) {
      if (!(await finishAuth(r))) return;
      showToast(t('auth_success'), 'success');
      return;
    }
    // The server gives this answer both when it first wants a captcha and when the one sent was
    // wrong. Both cases therefore reveal the row, which does no harm if it is already visible, and
    // load a new picture.
    if (r.error === 'captcha_required') {
      _loginCaptchaShown = true;
      $('loginCaptchaRow')?.removeAttribute('hidden');
      void loadLoginCaptcha();
      setMessage('loginMsg', '🔒 ' + t('auth_captcha_required'));
    } else if (r.error === 'too_many_attempts') {
      // A locked phone gets this reply for the right password too, so the message must not call
      // the password wrong.
      setMessage('loginMsg', '⛔ ' + t('auth_too_many_attempts'));
    } else if (r.error === 'invalid_credentials') {
      setMessage('loginMsg', '❌ ' + t('auth_invalid_credentials'));
    } else {
      setMessage('loginMsg', '❌ ' + (serverErrorText(r.error) || t('msg_error')));
    }
  } catch (err) {
    // The error's own message is preferred; the network text is used when there is none or
    // something other than an Error was thrown.
    setMessage('loginMsg', '❌ ' + ((err instanceof Error && err.message) || t('msg_network_error')));
  } finally {
    _submitting = false;
    busy(btn, false, label);
  }
}

/** Opens the account dialog: the signed-in view, or the register form first. */
export function showAuthModal(_mode?: string): void {
  if (ApiClient.isLoggedIn()) showSignedIn();
  else showRegisterForm();
}

/** Completes an accepted register or login. */
export async function finishAuth(reply: ApiResult | null | undefined): Promise<boolean> {
  // Resolves false when the reply holds no data object or the merchant declines to give up the
  // earlier account's data. In both cases neither token nor settings were touched, and the callers
  // stop without a success message.
  const data = reply?.data as Data | undefined;
  if (!data || typeof data !== 'object') return false;
  if (data.token) {
    const userId = text(data.userId ?? data.id);
    // Must come before setToken. Once the new token is installed, a sync could send the earlier
    // account's remaining rows under the new account.
    if (!(await takeDeviceForAccount(userId))) return false;
    ApiClient.setToken(text(data.token), userId);
    callHook('registerNativePush');
  }
  if (data.accountId) {
    AppState.settings.accountId = text(data.accountId);
    // A failed write is ignored: the value in AppState serves this run, and the sign-in goes on.
    await Store.settings.set('accountId', AppState.settings.accountId).catch(() => {});
  }
  if (data.phone) {
    AppState.settings.phone = text(data.phone);
    await Store.settings.set('phone', AppState.settings.phone).catch(() => {});
  }
  // Handles its own errors and resolves null, so a missing default customer cannot stop the
  // sign-in.
  await applyDefaultCustomer(data);
  // Has to run before the password dialog is opened below, or it would close that dialog instead
  // of the sign-in form.
  closeModal();
  // Signed in with a one-time password from support: the merchant chooses their own at once.
  if (data.mustChangePassword === true) showChangePwdModal();
  // Syncing resumes only now, with the device cleared for this account, the token set and the
  // default customer looked up or created.
  resumeAutoSync();
  callHook('refreshSettings');
  callHook('refreshHeaderStatus');
  callHook('applyLandingCta');
  // Signing in from the landing page goes on to the shop; elsewhere (a session renewed from settings) the page stays.
  if (AppState.currentPage === 'landing') navTo('dashboard');
  setTimeout(() => callHook('_showTutStep'), 500);
  return true;
}

/**
 * Finds or creates the account's default cash customer; never queued (the
 * server holds it). One transaction, so two sign-ins finishing together
 * create it once.
 */
export async function applyDefaultCustomer(data: Data | null | undefined): Promise<unknown> {
  try {
    const id = text(data?.defaultCustomerId);
    // Without an id from the server nothing is created, since a later sign-in could not find the
    // record again and would add another.
    if (!id) return null;
    return await Store.transaction(['customers'], async () => {
      const found = await Store.findBySyncId('customers', id);
      if (found) return found;
      // A blank name such as "  " falls back to DEFAULT_CUSTOMER_NAME. The server's id goes into
      // _syncId, the field searched above, which is how the next sign-in finds this record.
      const record = {
        name: text(data?.defaultCustomerName).trim() || DEFAULT_CUSTOMER_NAME,
        phone: '',
        creditLimit: 0,
        isActive: true,
        _syncId: id,
        createdAt: Date.now(),
      };
      const localId = await Store.customers.add(record);
      // The local key is added as id, so the caller gets the same kind of record whether it was
      // found or just created.
      return { ...record, id: localId };
    });
  } catch (err) {
    console.warn('[Auth] default customer not applied:', err instanceof Error ? err.message : err);
    return null;
  }
}

// ── change password ───────────────────────────────────────────────────
export function showChangePwdModal(lang?: string): void {
  // Passed to every t() call here and on to submitChangePassword, so the form and its messages
  // stay in one language even if the app's language changes meanwhile.
  const L = lang || AppState.currentLang;
  const body = html`<form id="changePwdForm" class="auth-form" novalidate>
    <div class="form-group"><label for="cpOld">${t('settings_change_pwd_old', null, L)}</label>
      <input id="cpOld" class="form-input" type="password" autocomplete="current-password" /></div>
    <div class="form-group"><label for="cpNew">${t('settings_change_pwd_new', null, L)}</label>
      <input id="cpNew" class="form-input" type="password" autocomplete="new-password" /></div>
    <div class="form-group"><label for="cpNew2">${t('settings_change_pwd_confirm', null, L)}</label>
      <input id="cpNew2" class="form-input" type="password" autocomplete="new-password" /></div>
    <div id="cpMsg" class="form-msg" role="status"></div>
  </form>`;
  showModal(t('settings_change_pwd_title', null, L), body, [
    { label: t('settings_change_pwd_btn', null, L), cls: 'primary', action: () => submitChangePassword(L) },
  ]);
}

let _changingPwd = false;

/**
 * One request at a time: the server's new token replaces the old one, so a
 * second request answered out of order would leave the device holding a
 * token the server already replaced, and sign it out.
 */
export async function submitChangePassword(lang?: string): Promise<void> {
  if (_changingPwd) return;
  const L = lang || AppState.currentLang;
  // Passwords are taken as typed, without trimming: spaces at either end are part of them, as in
  // the register and login forms.
  const oldPwd = inputValue('cpOld');
  const newPwd = inputValue('cpNew');
  if (!oldPwd || !newPwd) return setMessage('cpMsg', t('msg_fill_fields', null, L));
  if (newPwd !== inputValue('cpNew2')) return setMessage('cpMsg', t('auth_pwd_not_match', null, L));
  if (newPwd.length < 6) return setMessage('cpMsg', t('msg_password_length', null, L));
  const btn = document.querySelector<HTMLButtonElement>('#modalBox [data-modal-btn]');
  const label = t('settings_change_pwd_btn', null, L);
  _changingPwd = true;
  busy(btn, true, label);
  try {
    const r = await ApiClient.changePassword(oldPwd, newPwd, SyncAdapter._deviceId);
    // Success counts only together with a new token. A reply without one falls through to the
    // error message, and the dialog stays open.
    const token = text((r.data as Data | undefined)?.token);
    if (r.success && token) {
      // The user stays the same and only the token changes, so this skips finishAuth and its
      // question about the device's data.
      ApiClient.setToken(token, AppState.userId);
      showToast(t('auth_success', null, L), 'success');
      closeModal();
      return;
    }
    setMessage('cpMsg', '❌ ' + (serverErrorText(r.error, L) || t('msg_error', null, L)));
  } catch (err) {
    setMessage('cpMsg', '❌ ' + ((err instanceof Error && err.message) || t('msg_network_error', null, L)));
  } finally {
    // Cleared after errors too; otherwise one failed request would block every later password
    // change until the app is reloaded.
    _changingPwd = false;
    busy(btn, false, label);
  }
}
