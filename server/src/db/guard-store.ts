import { sql, type Insertable, type Kysely } from 'kysely';
import type { CaptchasTable, Database, Dialect, LoginAttemptsTable, LoginGuardsTable } from './schema';

type Scope = LoginGuardsTable['scope'];
type Outcome = LoginAttemptsTable['outcome'];

/** Captchas and the login throttle: everything that stands between a guess and a password check. */
export class GuardStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  async insertCaptcha(row: Insertable<CaptchasTable>): Promise<void> {
    await this.db.insertInto('captchas').values(row).execute();
  }

  async captchaSvg(id: string, now: number): Promise<string | undefined> {
    const row = await this.db.selectFrom('captchas').select('svg').where('id', '=', id).where('expires_at', '>', now).executeTakeFirst();
    return row?.svg;
  }

  /** Removes the captcha and gives its answer hash when it was still valid: one use, even under concurrency. */
  async takeCaptcha(id: string, now: number): Promise<string | undefined> {
    const row = await this.db.deleteFrom('captchas').where('id', '=', id).returning(['answer_hash', 'expires_at']).executeTakeFirst();
    return row && row.expires_at > now ? row.answer_hash : undefined;
  }

  async captchasFromIpSince(ip: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('captchas')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async pruneCaptchas(now: number): Promise<void> {
    await this.db.deleteFrom('captchas').where('expires_at', '<=', now).execute();
  }

  /**
   * Serialises the attempts on one key until the transaction ends and reads
   * the key's lock-out time. On PostgreSQL a transaction-scoped advisory lock
   * does it: a row lock would not, since the prune deletes guard rows without
   * a lock-out and an attempt that found its row gone would lock nothing.
   * (SQLite runs one write transaction at a time anyway.)
   */
  async lockGuard(scope: Scope, key: string): Promise<number> {
    if (this.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtextextended(${`login_guard:${scope}:${key}`}, 0))`.execute(this.db);
    }
    const row = await this.db
      .selectFrom('login_guards')
      .select('locked_until')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.locked_until ?? 0;
  }

  async setLockedUntil(scope: Scope, key: string, until: number): Promise<void> {
    await this.db
      .insertInto('login_guards')
      .values({ scope, key, locked_until: until })
      .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ locked_until: until }))
      .execute();
  }

  async countAttempts(by: { accountKey?: string; ip?: string }, since: number, outcomes: readonly Outcome[]): Promise<number> {
    let q = this.db
      .selectFrom('login_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('at', '>', since)
      .where('outcome', 'in', outcomes);
    if (by.accountKey !== undefined) q = q.where('account_key', '=', by.accountKey);
    if (by.ip !== undefined) q = q.where('ip', '=', by.ip);
    const row = await q.executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async lastSuccessAt(accountKey: string, since: number): Promise<number | null> {
    const row = await this.db
      .selectFrom('login_attempts')
      .select((eb) => eb.fn.max('at').as('at'))
      .where('account_key', '=', accountKey)
      .where('outcome', '=', 'ok')
      .where('at', '>', since)
      .executeTakeFirst();
    return row?.at == null ? null : Number(row.at);
  }

  async insertAttempt(accountKey: string, ip: string, at: number): Promise<number> {
    const row = await this.db
      .insertInto('login_attempts')
      .values({ account_key: accountKey, ip, outcome: 'pending', at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async setOutcome(id: number, outcome: Outcome): Promise<void> {
    await this.db.updateTable('login_attempts').set({ outcome }).where('id', '=', id).execute();
  }

  async deleteAttempt(id: number): Promise<void> {
    await this.db.deleteFrom('login_attempts').where('id', '=', id).execute();
  }

  async prune(attemptsBefore: number, guardsBefore: number): Promise<void> {
    await this.db.deleteFrom('login_attempts').where('at', '<', attemptsBefore).execute();
    await this.db.deleteFrom('login_guards').where('locked_until', '<', guardsBefore).execute();
  }
}
