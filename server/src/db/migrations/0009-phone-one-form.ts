import type { Kysely } from 'kysely';
import { canonicalPhone } from '../../services/phones';

interface Accounts {
  accounts: { id: string; phone: string; country_code: string; created_at: number };
}

// Phones were stored as typed (spaces removed), so "+224…", "224…" and
// "00224…" made three accounts. Each account's phone takes its one form in
// the account's country; where that form is already held (another spelling
// of the same number, registered earlier or already written so), the later
// account keeps its own spelling, by which it still signs in.
export async function up(db: Kysely<unknown>): Promise<void> {
  const k = db as unknown as Kysely<Accounts>;
  const rows = await k
    .selectFrom('accounts')
    .select(['id', 'phone', 'country_code', 'created_at'])
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const held = new Set(rows.map((r) => r.phone));
  for (const row of rows) {
    const one = canonicalPhone(row.phone, row.country_code);
    if (one === null || one === row.phone || held.has(one)) continue;
    await k.updateTable('accounts').set({ phone: one }).where('id', '=', row.id).execute();
    held.delete(row.phone);
    held.add(one);
  }
}
