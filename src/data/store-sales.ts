// Store's customers, sales and payments: a customer's debt is read from its
// sales and payments, and both carry the global id of their customer.
import { _generateSyncId } from '../foundation/config';
import { customerDebtFromHistory } from '../foundation/rules';
import { db, type Customer, type Payment, type Sale } from './db';
import { asId, customerKeys, endOfToday, isActive, leadingNumber, newestFirst, nonEmptyText, numericValue, startOfToday, toNumber, toText, withoutId } from './store-values';

export interface CustomerRemoval {
  removed: boolean;
  debt: number;
}

export const customers = {
  async add(customer: Partial<Omit<Customer, 'id'>>): Promise<number> {
    const record = withoutId({ ...customer }) as Omit<Customer, 'id'>;
    record.createdAt = Date.now();
    if (!nonEmptyText(record._syncId)) record._syncId = _generateSyncId();
    return db.customers.add(record);
  },
  /** The customers' counterpart of `products.importMany`: all stored and queued, or none. */
  async importMany(
    inputs: readonly Partial<Omit<Customer, 'id'>>[],
    queue: (syncId: string, record: Omit<Customer, 'id'>) => Promise<unknown>,
  ): Promise<number> {
    if (!Array.isArray(inputs) || inputs.length === 0) return 0;
    const now = Date.now();
    const records = inputs.map((input) => {
      const record = withoutId({ ...input }) as Omit<Customer, 'id'>;
      record.createdAt = now;
      if (!nonEmptyText(record._syncId)) record._syncId = _generateSyncId();
      return record;
    });
    return db.transaction('rw', db.customers, db.syncQueue, async () => {
      await db.customers.bulkAdd(records.map((r) => ({ ...r })));
      for (const r of records) await queue(r._syncId ?? '', r);
      return records.length;
    });
  },
  async update(id: unknown, changes: Partial<Omit<Customer, 'id'>>): Promise<boolean> {
    const key = asId(id);
    if (key === null) return false;
    return (await db.customers.update(key, withoutId({ ...changes }))) > 0;
  },
  /** Soft delete, refused while the customer owes money. */
  async remove(id: unknown): Promise<CustomerRemoval> {
    const key = asId(id);
    if (key === null || !(await db.customers.get(key))) return { removed: false, debt: 0 };
    const debt = await customers.outstandingCredit(key);
    if (debt > 0) return { removed: false, debt };
    await db.customers.update(key, { isActive: false, updatedAt: Date.now() });
    return { removed: true, debt: 0 };
  },
  async outstandingCredit(id: unknown): Promise<number> {
    const [sales, pays] = await Promise.all([salesGroup.getByCustomer(id), payments.getByCustomer(id)]);
    return customerDebtFromHistory(sales, pays);
  },
  async getById(id: unknown): Promise<Customer | undefined> {
    const key = asId(id);
    return key === null ? undefined : db.customers.get(key);
  },
  async list(): Promise<Customer[]> {
    return (await db.customers.toArray()).filter(isActive);
  },
  async count(): Promise<number> {
    return db.customers.filter(isActive).count();
  },
  async search(query: unknown): Promise<Customer[]> {
    const q = toText(query).toLowerCase();
    const n = leadingNumber(q);
    return (await db.customers.toArray()).filter(
      (c) =>
        isActive(c) &&
        (toText(c.name).toLowerCase().includes(q) ||
          toText(c.phone).includes(q) ||
          String(c.id).includes(q) ||
          toText(c._syncId).toLowerCase().includes(q) ||
          (n !== null && numericValue(c.creditLimit) === n)),
    );
  },
};

/** Fills `_customerSyncId` from the customer unless the record already says it. */
async function linkCustomer<T extends { customerId?: unknown; _customerSyncId?: unknown }>(record: T): Promise<void> {
  if (record.customerId === undefined || record.customerId === null || record.customerId === '') return;
  if (record._customerSyncId !== undefined && record._customerSyncId !== null) return;
  const customer = await customers.getById(record.customerId);
  if (customer) record._customerSyncId = nonEmptyText(customer._syncId) ?? '';
}

type SaleInput = Partial<Omit<Sale, 'id'>>;

