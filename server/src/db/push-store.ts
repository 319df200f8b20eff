import type { Kysely, Selectable } from 'kysely';
import type { Database, PushKeysTable, PushSubscriptionsTable } from './schema';

export type PushKeysRow = Selectable<PushKeysTable>;
export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;

export interface NewPushSubscription {
  endpoint: string;
  accountId: string;
  kind: 'web' | 'fcm';
  p256dh: string | null;
  auth: string | null;
  deviceId: string | null;
  now: number;
}

/** The VAPID key pair and the push subscriptions of the accounts. */
export class PushStore {
  constructor(private readonly db: Kysely<Database>) {}

  keys(): Promise<PushKeysRow | undefined> {
    return this.db.selectFrom('push_keys').selectAll().where('id', '=', 'vapid').executeTakeFirst();
  }

  /** Stores the pair unless another instance stored one first; the caller reads back whichever won. */
  async offerKeys(publicKey: string, privateKey: string, now: number): Promise<void> {
    await this.db
      .insertInto('push_keys')
      .values({ id: 'vapid', public_key: publicKey, private_key: privateKey, created_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }

  /** Saves a subscription for the account; an endpoint another account held moves to this one. */
  async save(s: NewPushSubscription): Promise<void> {
    await this.db
      .insertInto('push_subscriptions')
      .values({
        endpoint: s.endpoint,
        account_id: s.accountId,
        kind: s.kind,
        p256dh: s.p256dh,
        auth: s.auth,
        device_id: s.deviceId,
        created_at: s.now,
      })
      .onConflict((oc) =>
        // Saving again counts as new: the retention clean-up drops subscriptions by this time, and a
        // device that still wants notifications saves its subscription at every start.
        oc.column('endpoint').doUpdateSet({
          account_id: s.accountId,
          kind: s.kind,
          p256dh: s.p256dh,
          auth: s.auth,
          device_id: s.deviceId,
          created_at: s.now,
        }),
      )
      .execute();
  }

  /** Removes the account's own subscription; resolves whether there was one. */
  async remove(accountId: string, endpoint: string): Promise<boolean> {
    const r = await this.db
      .deleteFrom('push_subscriptions')
      .where('account_id', '=', accountId)
      .where('endpoint', '=', endpoint)
      .executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  /** Drops a subscription the push service says is gone. */
  async forget(endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
  }

  /**
   * Drops the account's subscriptions held by devices that no longer have a
   * session: signed out, removed from the device list, or gone idle. Whoever
   * holds such a phone gets none of the shop's notices; the device subscribes
   * again when it signs in. Called after every change that ends sessions.
   */
  async forgetSignedOut(accountId: string): Promise<number> {
    const r = await this.db
      .deleteFrom('push_subscriptions')
      .where('account_id', '=', accountId)
      .where('device_id', 'is not', null)
      .where((eb) =>
        eb(
          'device_id',
          'not in',
          eb
            .selectFrom('devices')
            .innerJoin('sessions', 'sessions.device_ref', 'devices.id')
            .select('devices.device_id')
            .where('devices.account_id', '=', accountId),
        ),
      )
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  forAccount(accountId: string): Promise<PushSubscriptionRow[]> {
    return this.db.selectFrom('push_subscriptions').selectAll().where('account_id', '=', accountId).orderBy('created_at').execute();
  }
}
