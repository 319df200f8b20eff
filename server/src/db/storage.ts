/*
 * Builds every store over one Kysely handle, so they all share its connection or transaction.
 * `transaction` passes its callback a second Storage bound to the transaction's handle, and only
 * work done through that one commits or rolls back together. The check at the end reads driver
 * error codes, so callers can tell a duplicate key from other failures.
 */
import type { Kysely } from 'kysely';
import { AccountDataStore } from './account-data-store';
import { AccountStore } from './account-store';
import { CodeStore } from './code-store';
import { GuardStore } from './guard-store';
import { MarketplaceStore } from './marketplace-store';
import { NotificationStore } from './notification-store';
import { PushStore } from './push-store';
import { RecordStore } from './record-store';
import { ReferralStore } from './referral-store';
import { ReportStore } from './report-store';
import type { Database, Dialect } from './schema';
import { SessionStore } from './session-store';
import { SignatureStore } from './signature-store';
import { SyncStore } from './sync-store';

/**
 * The one way the routes and services reach the database. A Storage made by
 * `transaction` runs every query of its stores inside that transaction.
 */
export class Storage {
  readonly accounts: AccountStore;
  readonly accountData: AccountDataStore;
  readonly sessions: SessionStore;
  readonly guard: GuardStore;
  readonly records: RecordStore;
  readonly codes: CodeStore;
  readonly reports: ReportStore;
  readonly sync: SyncStore;
  readonly notifications: NotificationStore;
  readonly push: PushStore;
  readonly signatures: SignatureStore;
  readonly marketplace: MarketplaceStore;
  readonly referral: ReferralStore;

  /**
   * `inTransaction` must be true when `db` is already a transaction, because Kysely throws if
   * asked to open another on it.
   */
  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect,
    private readonly inTransaction = false,
  ) {
    this.accounts = new AccountStore(db);
    this.accountData = new AccountDataStore(db);
    this.sessions = new SessionStore(db);
    this.guard = new GuardStore(db, dialect);
    this.records = new RecordStore(db, dialect);
    this.codes = new CodeStore(db, dialect);
    this.reports = new ReportStore(db);
    // `dialect` must match `db`: SyncStore picks its row locks, placeholders and bulk inserts by
    // it.
    this.sync = new SyncStore(db, dialect);
    this.notifications = new NotificationStore(db);
    this.push = new PushStore(db);
    this.signatures = new SignatureStore(db);
    this.marketplace = new MarketplaceStore(db);
    this.referral = new ReferralStore(db, dialect);
  }

  /** Runs `fn` in one transaction; inside a transaction it simply joins it. */
  transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
    // No savepoint is made: if the outer callback catches an inner failure, the inner writes made
    // so far still commit with the rest.
    if (this.inTransaction) return fn(this);
    // Commits when the promise of `fn` resolves and rolls back when it rejects, so `fn` must await
    // its queries.
    return this.db.transaction().execute((trx) => fn(new Storage(trx, this.dialect, true)));
  }
}

/** True for a unique or primary-key violation in either dialect. */
export function isUniqueViolation(err: unknown): boolean {
  // `in` throws on primitives and null, so those are ruled out first.
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  const code = (err as { code: unknown }).code;
  // 23505 is PostgreSQL's unique violation; a foreign-key failure (23503) gives false.
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