export const salesGroup = {
  async add(sale: SaleInput): Promise<number> {
    const record = withoutId({ ...sale }) as Omit<Sale, 'id'>;
    if (record.date === undefined || record.date === null) record.date = Date.now();
    if (record.status === undefined || record.status === null) record.status = 'draft';
    record.synced = false;
    if (!nonEmptyText(record._syncId)) record._syncId = _generateSyncId();
    await linkCustomer(record);
    return db.sales.add(record);
  },
  async update(id: unknown, changes: SaleInput): Promise<boolean> {
    const key = asId(id);
    if (key === null) return false;
    return (await db.sales.update(key, withoutId({ ...changes }))) > 0;
  },
  async confirm(id: unknown): Promise<boolean> {
    return salesGroup.update(id, { status: 'confirmed', confirmedAt: Date.now() });
  },
  async archive(id: unknown): Promise<boolean> {
    return salesGroup.update(id, { status: 'archived', archivedAt: Date.now() });
  },
  async cancel(id: unknown): Promise<boolean> {
    return salesGroup.update(id, { status: 'cancelled', cancelledAt: Date.now() });
  },
  async getById(id: unknown): Promise<Sale | undefined> {
    const key = asId(id);
    return key === null ? undefined : db.sales.get(key);
  },
  async list(): Promise<Sale[]> {
    return newestFirst(await db.sales.toArray(), (s) => s.date);
  },
  /**
   * Every sale in id order from the in-memory copy, for the readers that
   * only compute over them (reports, the overdue list). The objects are
   * shared: a caller that changes one must copy it first.
   */
  async snapshot(): Promise<readonly Sale[]> {
    return db.salesCache.snapshot();
  },
  /** Whether `snapshot` would answer at once (the copy is read and fresh). */
  snapshotReady(): boolean {
    return db.salesCache.isReady();
  },
  /** The `count` sales of the highest local ids, newest first. */
  async newest(count: number): Promise<Sale[]> {
    return db.sales.orderBy(':id').reverse().limit(Math.max(0, Math.floor(count))).toArray();
  },
  async getByCustomer(customerId: unknown): Promise<Sale[]> {
    const keys = customerKeys(customerId);
    return keys.length ? db.sales.where('customerId').anyOf(keys).sortBy('id') : [];
  },
  /** The sales with these local ids, in the same order; undefined where one is gone. */
  async getMany(ids: readonly number[]): Promise<(Sale | undefined)[]> {
    return db.sales.bulkGet([...ids]);
  },
  /** The lowest and highest local id, or null while there is no sale. */
  async idBounds(): Promise<{ first: number; last: number } | null> {
    const [first, last] = await Promise.all([db.sales.orderBy(':id').firstKey(), db.sales.orderBy(':id').lastKey()]);
    return typeof first === 'number' && typeof last === 'number' ? { first, last } : null;
  },
  /** The sales whose local ids lie from `lo` to `hi`, one range read of the primary key. */
  async getIdRange(lo: number, hi: number): Promise<Sale[]> {
    return db.sales.where(':id').between(lo, hi, true, true).toArray();
  },
  async getToday(): Promise<Sale[]> {
    return db.sales.where('date').between(startOfToday(), endOfToday(), true, true).toArray();
  },
  /** Sales dated at or after `time`, by the date index (a sale dated ahead by another device's clock included). */
  async listSince(time: number): Promise<Sale[]> {
    return db.sales.where('date').aboveOrEqual(toNumber(time)).toArray();
  },
};

export const payments = {
  async add(payment: Partial<Omit<Payment, 'id'>>): Promise<number> {
    const record = withoutId({ ...payment }) as Omit<Payment, 'id'>;
    if (record.date === undefined || record.date === null) record.date = Date.now();
    record.synced = false;
    if (!nonEmptyText(record._syncId)) record._syncId = _generateSyncId();
    await linkCustomer(record);
    return db.payments.add(record);
  },
  async list(): Promise<Payment[]> {
    return newestFirst(await db.payments.toArray(), (p) => p.date);
  },
  async getByCustomer(customerId: unknown): Promise<Payment[]> {
    const keys = customerKeys(customerId);
    return keys.length ? db.payments.where('customerId').anyOf(keys).sortBy('id') : [];
  },
  async getToday(): Promise<Payment[]> {
    return db.payments.where('date').between(startOfToday(), endOfToday(), true, true).toArray();
  },
};

