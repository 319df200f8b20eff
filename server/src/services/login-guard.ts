import type { Storage } from '../db/storage';

export interface GuardLimits {
  /** Span over which failures are counted. */
  windowMs: number;
  /** Failures (per phone, or per address) after which every attempt needs a correct captcha. */
  captchaAfter: number;
  /** Failures per phone after which the phone is locked out. */
  lockAfter: number;
  /** Failures per address after which the address is locked out; higher, since shops share addresses. */
  ipLockAfter: number;
  lockMs: number;
  /** Hard ceiling of password checks per phone within an hour, whatever else happens. */
  checksPerHour: number;
}

export const DEFAULT_GUARD_LIMITS: GuardLimits = {
  windowMs: 15 * 60 * 1000,
  captchaAfter: 3,
  lockAfter: 10,
  ipLockAfter: 30,
  lockMs: 15 * 60 * 1000,
  checksPerHour: 100,
};

const HOUR = 60 * 60 * 1000;

export interface AttemptKey {
  /** The normalised phone tried, whether or not an account holds it. */
  accountKey: string;
  ip: string;
}

/**
 * How the attempt deals with a captcha: `solve` uses up the captcha the client
 * sent (returns whether it was right); null when the client sent none; 'never'
 * for checks that offer no captcha (a signed-in password change), which are
 * bounded by the lock-out and the hourly ceiling alone.
 */
export type CaptchaAnswer = ((tx: Storage) => Promise<boolean>) | null | 'never';

export type Reservation = { ok: true; attemptId: number } | { ok: false; code: 'too_many_attempts' | 'captcha_required' };

/**
 * Decides whether a password may be checked now. All the state lives in the
 * database (attempt rows and one guard row per phone and per address), so
 * several server instances share one count. A check is reserved (a "pending"
 * attempt, counted as a failure) before the slow hash runs, so parallel guesses
 * cannot slip past the limits while their hashes are computed.
 */
export class LoginGuard {
  constructor(
    private readonly limits: GuardLimits,
    private readonly clock: () => number,
  ) {}

  private async failures(tx: Storage, key: AttemptKey, now: number): Promise<{ account: number; ip: number }> {
    const windowStart = now - this.limits.windowMs;
    // A successful sign-in clears the phone's count; it needs the password, so
    // only its owner can do it. The address count is never cleared that way:
    // one's own account would otherwise reset it between guesses at others.
    const lastOk = await tx.guard.lastSuccessAt(key.accountKey, windowStart);
    const account = await tx.guard.countAttempts({ accountKey: key.accountKey }, Math.max(windowStart, lastOk ?? 0), ['fail', 'pending']);
    const ip = await tx.guard.countAttempts({ ip: key.ip }, windowStart, ['fail', 'pending']);
    return { account, ip };
  }

  async reserve(storage: Storage, key: AttemptKey, captcha: CaptchaAnswer): Promise<Reservation> {
    return storage.transaction(async (tx) => {
      const now = this.clock();
      // Always the phone first, then the address: one order, so no deadlock between attempts.
      const accountLock = await tx.guard.lockGuard('account', key.accountKey);
      const ipLock = await tx.guard.lockGuard('ip', key.ip);
      if (accountLock > now || ipLock > now) return { ok: false, code: 'too_many_attempts' } as const;
      const checks = await tx.guard.countAttempts({ accountKey: key.accountKey }, now - HOUR, ['ok', 'fail', 'pending']);
      if (checks >= this.limits.checksPerHour) return { ok: false, code: 'too_many_attempts' } as const;

      // Pending checks count as failures until they settle: the lock written by
      // `settle` comes only after the hash, so parallel guesses that each looked
      // at it alone could all be checked. Counted here, at most the remaining
      // allowance is ever evaluated, whatever the concurrency.
      const failed = await this.failures(tx, key, now);
      if (failed.account >= this.limits.lockAfter || failed.ip >= this.limits.ipLockAfter) {
        return { ok: false, code: 'too_many_attempts' } as const;
      }
      if (captcha !== 'never') {
        if (failed.account >= this.limits.captchaAfter || failed.ip >= this.limits.captchaAfter) {
          // The captcha is used up in this transaction, which commits either way,
          // so one captcha cannot serve for several guesses at its answer.
          if (captcha === null || !(await captcha(tx))) return { ok: false, code: 'captcha_required' } as const;
        }
      }
      return { ok: true, attemptId: await tx.guard.insertAttempt(key.accountKey, key.ip, now) } as const;
    });
  }

  async settle(storage: Storage, key: AttemptKey, attemptId: number, passed: boolean): Promise<void> {
    await storage.transaction(async (tx) => {
      const now = this.clock();
      await tx.guard.setOutcome(attemptId, passed ? 'ok' : 'fail');
      if (!passed) {
        const failed = await this.failures(tx, key, now);
        if (failed.account >= this.limits.lockAfter) await tx.guard.setLockedUntil('account', key.accountKey, now + this.limits.lockMs);
        if (failed.ip >= this.limits.ipLockAfter) await tx.guard.setLockedUntil('ip', key.ip, now + this.limits.lockMs);
      }
      await tx.guard.prune(now - HOUR, now);
    });
  }
}
