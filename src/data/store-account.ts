// Store's inbox messages, settings and referral rows.
import { _generateSyncId } from '../foundation/config';
import { db, type Message, type Referral } from './db';
import { asId, newestFirst, numericValue, roundMoney, toNumber, toText, withoutId } from './store-values';

/**
 * `read` is loosened to unknown because `add` reduces whatever it gets to 0 or 1.
 */
type MessageInput = Partial<Omit<Message, 'id' | 'read'>> & { read?: unknown };

export const messages = {
  /** Stores the message; `read` is kept as 0 or 1 so that unread ones stay an index look-up. */
  async add(message: MessageInput): Promise<number> {
    const src = withoutId({ ...message });
    // The spread comes first so that the two fields below win over it. Only a missing or null
    // `createdAt` becomes the present time; a 0 is kept.
    const record: Omit<Message, 'id'> = {
      ...src,
      read: src.read === true || numericValue(src.read) === 1 ? 1 : 0,
      createdAt: src.createdAt === undefined || src.createdAt === null ? Date.now() : src.createdAt,
    };
    return db.messages.add(record);
  },
  async list(): Promise<Message[]> {
    return newestFirst(await db.messages.toArray(), (m) => m.createdAt);
  },
  async markRead(id: unknown): Promise<boolean> {
    const key = asId(id);
    if (key === null) return false;
    // False also when no message has this key, since the update then touches no row.
    return (await db.messages.update(key, { read: 1 })) > 0;
  },
  async markAllRead(): Promise<number> {
    // IndexedDB cannot index booleans: a row stored with `read: false` would be missed here and in
    // `unreadCount`, hence the numbers written by `add`.
    return db.messages.where('read').equals(0).modify({ read: 1 });
  },
  async unreadCount(): Promise<number> {
    return db.messages.where('read').equals(0).count();
  },
  /** Deletes the messages whose time is up; server messages carry no `expiresAt` and stay. */
  async clearExpired(): Promise<number> {
    // `below` is strict, so a message expiring at this very millisecond stays until the next call.
    return db.messages.where('expiresAt').below(Date.now()).delete();
  },
  async delete(id: unknown): Promise<void> {
    const key = asId(id);
    if (key !== null) await db.messages.delete(key);
  },
};

export const settings = {
  async get(key: string): Promise<unknown> {
    if (typeof key !== 'string') return undefined;
    // Undefined stands for an absent row; a stored null, 0 or false comes back as it is.
    return (await db.settings.get(key))?.value;
  },
  async set(key: string, value: unknown): Promise<void> {
    // `put` inserts or replaces the whole row, so setting a key twice leaves only the last value.
    await db.settings.put({ key, value });
  },
  async remove(key: string): Promise<void> {
    if (typeof key === 'string') await db.settings.delete(key);
  },
  async getAll(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const row of await db.settings.toArray()) out[row.key] = row.value;
    return out;
  },
};

export const referrals = {
  async setInviteCode(code: unknown): Promise<void> {
    const text = toText(code);
    // Empty text writes nothing, so a code already stored cannot be blanked through this method.
    if (text) await db.referrals.put({ myInviteCode: text, inviterCode: '' });
  },
  async getMyCode(): Promise<Referral | undefined> {
    return db.referrals.toCollection().first();
  },
  /** Every row: the own code and the known members of the network (the offline tree). */
  async getAll(): Promise<Referral[]> {
    return db.referrals.toArray();
  },
  async getAvailableBalance(): Promise<number> {
    let sum = 0;
    for (const row of await db.commissions.toArray()) sum += toNumber(row.amount);
    // Rounded once, after the sum, so that float residue goes (0.1 + 0.2 adds up to
    // 0.30000000000000004) and roundings of single rows do not pile up.
    return roundMoney(sum);
  },
};

