import type { Payment, Sale } from '../data/db';
import { Store } from '../data/store';
import { customerDebtFromHistory } from '../foundation/rules';

export interface DebtWithHistory {
  debt: number;
  sales: Sale[];
  payments: Payment[];
}

/** The customer's debt with the sales and payments it was computed from. */
export async function customerDebtWithHistory(customerId: unknown): Promise<DebtWithHistory> {
  const [sales, payments] = await Promise.all([Store.sales.getByCustomer(customerId), Store.payments.getByCustomer(customerId)]);
  return { debt: customerDebtFromHistory(sales, payments), sales, payments };
}
