import { randomInt, randomUUID } from 'node:crypto';
import type { AccountRow } from '../db/account-store';
import { isUniqueViolation, type Storage } from '../db/storage';
import { ApiError, badRequest, conflict, forbidden, tooMany } from '../errors';
import type { CaptchaService } from './captcha';
import { newDisplayId, newInviteCode, newSyncId, normaliseInviteCode } from './ids';
import type { LoginGuard } from './login-guard';
import type { PasswordHasher } from './passwords';
import { canonicalPhone, compactPhone, PHONE_PATTERN } from './phones';
import { newSessionToken, sha256Hex } from './tokens';

export const DEFAULT_CUSTOMER_NAME = 'Client comptant';
export const LANGUAGES = ['fr', 'en', 'zh'] as const;
export type Lang = (typeof LANGUAGES)[number];

const DAY = 24 * 60 * 60 * 1000;

export interface RegisterInput {
  phone: string;
  password: string;
  captchaId: string;
  captchaText: string;
  countryCode?: string;
  deviceId: string;
  inviteCode?: string;
  lang?: Lang;
  email?: string;
}

export interface LoginInput {
  account: string;
  /** The device's country, which reads a phone typed without its calling code. */
  countryCode?: string;
  password: string;
  deviceId: string;
  captchaId?: string;
  captchaText?: string;
}

/** The sign-in reply's `data`, the same for register and login. */
export interface AuthPayload {
  token: string;
  userId: string;
  accountId: string;
  phone: string;
  email: string | null;
  lang: string;
  countryCode: string;
  inviteCode: string;
  inviteApplied: boolean;
  defaultCustomerId: string | null;
  defaultCustomerName: string | null;
  /** The password is a one-time one from staff: the device asks for a new one at once. */
  mustChangePassword: boolean;
}

/** Who is calling, as resolved from the bearer token. */
export interface SessionContext {
  accountId: string;
  /** Server key of the device entry. */
  deviceRef: string;
  /** The id the device sends. */
  deviceId: string;
  tokenHash: string;
}

// No 0/O or 1/l/I: the merchant reads it off a phone call or a message.
const OTP_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function oneTimePassword(): string {
  let out = '';
  for (let i = 0; i < 10; i++) out += OTP_ALPHABET[randomInt(OTP_ALPHABET.length)];
  return out;
}

/**
 * The account a typed phone names: first one that kept exactly this spelling
 * (two accounts that registered one number in two spellings before numbers
 * had one form: the later one kept its own), else the one holding the
 * number's one form, read in `country`.
 */
export async function accountByPhone(storage: Storage, raw: string, country: string): Promise<AccountRow | undefined> {
  const compact = compactPhone(raw);
  if (!PHONE_PATTERN.test(compact)) return undefined;
  const exact = await storage.accounts.byPhone(compact);
  if (exact) return exact;
  const canonical = canonicalPhone(raw, country);
  return canonical && canonical !== compact ? storage.accounts.byPhone(canonical) : undefined;
}
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AuthDeps {
  storage: Storage;
  clock: () => number;
  passwords: PasswordHasher;
  captcha: CaptchaService;
  guard: LoginGuard;
  defaultCountry: string;
  sessionIdleDays: number;
}

export class AuthService {
  constructor(private readonly deps: AuthDeps) {}

