// The server process is killed with SIGKILL (by its pid) at random moments
// while a device keeps pushing; the device retries each batch with the same
// body until it is answered. After the last restart a full pull must hold
// every acknowledged record exactly once, the stock must count every
// acknowledged sale once, and the database must pass its integrity check.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeDialects, FIXED_CAPTCHA, PASSWORD } from './helpers';
import { startPgCluster, type PgCluster } from './pg-cluster';
import { freePort } from './free-port';
import { startServer, type ServerProcess } from './server-process';

const KILLS = 6;
const SALES_PER_BATCH = 10;
const START_STOCK = 100000;

/** A small seeded generator, so that a failing run can be replayed. */
function random(seed: number): () => number {
  // The xorshift steps below would turn 0 into 0 for ever, so a zero seed becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed 32-bit number; `>>> 0` makes it unsigned, and the division brings
    // it into the range from 0 up to but not including 1.
    return (s >>> 0) / 4294967296;
  };
}

describeDialects('sync survives kill -9', (dialect) => {
  let dir = '';
  let cluster: PgCluster | null = null;
  let databaseUrl = '';

  beforeAll(async () => {
    // One directory serves every server start of the test through DATA_DIR, so each restart works
    // on what the killed process left behind.
    dir = mkdtempSync(join(tmpdir(), 'kovira-kill-'));
    if (dialect === 'postgres') {
      cluster = await startPgCluster();
      databaseUrl = await cluster.createDatabase();
    }
  });

  afterAll(() => {
    cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged record exactly once and an intact database', { timeout: 180_000 }, async () => {
    // The seed fixes the delays before the kills, but not what the server is doing when a kill
    // lands.
    const seed = Number(process.env.KOVIRA_KILL_SEED ?? Date.now() % 100000);
    const rnd = random(seed);
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/api`;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      LOG_LEVEL: 'silent',
      CAPTCHA_FIXED_TEXT: FIXED_CAPTCHA,
      SCRYPT_LOG2_N: '14',
      STATIC_DIR: join(dir, 'no-dist'),
    };
    // `env` begins as a copy of the test's own environment, so a DATABASE_URL set there has to be
    // removed or the SQLite run would receive it too.
    if (databaseUrl) env.DATABASE_URL = databaseUrl;
    else delete env.DATABASE_URL;

    let server = await startServer(env);
    // Holds each process started, so that the `finally` block can stop whatever still runs when an
    // expectation fails halfway.
    const children: ServerProcess[] = [server];
    try {
      const captcha = (await (await fetch(`${base}/auth/captcha/new`)).json()) as { data: { id: string } };
      const reg = (await (
        await fetch(`${base}/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            phone: '620999001',
            password: PASSWORD,
            captchaId: captcha.data.id,
            captchaText: FIXED_CAPTCHA,
            countryCode: 'GN',
            deviceId: 'DEVkill1',
            lang: 'fr',
          }),
        })
      ).json()) as { data: { token: string } };
      const token = reg.data.token;

      const product = 'sid_kill_product';
      let stock = START_STOCK;
      let stamp = 0;
      let kills = 0;
      let batches = 0;
      let retries = 0;
      const acknowledged = new Set<string>();

      // Null covers a refused connection, a reply cut short and any status other than 200. The
      // caller cannot tell from it whether the server committed the batch, so the only sound
      // answer is to send the same changes again.
      const push = async (
        changes: unknown[],
      ): Promise<{ syncedIds: string[]; conflicts: unknown[]; serverTime: number; versions?: Record<string, number> } | null> => {
        try {
          const res = await fetch(`${base}/sync/push`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ deviceId: 'DEVkill1', changes }),
          });
          if (res.status !== 200) return null;
          return ((await res.json()) as { data: { syncedIds: string[]; conflicts: unknown[]; serverTime: number } }).data;
        } catch {
          return null;
        }
      };

      // This push is not retried, so it has to finish before the first killer is armed.
      const first = await push([
        {
          id: product,
          changeId: randomUUID(),
          action: 'add',
          table: 'products',
          recordId: product,
          data: { _syncId: product, name: 'Kill', stock },
          _clientUpdatedAt: 0,
        },
      ]);
      expect(first?.syncedIds).toEqual([product]);
      stamp = first?.serverTime ?? 0;

      let killer: NodeJS.Timeout | null = null;
      const armKiller = (): void => {
        // Fires once, between 30 and 430 ms from now. Each later kill needs a new call, made after
        // a restart.
        killer = setTimeout(
          () => {
            killer = null;
            // Checked when the timer fires, since the process may have ended by itself in the
            // meantime; such an end is not counted as a kill.
            if (server.child.pid !== undefined && server.child.exitCode === null) {
              process.kill(server.child.pid, 'SIGKILL');
              kills++;
            }
          },
          30 + rnd() * 400,
        );
      };
      armKiller();

      // Both targets must be met: if six kills come early the loop still goes on to 40 batches,
      // and if they come late it runs past 40.
      while (kills < KILLS || batches < 40) {
        stock -= 1;
        // The batch is built once, outside the retry loop, so its record ids and change ids stay
        // the same however often it is sent. Fresh change ids on a retry would make it look like
        // new work.
        const changes: unknown[] = [];
        const ids: string[] = [];
        for (let i = 0; i < SALES_PER_BATCH; i++) {
          const id = `sid_kill_${batches}_${i}`;
          ids.push(id);
          changes.push({
            id,
            changeId: randomUUID(),
            action: 'add',
            table: 'sales',
            recordId: id,
            data: { _syncId: id, total: 10, status: 'confirmed' },
            _clientUpdatedAt: 0,
          });
        }
        changes.push({
          id: product,
          changeId: randomUUID(),
          action: 'update',
          table: 'products',
          recordId: product,
          data: { _syncId: product, name: 'Kill', stock },
          _clientUpdatedAt: stamp,
        });
        for (;;) {
          const reply = await push(changes);
          if (reply) {
            // Only one device writes here, so a conflict would mean that `stamp` had fallen out of
            // step with the server.
            expect(reply.conflicts).toEqual([]);
            expect(new Set(reply.syncedIds)).toEqual(new Set([...ids, product]));
            for (const id of ids) acknowledged.add(id);
            // Becomes the base of the next product update. The product's own version is preferred,
            // the server time serves when the reply has none, and the maximum keeps the base from
            // going back.
            stamp = Math.max(stamp, reply.versions?.[product] ?? reply.serverTime);
            break;
          }
          retries++;
          // Node leaves `exitCode` null for a process ended by a signal and sets `signalCode`
          // instead, so both are needed to notice every kind of end.
          if (server.child.exitCode !== null || server.child.signalCode !== null) {
            // The new server uses the same port and data directory, so the old process must be
            // gone first.
            await server.exited;
            server = await startServer(env);
            children.push(server);
            if (kills < KILLS) armKiller();
          } else {
            // The process has not been seen to end, perhaps because its exit event is still on the
            // way. A short pause avoids a busy loop before the next attempt.
            await new Promise((r) => setTimeout(r, 20));
          }
        }
        batches++;
      }
      if (killer) clearTimeout(killer);

      // One more restart, then a full pull.
      process.kill(server.child.pid as number, 'SIGKILL');
      await server.exited;
      server = await startServer(env);
      children.push(server);
      const full = (await (
        await fetch(`${base}/sync/full-pull?deviceId=DEVkill1`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as {
        data: { fullData: Record<string, Array<{ id: string; data: { stock?: number } }>> };
      };
      const sales = full.data.fullData.sales.map((r) => r.id);
      const counts = new Map<string, number>();
      for (const id of sales) counts.set(id, (counts.get(id) ?? 0) + 1);
      for (const id of acknowledged) expect(counts.get(id), id).toBe(1);
      // The loop above shows that no acknowledged sale is missing or doubled; equal sizes add that
      // there are no others. This can be exact because each batch was resent until it was
      // answered.
      expect(sales.length).toBe(acknowledged.size);
      const stored = full.data.fullData.products.find((r) => r.id === product);
      // Each batch sells one unit, however many times it was sent: after 45 batches the stock must
      // be 99955.
      expect(stored?.data.stock).toBe(START_STOCK - batches);

      // The checks below open the database directly, so the server is stopped and awaited first.
      process.kill(server.child.pid as number, 'SIGKILL');
      await server.exited;
      // Every push that committed logged one line; those beyond the batches were
      // retries of a batch whose reply the kill had cut, answered without applying it again.
      const pushesSql = "SELECT count(*) AS n FROM device_ops WHERE action = 'push'";
      let integrity: string;
      let committed: number;
      if (dialect === 'sqlite') {
        const db = new SQLite(join(dir, 'kovira.sqlite'));
        integrity = String(db.pragma('integrity_check', { simple: true }));
        committed = Number((db.prepare(pushesSql).get() as { n: number }).n);
        db.close();
      } else {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          // amcheck supplies `bt_index_check`, which raises an error on a damaged index; its
          // second argument also checks that the table's rows are present in the index. Damage
          // therefore fails the test by rejecting the query, and the text built afterwards starts
          // with `ok` in any case.
          await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
          const r = await client.query(
            `SELECT count(*)::int AS n FROM (
               SELECT bt_index_check(i.indexrelid, true) FROM pg_index i
               JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am a ON a.oid = c.relam
               JOIN pg_namespace n ON n.oid = c.relnamespace
               WHERE a.amname = 'btree' AND n.nspname = 'public') checked`,
          );
          integrity = `ok (${(r.rows[0] as { n: number }).n} indexes checked)`;
          // PostgreSQL's count is a bigint, which `pg` returns as text.
          committed = Number(((await client.query(pushesSql)).rows[0] as { n: string }).n);
        } finally {
          await client.end();
        }
      }
      expect(integrity.startsWith('ok')).toBe(true);
      // The 1 taken off the committed pushes is the one that created the product: 45 logged pushes
      // and 40 batches leave 4 repeats.
      console.log(
        `[kill -9 ${dialect}] seed ${seed}: ${kills + 1} kills, ${children.length} server starts, ${batches} batches, ` +
          `${retries} retried sends, ${committed - batches - 1} replies lost after commit and answered as repeats, ` +
          `${acknowledged.size} acknowledged sales each stored once, stock ${stored?.data.stock} (start − batches), integrity ${integrity}`,
      );
    } finally {
      for (const s of children) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
    }
  });
});
