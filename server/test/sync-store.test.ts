import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { SQLITE_MAX_VALUES } from '../src/db/sync-store';
import { describeDialects, useHarness, type Harness } from './helpers';

/** Texts that a bulk write must carry as they are, PostgreSQL array syntax and SQL included. */
const AWKWARD = ['', 'NULL', 'null', '"quoted"', 'back\\slash', '{a,b}', 'a,b', "it's", '\\"', ' lead', 'tail ', 'é 漢字 🎉', '\n\t'];

describeDialects('sync store bulk writes', (dialect) => {
  const env = useHarness(dialect);
  let phones = 0;

  it('writes and reads back more rows than one statement holds, each text and null as given, the last of a repeated key winning', async () => {
    const h = env();
    const { userId } = await h.register(`62071${String(++phones).padStart(4, '0')}`);
    // Past the SQLite statement size for every table written here.
    const count = Math.ceil(SQLITE_MAX_VALUES / 7) + 300;
    const data = (i: number): string => JSON.stringify({ n: i, text: AWKWARD[i % AWKWARD.length] });
    const records = Array.from({ length: count }, (_, i) => ({
      account_id: userId,
      tbl: i % 2 ? 'sales' : 'stockLog',
      sync_id: `sid_bulk${i}`,
      data: data(i),
      version: 1000 + i,
      deleted: i % 5 === 0 ? 1 : 0,
      updated_at: 5,
    }));
    // The same key again, later in the batch: it wins.
    const repeated = { ...records[3], data: '{"again":true}', version: 1 };
    await h.ctx.storage.transaction(async (tx) => {
      await tx.sync.upsertRecords([...records, repeated]);
      await tx.sync.addHistory(
        records.map((r, i) => ({
          account_id: userId,
          tbl: r.tbl,
          sync_id: r.sync_id,
          version: r.version,
          device_id: AWKWARD[i % AWKWARD.length],
          base: 0,
          data: r.data,
          sent: i % 3 ? null : AWKWARD[i % AWKWARD.length],
          deleted: r.deleted,
          created_at: 5,
        })),
      );
      await tx.sync.addApplied(
        records.map((r, i) => ({
          account_id: userId,
          change_id: `c${i}`,
          tbl: r.tbl,
          sync_id: r.sync_id,
          version: 7,
          stamp: 8,
          created_at: 5,
        })),
      );
      // A change id seen before keeps its first row.
      await tx.sync.addApplied([{ account_id: userId, change_id: 'c0', tbl: 'x', sync_id: 'y', version: 1, stamp: 1, created_at: 5 }]);
    });

    const stored = await h.ctx.storage.sync.records(
      userId,
      records.map((r) => ({ tbl: r.tbl, syncId: r.sync_id })),
    );
    expect(stored.size).toBe(count);
    for (const [i, r] of records.entries()) {
      const want = i === 3 ? repeated : r;
      expect(stored.get(`${r.tbl}\u0000${r.sync_id}`)).toEqual({
        tbl: want.tbl,
        sync_id: want.sync_id,
        data: want.data,
        version: want.version,
        deleted: want.deleted,
      });
    }

    const history = await h.database.db
      .selectFrom('record_history')
      .select(['sync_id', 'device_id', 'sent'])
      .where('account_id', '=', userId)
      .execute();
    const bySync = new Map(history.map((row) => [row.sync_id, row]));
    expect(bySync.size).toBe(count);
    for (const i of [0, 1, 2, 3, 12, count - 1]) {
      expect(bySync.get(`sid_bulk${i}`)).toEqual({
        sync_id: `sid_bulk${i}`,
        device_id: AWKWARD[i % AWKWARD.length],
        sent: i % 3 ? null : AWKWARD[i % AWKWARD.length],
      });
    }

    const applied = await h.ctx.storage.sync.appliedChanges(userId, [...records.map((_, i) => `c${i}`), 'c0', 'unknown']);
    expect(applied.size).toBe(count);
    expect(applied.get('c0')).toMatchObject({ tbl: 'stockLog', sync_id: 'sid_bulk0', version: 7, stamp: 8 });
  });

  it('prunes history and change ids made before a time, at most a batch per call, over all accounts', async () => {
    const h = env();
    const users = [
      await h.register(`62071${String(++phones).padStart(4, '0')}`),
      await h.register(`62071${String(++phones).padStart(4, '0')}`),
    ];
    const made = [10, 20, 30, 40, 50];
    // Rows of the other tests here are older still.
    await h.database.db.deleteFrom('record_history').where('created_at', '<', 100).execute();
    await h.database.db.deleteFrom('sync_applied').where('created_at', '<', 100).execute();
    await h.ctx.storage.transaction(async (tx) => {
      await tx.sync.addHistory(
        made.map((at, i) => ({
          account_id: users[i % 2].userId,
          tbl: 'sales',
          sync_id: `sid_old${i}`,
          version: at,
          device_id: 'd',
          base: 0,
          data: '{}',
          sent: null,
          deleted: 0,
          created_at: at,
        })),
      );
      await tx.sync.addApplied(
        made.map((at, i) => ({
          account_id: users[i % 2].userId,
          change_id: `c_old${i}`,
          tbl: 'sales',
          sync_id: `sid_old${i}`,
          version: at,
          stamp: at,
          created_at: at,
        })),
      );
    });
    for (const kind of ['history', 'applied'] as const) {
      const rounds: number[] = [];
      for (let n = -1; n !== 0;) rounds.push((n = await h.ctx.storage.sync.pruneBatch(kind, 45, 2)));
      expect(rounds).toEqual([2, 2, 0]);
    }
    const left = await h.database.db.selectFrom('record_history').select('created_at').where('sync_id', 'like', 'sid_old%').execute();
    expect(left.map((r) => Number(r.created_at))).toEqual([50]);
  });

  it('a push that waited for a pull reads the cursor mark that pull raised', async () => {
    const h = env();
    const { userId } = await h.register(`62071${String(++phones).padStart(4, '0')}`);
    const sync = (mode: 'read' | 'write') => h.ctx.storage.transaction((tx) => tx.sync.lock(userId, mode));
    const before = (await sync('write')).pullMark;
    let release = (): void => {};
    const held = new Promise<void>((done) => (release = done));
    let marked = (): void => {};
    const raised = new Promise<void>((done) => (marked = done));
    const pull = h.ctx.storage.transaction(async (tx) => {
      await tx.sync.lock(userId, 'read');
      await tx.sync.raisePullMark(userId, before + 5000);
      marked();
      await held;
    });
    await raised;
    const push = sync('write');
    await lockWaitStarted(h);
    release();
    await pull;
    expect((await push).pullMark).toBe(before + 5000);
  });
});

/** Until another transaction waits for a row lock (PostgreSQL); SQLite runs transactions one at a time. */
async function lockWaitStarted(h: Harness): Promise<void> {
  if (h.dialect !== 'postgres') return;
  for (let i = 0; i < 500; i++) {
    const r = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(h.database.db);
    if (Number(r.rows[0]?.n) > 0) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error('the push never waited for the pull');
}