  async register(input: RegisterInput): Promise<AuthPayload> {
    const { storage, captcha, passwords, clock } = this.deps;
    const country = input.countryCode?.trim().toUpperCase() || this.deps.defaultCountry;
    if (!/^[A-Z]{2}$/.test(country)) throw badRequest('invalid_country');
    const phone = canonicalPhone(input.phone, country);
    if (phone === null) throw badRequest('invalid_phone');
    const email = input.email?.trim() || null;
    if (email !== null && !EMAIL_PATTERN.test(email)) throw badRequest('invalid_email');
    const inviteCode = normaliseInviteCode(input.inviteCode ?? '');

    // The captcha comes first, so that "phone_taken" cannot be probed without solving one.
    if (!(await captcha.consume(storage, input.captchaId, input.captchaText))) throw badRequest('captcha_failed');
    if ((await storage.accounts.byPhone(phone)) || (await accountByPhone(storage, input.phone, country))) throw conflict('phone_taken');
    const passwordHash = await passwords.hash(input.password);

    for (let attempt = 0; ; attempt++) {
      try {
        return await storage.transaction(async (tx) => {
          const now = clock();
          const displayId = await this.freshDisplayId(tx);
          const ownCode = await this.freshInviteCode(tx);
          const inviterId = inviteCode ? ((await tx.accounts.idByInviteCode(inviteCode)) ?? null) : null;
          const accountId = randomUUID();
          const customerId = newSyncId(now);
          await tx.accounts.insert({
            id: accountId,
            display_id: displayId,
            phone,
            password_hash: passwordHash,
            email,
            country_code: country,
            lang: input.lang ?? 'fr',
            invite_code: ownCode,
            inviter_id: inviterId,
            default_customer_id: customerId,
            created_at: now,
            updated_at: now,
            password_changed_at: now,
          });
          // The cash customer is a synced record of the account, so every device
          // receives it by sync and none needs to queue it.
          await tx.records.insert({
            account_id: accountId,
            tbl: 'customers',
            sync_id: customerId,
            data: JSON.stringify({
              _syncId: customerId,
              name: DEFAULT_CUSTOMER_NAME,
              phone: '',
              creditLimit: 0,
              isActive: true,
              createdAt: now,
              updatedAt: now,
            }),
            version: now,
            deleted: 0,
            updated_at: now,
          });
          const token = await this.openSession(tx, accountId, input.deviceId, now, null);
          const account = await tx.accounts.byId(accountId);
          if (!account) throw new Error('account vanished inside its own transaction');
          return this.payload(account, token, inviterId !== null, { id: customerId, name: DEFAULT_CUSTOMER_NAME });
        });
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        if (await storage.accounts.byPhone(phone)) throw conflict('phone_taken');
        // Another registration took the same random display id or code at the same moment.
        if (attempt >= 4) throw err;
      }
    }
  }

  /** `country` reads a phone typed without its calling code: the one the device sent, else the one guessed for its address. */
  async login(input: LoginInput, ip: string, country: string): Promise<AuthPayload> {
    const { storage, captcha, guard, passwords, clock } = this.deps;
    const account = await accountByPhone(storage, input.account, country);
    // Counted under the account's own number whatever spelling was typed, so
    // that "+224…", "224…" and "00224…" share one allowance.
    const key = { accountKey: account?.phone ?? canonicalPhone(input.account, country) ?? compactPhone(input.account), ip };
    const captchaId = input.captchaId ?? '';
    const answer = captchaId ? (tx: Storage) => captcha.consume(tx, captchaId, input.captchaText ?? '') : null;
    const reservation = await guard.reserve(storage, key, answer);
    if (!reservation.ok) {
      throw reservation.code === 'too_many_attempts' ? tooMany('too_many_attempts') : forbidden('captcha_required');
    }

    const passed = await this.checkReserved(reservation.attemptId, key, () =>
      account ? passwords.verify(input.password, account.password_hash) : passwords.verifyNothing(input.password),
    );
    if (!passed || !account) throw forbidden('invalid_credentials');
    const until = account.temp_password_until ?? null;
    if (until !== null && clock() > until) throw forbidden('temp_password_expired');

    return storage.transaction(async (tx) => {
      const now = clock();
      const token = await this.openSession(tx, account.id, input.deviceId, now, 'login');
      return this.payload(account, token, false, await this.defaultCustomer(tx, account));
    });
  }

  async changePassword(session: SessionContext, oldPassword: string, newPassword: string, ip: string): Promise<{ token: string }> {
    const { storage, guard, passwords, clock } = this.deps;
    const account = await storage.accounts.byId(session.accountId);
    if (!account) throw new ApiError(401, 'unauthorized');
    const key = { accountKey: account.phone, ip };
    const reservation = await guard.reserve(storage, key, 'never');
    if (!reservation.ok) throw tooMany('too_many_attempts');
    const passed = await this.checkReserved(reservation.attemptId, key, () => passwords.verify(oldPassword, account.password_hash));
    if (!passed) throw forbidden('invalid_credentials');

    const passwordHash = await passwords.hash(newPassword);
    return storage.transaction(async (tx) => {
      const now = clock();
      await tx.accounts.setPasswordHash(account.id, passwordHash, now);
      // Every other device must sign in again with the new password.
      await tx.sessions.deleteAccountSessions(account.id);
      const token = newSessionToken();
      await tx.sessions.insertSession(sha256Hex(token), account.id, session.deviceRef, now);
      await tx.push.forgetSignedOut(account.id);
      await this.logOp(tx, account.id, session.deviceId, 'pwd_change', now);
      return { token };
    });
  }

