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
    await this.db.deleteFrom('sessions').where('account_id', '=', accountId).where('device_ref', '=', deviceRef).execute();
  }

  async deleteAccountSessions(accountId: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
  }

  async pruneIdle(accountId: string, seenBefore: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('account_id', '=', accountId).where('last_seen_at', '<', seenBefore).execute();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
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
    await this.db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
    await this.db.updateTable('devices').set({ last_seen_at: now }).where('id', '=', deviceRef).execute();
  }
}
