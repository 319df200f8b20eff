// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShell } from '../foundation/shell-dom.fixture';
import { t } from '../foundation/i18n';
import { AppState, resetAppState } from '../foundation/state';
import { db } from '../data/db';
import { Store } from '../data/store';
import { ApiClient } from '../sync/api-client';
import { SyncAdapter } from '../sync/sync-adapter';
import {
  _captcha,
  applyDefaultCustomer,
  finalizeLocalSignOut,
  onUnauthorized,
  normaliseInviteCode,
  showAuthModal,
  showChangePwdModal,
  submitLogin,
  submitRegister,
} from './auth';

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  loadShell();
  resetAppState();
  await Promise.all(db.tables.map((tb) => tb.clear()));
  vi.spyOn(ApiClient, 'get').mockResolvedValue({ success: true, data: { id: 'cap-1' } });
});
afterEach(() => vi.restoreAllMocks());

describe('register form', () => {
  it('a 7-character phone is refused before any request, yet the typed invite code is kept', async () => {
    const register = vi.spyOn(ApiClient, 'registerByPhone');
    showAuthModal();
    await flush();
    $('regPhone').value = '6201234';
    $('regInvite').value = 'ab-c 12';
    await submitRegister();
    expect(register).not.toHaveBeenCalled();
    expect(document.getElementById('toast')?.textContent).toBe('Numéro de téléphone valide requis');
    expect(AppState.settings.inviteCode).toBe('ABC12');
  });

  it('captcha_failed fetches a new captcha and keeps what was typed', async () => {
    vi.spyOn(ApiClient, 'registerByPhone').mockResolvedValue({ success: false, error: 'captcha_failed', status: 400 });
    showAuthModal();
    await flush();
    Object.assign($('regPhone'), { value: '620123456' });
    $('regPassword').value = $('regPassword2').value = 'secret1';
    $('regTerms').checked = true;
    $('regCaptcha').value = 'WXYZ';
    (ApiClient.get as ReturnType<typeof vi.fn>).mockResolvedValue({ success: true, data: { id: 'cap-2' } });
    await submitRegister();
    await flush();
    expect(_captcha.register).toBe('cap-2');
    expect(($('captchaImage') as unknown as HTMLImageElement).src).toContain('/auth/captcha/image/cap-2');
    expect($('regPhone').value).toBe('620123456');
    expect(($('btnRegister') as unknown as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['ab-c 12', 'ABC12'],
    ['kovira-invite-code-long', 'KOVIRAINVI'],
    ['', ''],
  ])('invite code %j normalises to %j', (given, expected) => expect(normaliseInviteCode(given)).toBe(expected));
});

describe('login form', () => {
  it('sends the captcha only after the server asked for it', async () => {
    const login = vi
      .spyOn(ApiClient, 'login')
      .mockResolvedValueOnce({ success: false, error: 'captcha_required', status: 403 })
      .mockResolvedValueOnce({ success: false, error: 'invalid_credentials', status: 403 });
    showAuthModal();
    document.getElementById('btnToLogin')?.click();
    expect(document.getElementById('loginCaptchaRow')?.hidden).toBe(true);
    $('authPwdPhone').value = '620123456';
    $('authPwdInput').value = 'secret1';
    await submitLogin();
    expect(login.mock.calls[0].slice(3)).toEqual(['', '']);
    await flush();
    expect(document.getElementById('loginCaptchaRow')?.hidden).toBe(false);
    $('loginCaptcha').value = 'ab12';
    await submitLogin();
    expect(login.mock.calls[1].slice(3)).toEqual(['cap-1', 'ab12']);
    expect(document.getElementById('loginMsg')?.textContent).toBe('❌ ' + t('auth_invalid_credentials'));
  });

  it('while signed in the dialog shows the account, never the forms', () => {
    AppState.authToken = 'tok';
    AppState.settings.accountId = 'KV1234';
    showAuthModal('register');
    expect(document.getElementById('regPhone')).toBeNull();
    expect(document.getElementById('authAccountId')?.textContent).toBe('KV1234');
  });
});

describe('change password', () => {
  it('a double tap sends one request, and the button is busy until the answer', async () => {
    let answer: (r: { success: boolean; data: { token: string } }) => void = () => {};
    const change = vi.spyOn(ApiClient, 'changePassword').mockImplementation(() => new Promise((r) => (answer = r)));
    const setToken = vi.spyOn(ApiClient, 'setToken').mockImplementation(() => {});
    showChangePwdModal('fr');
    $('cpOld').value = 'secret1';
    $('cpNew').value = $('cpNew2').value = 'secret2';
    const btn = document.querySelector<HTMLButtonElement>('#modalBox [data-modal-btn]') as HTMLButtonElement;
    btn.click();
    btn.click();
    expect(change).toHaveBeenCalledTimes(1);
    expect(btn.disabled).toBe(true);
    answer({ success: true, data: { token: 'tok-2' } });
    await vi.waitFor(() => expect(setToken).toHaveBeenCalledWith('tok-2', AppState.userId));
    expect(setToken).toHaveBeenCalledTimes(1);
  });
});

describe('session data on the device', () => {
  it('the default cash customer is added once and never queued', async () => {
    AppState.authToken = 'tok';
    const [first] = await Promise.all([
      applyDefaultCustomer({ defaultCustomerId: 'sid_cash', defaultCustomerName: 'Client comptant' }),
      applyDefaultCustomer({ defaultCustomerId: 'sid_cash', defaultCustomerName: 'Client comptant' }),
    ]);
    const again = await applyDefaultCustomer({ defaultCustomerId: 'sid_cash' });
    expect((again as { id: number }).id).toBe((first as { id: number }).id);
    expect(await db.customers.count()).toBe(1);
    expect(await db.syncQueue.count()).toBe(0);
    expect(await applyDefaultCustomer({})).toBeNull();
  });

  it('sign-out wipes the account tables and keys but keeps the device id, language and conflicts', async () => {
    AppState.authToken = 'tok';
    const deviceId = SyncAdapter._deviceId;
    await Store.settings.set('language', 'en');
    await Store.settings.set('accountId', 'KV1');
    await db.products.add({ name: 'Riz', isActive: true } as never);
    await db.syncConflicts.add({ table: 'products', recordId: 'sid_x' } as never);
    SyncAdapter._lastSync = 99;
    expect(await finalizeLocalSignOut()).toBe(true);
    expect(await db.products.count()).toBe(0);
    expect(await db.syncConflicts.count()).toBe(1);
    expect(await Store.settings.get('accountId')).toBeUndefined();
    expect(await Store.settings.get('language')).toBe('en');
    expect(SyncAdapter._lastSync).toBe(0);
    expect(SyncAdapter._deviceId).toBe(deviceId);
    expect(AppState.authToken).toBe('');
  });

  it('a session the server rejected signs out but keeps every local record and the queue', async () => {
    AppState.authToken = '';
    await db.products.add({ name: 'Riz', isActive: true } as never);
    await db.syncQueue.add({ action: 'add', table: 'products', recordId: 'sid_p' } as never);
    SyncAdapter._lastSync = 1234;
    onUnauthorized();
    await flush();
    expect(SyncAdapter._lastSync).toBe(0);
    expect(await db.products.count()).toBe(1);
    expect(await db.syncQueue.count()).toBe(1);
    expect(document.getElementById('toast')?.textContent).toBe(t('auth_logout_msg'));
    expect(document.getElementById('page-landing')?.classList.contains('active')).toBe(true);
  });
});