  /**
   * Staff's reset for a merchant who lost the password: a one-time password
   * that signs in until `validMs` from now and must then be replaced; every
   * device is signed out. Resolves the password, shown once to staff.
   */
  async resetPassword(accountId: string, validMs: number, actor: string): Promise<string> {
    const { storage, passwords, clock } = this.deps;
    const password = oneTimePassword();
    const hash = await passwords.hash(password);
    await storage.transaction(async (tx) => {
      const now = clock();
      await tx.sessions.deleteAccountSessions(accountId);
      await tx.push.forgetSignedOut(accountId);
      await tx.accounts.setTempPassword(accountId, hash, now + validMs, now);
      await this.logOp(tx, accountId, actor, 'pwd_reset', now);
    });
    return password;
  }

  /**
   * Checks the signed-in account's password under the same throttle as a
   * password change: 429 "too_many_attempts" when locked, 403
   * "invalid_credentials" when wrong.
   */
  async confirmPassword(session: SessionContext, password: string, ip: string): Promise<void> {
    const { storage, guard, passwords } = this.deps;
    const account = await storage.accounts.byId(session.accountId);
    if (!account || account.deleted_at !== null) throw new ApiError(401, 'unauthorized');
    const key = { accountKey: account.phone, ip };
    const reservation = await guard.reserve(storage, key, 'never');
    if (!reservation.ok) throw tooMany('too_many_attempts');
    const passed = await this.checkReserved(reservation.attemptId, key, () => passwords.verify(password, account.password_hash));
    if (!passed) throw forbidden('invalid_credentials');
  }

  /** Runs the reserved password check and records its outcome; an aborted check is not counted. */
  private async checkReserved(attemptId: number, key: { accountKey: string; ip: string }, check: () => Promise<boolean>): Promise<boolean> {
    const { storage, guard } = this.deps;
    let passed: boolean;
    try {
      passed = await check();
    } catch (err) {
      await storage.guard.deleteAttempt(attemptId);
      throw err;
    }
    await guard.settle(storage, key, attemptId, passed);
    return passed;
  }

  private async openSession(tx: Storage, accountId: string, deviceId: string, now: number, action: 'login' | null): Promise<string> {
    const { device, created } = await tx.sessions.upsertDevice(accountId, deviceId, now);
    // One token per device: a new sign-in on the device replaces the one it held.
    await tx.sessions.deleteDeviceSessions(accountId, device.id);
    await tx.sessions.pruneIdle(accountId, now - this.deps.sessionIdleDays * DAY);
    const token = newSessionToken();
    await tx.sessions.insertSession(sha256Hex(token), accountId, device.id, now);
    // Sessions that went idle were just dropped: their devices get no more notices.
    await tx.push.forgetSignedOut(accountId);
    if (created) await this.logOp(tx, accountId, deviceId, 'bind', now);
    if (action) await this.logOp(tx, accountId, deviceId, action, now);
    return token;
  }

  async logOp(tx: Storage, accountId: string, deviceId: string, action: string, now: number, summary = ''): Promise<void> {
    await tx.reports.addDeviceOp({
      account_id: accountId,
      device_id: deviceId,
      action,
      table_name: '',
      record_id: '',
      summary,
      created_at: now,
    });
  }

  private async defaultCustomer(tx: Storage, account: AccountRow): Promise<{ id: string; name: string } | null> {
    if (!account.default_customer_id) return null;
    const row = await tx.records.get(account.id, 'customers', account.default_customer_id);
    if (!row || row.deleted) return null;
    try {
      const data: unknown = JSON.parse(row.data);
      if (typeof data !== 'object' || data === null) return null;
      const rec = data as { isActive?: unknown; name?: unknown };
      // A merchant who deleted the cash customer does not get it back on a new device.
      if (rec.isActive === false) return null;
      return { id: row.sync_id, name: typeof rec.name === 'string' && rec.name ? rec.name : DEFAULT_CUSTOMER_NAME };
    } catch {
      return null;
    }
  }

  private payload(account: AccountRow, token: string, inviteApplied: boolean, customer: { id: string; name: string } | null): AuthPayload {
    return {
      token,
      userId: account.id,
      accountId: account.display_id,
      phone: account.phone,
      email: account.email,
      lang: account.lang,
      countryCode: account.country_code,
      inviteCode: account.invite_code,
      inviteApplied,
      defaultCustomerId: customer?.id ?? null,
      defaultCustomerName: customer?.name ?? null,
      mustChangePassword: (account.temp_password_until ?? null) !== null,
    };
  }

  private async freshDisplayId(tx: Storage): Promise<string> {
    for (;;) {
      const id = newDisplayId();
      if (!(await tx.accounts.displayIdTaken(id))) return id;
    }
  }

  private async freshInviteCode(tx: Storage): Promise<string> {
    for (;;) {
      const code = newInviteCode();
      if (!(await tx.accounts.inviteCodeTaken(code))) return code;
    }
  }
}
