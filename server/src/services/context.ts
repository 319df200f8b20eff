/*
 * Builds the app's services once and hands them out as a single object. They share one storage
 * and, where they need the time, one clock, so replacing the clock moves them all together.
 * Construction order follows the dependencies: sign-in needs the password hasher, captcha and
 * guard; signatures need sign-in; the marketplace and referral services need signatures.
 */
import type { Config } from '../config';
import type { OpenDatabase } from '../db/database';
import { Storage } from '../db/storage';
import { AuthService } from './auth';
import { CaptchaService } from './captcha';
import { InboxService, type PushToAccount } from './inbox';
import { DEFAULT_GUARD_LIMITS, LoginGuard, type GuardLimits } from './login-guard';
import { MarketplaceService } from './marketplace';
import { PasswordHasher } from './passwords';
import { ProductCodeService } from './product-codes';
import { RetentionCleaner } from './retention';
import { PushService } from './push';
import { ReferralService } from './referral';
import { SignatureService } from './signatures';

/**
 * Milliseconds since the epoch, as Date.now gives by default.
 */
export type Clock = () => number;

/** What tests may replace: the clock and the throttle limits. */
export interface ContextOptions {
  clock?: Clock;
  /**
   * Limits left out keep their defaults.
   */
  guardLimits?: Partial<GuardLimits>;
  /** Pushes a new inbox message to the account's devices; without one, messages wait for the next inbox poll. */
  push?: PushToAccount | null;
}

/** Everything a route needs, made once per app. */
export interface AppContext {
  readonly config: Config;
  readonly storage: Storage;
  readonly clock: Clock;
  readonly passwords: PasswordHasher;
  readonly captcha: CaptchaService;
  readonly guard: LoginGuard;
  readonly auth: AuthService;
  readonly codes: ProductCodeService;
  readonly inbox: InboxService;
  readonly retention: RetentionCleaner;
  readonly push: PushService;
  readonly signatures: SignatureService;
  readonly marketplace: MarketplaceService;
  readonly referral: ReferralService;
}

export function createContext(config: Config, database: OpenDatabase, options: ContextOptions = {}): AppContext {
  const clock = options.clock ?? Date.now;
  const storage = new Storage(database.db, database.dialect);
  const passwords = new PasswordHasher({ log2N: config.scryptLog2N, r: 8, p: 1 }, config.scryptConcurrency, config.scryptMaxQueue);
  const captcha = new CaptchaService(storage, clock, config.captchaFixedText);
  // Later keys win in the spread, so a limit present with the value undefined would still replace
  // its default; leave the key out instead.
  const guard = new LoginGuard({ ...DEFAULT_GUARD_LIMITS, ...options.guardLimits }, clock);
  const auth = new AuthService({
    storage,
    clock,
    passwords,
    captcha,
    guard,
    defaultCountry: config.defaultCountry,
    sessionIdleDays: config.sessionIdleDays,
  });
  const push = new PushService({ storage, clock, subject: config.pushSubject, endpointHosts: config.pushEndpointHosts });
  // Only logs, so a failed push does not disturb the message already stored.
  const onPushError = (err: unknown) => console.error('[push] inbox notice not pushed:', err instanceof Error ? err.message : err);
  // The sender has three cases: left out, the push service built above is used; null switches
  // pushes off; a function replaces the sender. That is why the test is against undefined and not
  // a ?? fallback, which would treat null as left out.
  const inbox = new InboxService({
    storage,
    clock,
    // Every new inbox message goes to the account's subscribed devices, in the background, unless a caller replaces the sender.
    push:
      options.push !== undefined
        ? options.push
        : async (accountId, note) => {
            // The inbox awaits its sender, but this one resolves without waiting for the queued
            // work. A later failure therefore cannot reach the inbox's own catch, and the error
            // handler is passed along here as well.
            push.queue(accountId, note, onPushError);
          },
    onPushError,
  });
  const retention = new RetentionCleaner(storage, clock);
  const signatures = new SignatureService({ storage, clock, auth });
  const marketplace = new MarketplaceService({
    storage,
    clock,
    marketplaceUrl: config.marketplaceUrl,
    // Passing a function gives the marketplace just this one answer instead of the whole signature
    // service, and the status is looked up afresh on each call.
    consents: async (accountId, docType) => (await signatures.status(accountId, docType)).current,
  });
  const referral = new ReferralService({ storage, clock, auth, signatures });
  return {
    config,
    storage,
    clock,
    passwords,
    captcha,
    guard,
    auth,
    codes: new ProductCodeService(storage),
    inbox,
    retention,
    push,
    signatures,
    marketplace,
    referral,
  };
}
