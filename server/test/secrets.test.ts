import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { describeDialects, FIXED_CAPTCHA, PASSWORD, TABLES, useHarness, type Harness } from './helpers';

/** Every byte the database holds, as text: the SQLite files themselves, or every PostgreSQL row. */
async function storedText(h: Harness): Promise<string> {
  if (h.dialect === 'sqlite') {
    // WAL mode keeps recent writes in the -wal file; read all of kovira.sqlite*.
    await sql`pragma wal_checkpoint(PASSIVE)`.execute(h.database.db);
    const dir = dirname(h.config.sqliteFile);
    return readdirSync(dir)
      .filter((f) => f.startsWith('kovira.sqlite'))
      .map((f) => readFileSync(join(dir, f)).toString('latin1'))
      .join('\n');
  }
  const parts: string[] = [];
  for (const table of TABLES) {
    const rows = await sql<{ row: string }>`select cast(t as text) as row from ${sql.table(table)} t`.execute(h.database.db);
    parts.push(...rows.rows.map((r) => r.row));
  }
  return parts.join('\n');
}

const SECRET_PASSWORDS = ['Tr0ub4dor&3-first', 'c0rrect-h0rse-second', 'wrong-guess-third'];

describeDialects('secrets at rest', (dialect) => {
  const env = useHarness(dialect);

  it('the database never holds a raw token or password', async () => {
    const h = env();
    const [first, second, wrong] = SECRET_PASSWORDS;
    const reg = await h.register('620600001', { password: first });
    const login = (await h.login('620600001', first, 'DEVs2')).json.data.token;
    await h.login('620600001', wrong, 'DEVs3');
    const changed = await h.call<{ token: string }>('POST', '/api/auth/change-password', {
      token: login,
      body: { oldPassword: first, newPassword: second },
    });
    expect(changed.status).toBe(200);
    const tokens = [reg.token, login, changed.json.data.token];

    const stored = await storedText(h);
    expect(stored).toContain('620600001');
    for (const secret of [...SECRET_PASSWORDS, ...tokens, PASSWORD]) expect(stored).not.toContain(secret);
  });
});

describeDialects('secrets in logs', (dialect) => {
  const env = useHarness(dialect);

  it('no token, password or captcha answer reaches the log, even at trace level', async () => {
    const base = env();
    const lines: string[] = [];
    const app = await buildApp(
      { ...base.config, logLevel: 'trace' },
      { database: base.database, logStream: { write: (l) => void lines.push(l) } },
    );
    try {
      const call = async (method: 'GET' | 'POST', url: string, body?: unknown, token?: string) => {
        const res = await app.inject({
          method,
          url,
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          payload: body === undefined ? undefined : JSON.stringify(body),
        });
        return JSON.parse(res.body) as { data: { id: string; token: string } };
      };
      const captchaId = (await call('GET', '/api/auth/captcha/new')).data.id;
      const reg = await call('POST', '/api/auth/register', {
        phone: '620600010',
        password: SECRET_PASSWORDS[0],
        captchaId,
        captchaText: FIXED_CAPTCHA,
        deviceId: 'DEVlog',
      });
      await call('POST', '/api/auth/login', { account: '620600010', password: SECRET_PASSWORDS[2], deviceId: 'DEVlog' });
      await call(
        'POST',
        '/api/auth/change-password',
        { oldPassword: SECRET_PASSWORDS[0], newPassword: SECRET_PASSWORDS[1] },
        reg.data.token,
      );

      const log = lines.join('');
      expect(log).toContain('/api/auth/register');
      for (const secret of [...SECRET_PASSWORDS, reg.data.token, FIXED_CAPTCHA]) expect(log).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});
