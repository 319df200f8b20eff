import { sql, type Kysely } from 'kysely';
import { wellFormed } from '../../json-input';

interface Tables {
  records: { account_id: string; tbl: string; sync_id: string; data: string };
  record_history: { account_id: string; tbl: string; sync_id: string; version: number; data: string; sent: string | null };
}

function repair(value: unknown): unknown {
  if (typeof value === 'string') return wellFormed(value);
  if (Array.isArray(value)) return value.map(repair);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [wellFormed(k), repair(v)]));
}

/** The text with each lone surrogate as U+FFFD, or null when it holds none or cannot be read. */
function repaired(text: string | null): string | null {
  if (text === null) return null;
  try {
    const out = JSON.stringify(repair(JSON.parse(text)));
    return out === text ? null : out;
  } catch {
    return null;
  }
}

// Records stored before texts were made well formed on the way in may hold a
// lone surrogate (a cut emoji), which JSON writes as "\udXXX" and PostgreSQL's
// jsonb refuses: every query that reads such an account's records as jsonb
// failed. Those rows get U+FFFD in place of each lone half, as new ones do.
export async function up(db: Kysely<unknown>): Promise<void> {
  const k = db as unknown as Kysely<Tables>;
  // A lone surrogate is the only character JSON.stringify writes as "\ud…"; "!" escapes nothing here.
  const holds = (column: 'data' | 'sent') => sql<boolean>`${sql.ref(column)} like ${'%\\ud%'} escape '!'`;
  for (const row of await k.selectFrom('records').select(['account_id', 'tbl', 'sync_id', 'data']).where(holds('data')).execute()) {
    const data = repaired(row.data);
    if (data === null) continue;
    await k
      .updateTable('records')
      .set({ data })
      .where('account_id', '=', row.account_id)
      .where('tbl', '=', row.tbl)
      .where('sync_id', '=', row.sync_id)
      .execute();
  }
  const history = await k
    .selectFrom('record_history')
    .select(['account_id', 'tbl', 'sync_id', 'version', 'data', 'sent'])
    .where((eb) => eb.or([holds('data'), holds('sent')]))
    .execute();
  for (const row of history) {
    const data = repaired(row.data);
    const sent = repaired(row.sent);
    if (data === null && sent === null) continue;
    await k
      .updateTable('record_history')
      .set({ data: data ?? row.data, sent: sent ?? row.sent })
      .where('account_id', '=', row.account_id)
      .where('tbl', '=', row.tbl)
      .where('sync_id', '=', row.sync_id)
      .where('version', '=', row.version)
      .execute();
  }
}
