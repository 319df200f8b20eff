// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShell } from '../foundation/shell-dom.fixture';
import { t } from '../foundation/i18n';
import { AppState, resetAppState } from '../foundation/state';
import { publishHooks } from '../foundation/hooks';
import { db } from '../data/db';
import { Store } from '../data/store';
import { ApiClient } from '../sync/api-client';
import { SyncAdapter } from '../sync/sync-adapter';
import {
  _captcha,
  applyDefaultCustomer,
  finishAuth,
  signOutAfterPush,
  normaliseInviteCode,
  showAuthModal,
  showChangePwdModal,
  submitLogin,
  submitRegister,
} from './auth-dialogs';
import { finalizeLocalSignOut, initAuth, onUnauthorized } from './auth';
import * as session from './auth';

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  loadShell();
  resetAppState();
  await Promise.all(db.tables.map((tb) => tb.clear()));
  vi.spyOn(ApiClient, 'get').mockResolvedValue({ success: true, data: { id: 'cap-1' } });
});
afterEach(() => vi.restoreAllMocks());

describe('account dialogs on first use', () => {
  it.each([
    ['a data-auth-open control', () => document.querySelector<HTMLElement>('[data-auth-open]')?.click(), 'authRegisterForm'],
    ['the password change hook', () => session.showChangePwdModal('en'), 'changePwdForm'],
  ])('%s opens its dialog once the dialogs have loaded', async (_name, open, formId) => {
    if (!document.querySelector('[data-auth-open]')) {
      const link = document.createElement('a');
      link.setAttribute('data-auth-open', '');
      document.body.append(link);
    }
    initAuth(document);
    open();
    await session.loadAuthDialogs();
    await flush();
    expect(document.getElementById(formId)).not.toBeNull();
  });
});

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

describe('server refusals', () => {
  it.each([
    ['phone_taken', () => '❌ ' + t('err_phone_taken')],
    ['a_code_from_a_newer_server', () => '❌ a_code_from_a_newer_server'],
  ])('register answered %s shows its text, an unknown code as it comes', async (code, shown) => {
    vi.spyOn(ApiClient, 'registerByPhone').mockResolvedValue({ success: false, error: code, status: 409 });
    showAuthModal();
    await flush();
    $('regPhone').value = '620123456';
    $('regPassword').value = $('regPassword2').value = 'secret1';
    $('regTerms').checked = true;
    $('regCaptcha').value = 'WXYZ';
    await submitRegister();
    expect($('regMsg').textContent).toBe(shown());
  });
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

  it('sign-out stops the push notices while the session still holds, and after a deleted account without it', async () => {
    const seen: string[] = [];
    publishHooks({
      unsubscribeWebPush: async () => seen.push('web:' + AppState.authToken) > 0,
      unregisterNativePush: async () => void seen.push('native:' + AppState.authToken),
    });
    AppState.authToken = 'tok';
    await finalizeLocalSignOut();
    expect(seen.sort()).toEqual(['native:tok', 'web:tok']);
    seen.length = 0;
    AppState.authToken = 'tok';
    await finalizeLocalSignOut({ sessionEnded: true });
    expect(seen.sort()).toEqual(['native:', 'web:']);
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

describe('unsent work and another account', () => {
  afterEach(() => localStorage.removeItem('_kv_data_account'));
  const dialogButton = (text: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('#modalBox [data-modal-btn]')).find((b) => b.textContent === text) as HTMLElement;
  const dialogText = () => document.getElementById('modalBox')?.textContent ?? '';
  const dialogShown = () => vi.waitFor(() => expect(document.getElementById('modalOverlay')?.classList.contains('show')).toBe(true));

  async function shopOfAccount1(): Promise<void> {
    ApiClient.setToken('tok-1', 'u1');
    await db.products.add({ name: 'Stock of account 1', isActive: true } as never);
    await db.syncQueue.add({ action: 'add', table: 'products', recordId: 'sid_p', data: {}, timestamp: 1 } as never);
    await db.syncConflicts.add({ table: 'customers', recordId: 'sid_c' } as never);
  }

  describe('sign-out', () => {
    it('tries to push first and, when changes stay behind, names them and waits for the merchant', async () => {
      await shopOfAccount1();
      const push = vi.spyOn(SyncAdapter, 'push').mockResolvedValue({ success: false, error: 'offline' });
      const done = signOutAfterPush();
      await dialogShown();
      expect(push).toHaveBeenCalledWith(true);
      expect(dialogText()).toContain(t('auth_logout_unsent', { n: 2 }));
      dialogButton(t('btn_cancel')).click();
      await done;
      expect(await db.products.count()).toBe(1);
      expect(AppState.authToken).toBe('tok-1');

      const again = signOutAfterPush();
      await dialogShown();
      dialogButton(t('auth_logout_anyway')).click();
      await again;
      expect(await db.products.count()).toBe(0);
      expect(await db.syncQueue.count()).toBe(0);
      expect(AppState.authToken).toBe('');
    });

    it('asks nothing when the push leaves nothing behind', async () => {
      ApiClient.setToken('tok-1', 'u1');
      await db.products.add({ name: 'Riz', isActive: true } as never);
      await db.syncQueue.add({ action: 'add', table: 'products', recordId: 'sid_p', data: {}, timestamp: 1 } as never);
      vi.spyOn(SyncAdapter, 'push').mockImplementation(async () => {
        await db.syncQueue.clear();
        return { success: true };
      });
      await signOutAfterPush();
      expect(await db.products.count()).toBe(0);
      expect(document.getElementById('toast')?.textContent).toBe(t('auth_logout_msg'));
    });
  });

  describe('signing in with another account after a rejected session', () => {
    const reply = (userId: string) => ({ success: true, data: { token: 'tok-' + userId, userId } });

    it('warns with the count of unsent changes; cancelling keeps the first shop and signs nothing in', async () => {
      await shopOfAccount1();
      ApiClient.clearToken();
      onUnauthorized();
      const done = finishAuth(reply('u2'));
      await dialogShown();
      expect(dialogText()).toContain(t('auth_switch_warn', { n: 2 }));
      dialogButton(t('btn_cancel')).click();
      expect(await done).toBe(false);
      expect(AppState.authToken).toBe('');
      expect([await db.products.count(), await db.syncQueue.count(), await db.syncConflicts.count()]).toEqual([1, 1, 1]);
    });

    it('going on wipes the first shop, its queue and its refused changes before the new session exists', async () => {
      await shopOfAccount1();
      ApiClient.clearToken();
      onUnauthorized();
      SyncAdapter._lastSync = 555;
      const done = finishAuth(reply('u2'));
      await dialogShown();
      expect(AppState.authToken).toBe('');
      dialogButton(t('auth_switch_go')).click();
      expect(await done).toBe(true);
      expect(AppState.authToken).toBe('tok-u2');
      expect([await db.products.count(), await db.syncQueue.count(), await db.syncConflicts.count()]).toEqual([0, 0, 0]);
      expect(SyncAdapter._lastSync).toBe(0);
    });

    it('the same account signing in again keeps everything without a word', async () => {
      await shopOfAccount1();
      ApiClient.clearToken();
      onUnauthorized();
      expect(await finishAuth(reply('u1'))).toBe(true);
      expect([await db.products.count(), await db.syncQueue.count()]).toEqual([1, 1]);
    });
  });
});
