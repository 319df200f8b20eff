import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database, DevicesTable } from './schema';

export type DeviceRow = Selectable<DevicesTable>;

export interface SessionView {
  token_hash: string;
  account_id: string;
  device_ref: string;
  device_id: string;
  last_seen_at: number;
}

/** How long a resolved session is taken as it was read (real time, whatever the app's clock says). */
export const SESSION_CACHE_MS = 1000;
const SESSION_CACHE_MAX = 20_000;

/**
 * Sessions resolved in the last second, shared by every store of this process,
 * so that a device's requests in a burst (a sync is a few of them) do not each
 * cost a look-up. Every way this process ends sessions drops the account's
 * entries at once, and for the next second keeps none of that account (a
 * look-up made while the ending was still to commit would bring the old row
 * back). A session ended by another instance of the server keeps working here
 * for at most SESSION_CACHE_MS.
 */
class RecentSessions {
  private readonly entries = new Map<string, { view: SessionView; until: number }>();
  /** Accounts whose sessions this process ended in the last SESSION_CACHE_MS. */
  private readonly ended = new Map<string, number>();

  get(tokenHash: string, at: number): SessionView | undefined {
    const e = this.entries.get(tokenHash);
    if (!e) return undefined;
    if (e.until > at) return e.view;
    this.entries.delete(tokenHash);
    return undefined;
  }

  put(view: SessionView, at: number): void {
    const ended = this.ended.get(view.account_id);
    if (ended !== undefined) {
      if (ended > at) return;
      this.ended.delete(view.account_id);
    }
    if (this.entries.size >= SESSION_CACHE_MAX) {
      for (const [k, e] of this.entries) if (e.until <= at) this.entries.delete(k);
      if (this.entries.size >= SESSION_CACHE_MAX) this.entries.clear();
    }
    this.entries.set(view.token_hash, { view, until: at + SESSION_CACHE_MS });
  }

  /** Called before the ending is written, so that nothing read from then on is kept. */
  drop(accountId: string, at: number): void {
    if (this.ended.size >= SESSION_CACHE_MAX) for (const [k, until] of this.ended) if (until <= at) this.ended.delete(k);
    this.ended.set(accountId, at + SESSION_CACHE_MS);
    for (const [k, e] of this.entries) if (e.view.account_id === accountId) this.entries.delete(k);
  }
}

const recent = new RecentSessions();
const monotonic = (): number => performance.now();

export class SessionStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** The account's entry for this device id, created when the device is new. */
  async upsertDevice(accountId: string, deviceId: string, now: number): Promise<{ device: DeviceRow; created: boolean }> {
    const inserted = await this.db
      .insertInto('devices')
      .values({ id: randomUUID(), account_id: accountId, device_id: deviceId, created_at: now, last_seen_at: now })
      .onConflict((oc) => oc.columns(['account_id', 'device_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) {
      await this.db
        .updateTable('devices')
        .set({ last_seen_at: now })
        .where('account_id', '=', accountId)
        .where('device_id', '=', deviceId)
        .execute();
    }
    const device = await this.db
      .selectFrom('devices')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow();
    return { device, created: inserted !== undefined };
  }

  devices(accountId: string): Promise<DeviceRow[]> {
    return this.db.selectFrom('devices').selectAll().where('account_id', '=', accountId).orderBy('created_at').orderBy('id').execute();
  }

  /** Looks a device up by the server's key or, failing that, by the id the device sends. */
  async findDevice(accountId: string, key: string): Promise<DeviceRow | undefined> {
    const byKey = await this.db
      .selectFrom('devices')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('id', '=', key)
      .executeTakeFirst();
    if (byKey) return byKey;
    return this.db.selectFrom('devices').selectAll().where('account_id', '=', accountId).where('device_id', '=', key).executeTakeFirst();
  }

  async deleteDevice(accountId: string, deviceRef: string): Promise<void> {
    recent.drop(accountId, monotonic());
    await this.db.deleteFrom('sessions').where('account_id', '=', accountId).where('device_ref', '=', deviceRef).execute();
    await this.db.deleteFrom('devices').where('account_id', '=', accountId).where('id', '=', deviceRef).execute();
  }

  async insertSession(tokenHash: string, accountId: string, deviceRef: string, now: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, account_id: accountId, device_ref: deviceRef, created_at: now, last_seen_at: now })
      .execute();
  }

  async deleteDeviceSessions(accountId: string, deviceRef: string): Promise<void> {
    recent.drop(accountId, monotonic());
    await this.db.deleteFrom('sessions').where('account_id', '=', accountId).where('device_ref', '=', deviceRef).execute();
  }

  async deleteAccountSessions(accountId: string): Promise<void> {
    recent.drop(accountId, monotonic());
    await this.db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
  }

  async pruneIdle(accountId: string, seenBefore: number): Promise<void> {
    recent.drop(accountId, monotonic());
    await this.db.deleteFrom('sessions').where('account_id', '=', accountId).where('last_seen_at', '<', seenBefore).execute();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    const cached = recent.get(tokenHash, monotonic());
    if (cached) recent.drop(cached.account_id, monotonic());
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** The live session of a token hash, as read at most SESSION_CACHE_MS ago in this process. */
  async resolveRecent(tokenHash: string): Promise<SessionView | undefined> {
    const cached = recent.get(tokenHash, monotonic());
    if (cached) return cached;
    const found = await this.resolve(tokenHash);
    if (found) recent.put(found, monotonic());
    return found;
  }

  resolve(tokenHash: string): Promise<SessionView | undefined> {
    return this.db
      .selectFrom('sessions')
      .innerJoin('devices', 'devices.id', 'sessions.device_ref')
      .select(['sessions.token_hash', 'sessions.account_id', 'sessions.device_ref', 'devices.device_id', 'sessions.last_seen_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async touch(tokenHash: string, deviceRef: string, now: number): Promise<void> {
    const cached = recent.get(tokenHash, monotonic());
    if (cached) cached.last_seen_at = now;
    await this.db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
    await this.db.updateTable('devices').set({ last_seen_at: now }).where('id', '=', deviceRef).execute();
  }
}
