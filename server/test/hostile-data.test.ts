// Record data that a hostile (or broken) device can send: texts that are not
// valid Unicode, keys and characters the body checks refuse hidden in a record
// sent as JSON text, nesting thousands deep, numbers beyond any record. Each
// is refused or repaired the same way on both databases, and none of them
// breaks the account for the requests that follow.
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { up as wellFormedTexts } from '../src/db/migrations/0012-well-formed-texts';
import { describeDialects, useHarness, type Harness } from './helpers';

/**
 * These counters belong to the module, not to a test, so phones and ids stay distinct across the
 * tests and both dialects.
 */
let phones = 0;
/**
 * The first call gives 621100001: the prefix 6211, then the counter padded to five digits.
 */
const freshPhone = (): string => `6211${String(++phones).padStart(5, '0')}`;
let ids = 0;
/**
 * The counter is shared by all prefixes: sid('p') then sid('c') give sid_p1_hostile and
 * sid_c2_hostile when called first.
 */
const sid = (prefix: string): string => `sid_${prefix}${++ids}_hostile`;

interface PushReply {
  syncedIds: string[];
  conflicts: Array<{ recordId: string; reason: string }>;
}

/**
 * data may be an object or a string of JSON text; the tests use both forms. A caller that needs
 * another _clientUpdatedAt spreads the result and overrides it.
 */
function change(table: string, id: string, data: unknown, action = 'add'): Record<string, unknown> {
  return { id, changeId: randomUUID(), action, table, recordId: id, data, _clientUpdatedAt: 0 };
}

/** A push body written as text, so that escapes and literals reach the server as a device could send them. */
const pushText = (changes: unknown[]): string => JSON.stringify({ deviceId: 'DEVhostile', changes });

/**
 * Built as text, with no real nesting on the test's side: nested(2) is [[1]], and nested(5000) is
 * 10,001 characters.
 */
const nested = (depth: number): string => '['.repeat(depth) + '1' + ']'.repeat(depth);

describeDialects('hostile record data', (dialect) => {
  // One app and database serve all the tests of a dialect, so each test registers its own account
  // to keep its records apart.
  const env = useHarness(dialect);

  async function account(h: Harness): Promise<{ token: string; userId: string }> {
    const r = await h.register(freshPhone());
    return { token: r.token, userId: r.userId };
  }

  // Sent as raw, so the text reaches the server exactly as the test wrote it, odd literals
  // included.
  const push = (h: Harness, token: string, raw: string) => h.call<PushReply>('POST', '/api/sync/push', { token, raw });

  // Reads the record from storage rather than through a pull, so the test sees what was really
  // kept; undefined means there is no such record.
  async function stored(h: Harness, userId: string, table: string, id: string): Promise<Record<string, unknown> | undefined> {
    const row = await h.ctx.storage.records.get(userId, table, id);
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : undefined;
  }

  it('a lone surrogate is taken as U+FFFD, and the account keeps working: codes, customer deletes, pulls', async () => {
    const h = env();
    const { token, userId } = await account(h);
    const product = sid('p');
    const customer = sid('c');
    const sale = sid('s');
    // JSON.stringify writes a lone surrogate as the escape "\ud83c": what a cut emoji gives.
    const cut = '\ud83c truncated emoji';
    // The lone surrogate is tried in a product's name, in a sale's note and in a customer's key.
    // The plain customer is there to be deleted further down.
    const first = await push(
      h,
      token,
      pushText([
        change('products', product, { _syncId: product, name: cut, itemCode: 'KV000001', stock: 3 }),
        change('customers', customer, { _syncId: customer, name: 'Awa', isActive: true }),
        change('sales', sale, { _syncId: sale, note: `\udc00${cut}`, total: 10, status: 'confirmed' }),
        change('customers', `${customer}x`, { _syncId: `${customer}x`, ['key\ud800']: 'x', name: 'Bah' }),
      ]),
    );
    expect(first.status).toBe(200);
    expect(first.json.data.conflicts).toEqual([]);
    expect((await stored(h, userId, 'products', product))?.name).toBe('\ufffd truncated emoji');
    // A low surrogate followed by a high one is the wrong order for a pair, so each is replaced
    // separately and two U+FFFD come out.
    expect((await stored(h, userId, 'sales', sale))?.note).toBe('\ufffd\ufffd truncated emoji');
    // The path is given as an array so that the key is taken whole, not split as a dotted path.
    expect(await stored(h, userId, 'customers', `${customer}x`)).toHaveProperty(['key\ufffd'], 'x');

    const code = await h.call<{ code: string }>('POST', '/api/inventory/codes/next', { token, body: {} });
    expect(code.status).toBe(200);
    // The product pushed above holds KV000001, so the next free code is KV000002.
    expect(code.json.data.code).toBe('KV000002');
    const del = await push(h, token, pushText([{ ...change('customers', customer, { _syncId: customer }, 'delete') }]));
    expect(del.status).toBe(200);
    expect(del.json.data.syncedIds).toEqual([customer]);
    const pulled = await h.call<{ changes: Array<{ recordId: string; data: { name?: string } }> }>(
      'GET',
      '/api/sync/pull?deviceId=DEVhostile&since=0',
      { token },
    );
    expect(pulled.status).toBe(200);
    expect(pulled.json.data.changes.find((c) => c.recordId === product)?.data.name).toBe('\ufffd truncated emoji');
    const full = await h.call('GET', '/api/sync/full-pull?deviceId=DEVhostile', { token });
    expect(full.status).toBe(200);
  });

  it('records stored with a lone surrogate before are repaired by the migration, and the account works again', async () => {
    const h = env();
    const { token, userId } = await account(h);
    const p = sid('old');
    // After the template literal is read, name holds the JSON escape of a lone surrogate, while
    // note holds an escaped backslash followed by the plain letters ud83c. Only the first is
    // broken text.
    const poisoned = `{"_syncId":"${p}","name":"\\ud83c cut","itemCode":"KV000001","isActive":true,"note":"a \\\\ud83c b"}`;
    // Inserted directly into the table, because a push would repair the text on its way in.
    await h.database.db
      .insertInto('records')
      .values({ account_id: userId, tbl: 'products', sync_id: p, data: poisoned, version: 1, deleted: 0, updated_at: 1 })
      .execute();
    // The harness already migrated the empty database, so the migration is run again by hand now
    // that there is a broken row for it to find.
    await wellFormedTexts(h.database.db as never);
    // The note must come through unchanged: a repair that searched for ud83c without regard to the
    // escaped backslash would damage it.
    expect(await stored(h, userId, 'products', p)).toMatchObject({ name: '\ufffd cut', note: 'a \\ud83c b' });
    const code = await h.call<{ code: string }>('POST', '/api/inventory/codes/next', { token, body: {} });
    expect(code.status).toBe(200);
    expect(code.json.data.code).toBe('KV000002');
  });

  it.each([
    ['a "__proto__" key', '{"_syncId":"ID","name":"x","__proto__":{"isAdmin":true}}'],
    ['an escaped "__proto__" key', '{"_syncId":"ID","\\u005f_proto__":{"isAdmin":true}}'],
    ['a constructor.prototype key', '{"_syncId":"ID","constructor":{"prototype":{"x":1}}}'],
    ['a U+0000 in a value', '{"_syncId":"ID","name":"a\\u0000b"}'],
    ['a U+0000 in a key', '{"_syncId":"ID","na\\u0000me":"x"}'],
    ['nesting 5,000 deep', `{"_syncId":"ID","deep":${nested(5000)}}`],
    ['a stock of 1.5e308', '{"_syncId":"ID","name":"x","stock":1.5e308}'],
    ['a stock that overflows to Infinity', '{"_syncId":"ID","name":"x","stock":1e400}'],
  ])('a record sent as JSON text with %s is refused alone as invalid_change', async (_label, text) => {
    const h = env();
    const { token, userId } = await account(h);
    const bad = sid('bad');
    const good = sid('good');
    const r = await push(
      h,
      token,
      pushText([change('products', bad, text.replace('ID', bad)), change('products', good, { _syncId: good, name: 'Riz', stock: 1 })]),
    );
    expect(r.status).toBe(200);
    // The good record follows the bad one in the same push, which shows that one refusal does not
    // stop the rest.
    expect(r.json.data.syncedIds).toEqual([good]);
    expect(r.json.data.conflicts).toEqual([expect.objectContaining({ recordId: bad, reason: 'invalid_change' })]);
    expect(await stored(h, userId, 'products', bad)).toBeUndefined();
  });

  it.each([
    ['a stock of 1.5e308', '1.5e308'],
    ['a stock of -1e16', '-1e16'],
    ['a number that overflows to Infinity', '1e999'],
  ])('a record object with %s is refused alone; 1e15 still goes in', async (_label, literal) => {
    const h = env();
    const { token, userId } = await account(h);
    const bad = sid('num');
    const edge = sid('edge');
    // JSON.stringify would write Infinity as null, so a quoted marker goes in first and is then
    // swapped for the bare literal. The edge record carries 1e15 and -1e15, to show that both
    // signs are accepted at that size.
    const raw = pushText([
      change('products', bad, { _syncId: bad, name: 'x', stock: 'NUMBER' }),
      change('products', edge, { _syncId: edge, name: 'y', stock: 1e15, costPrice: -1e15 }),
    ]).replace('"NUMBER"', literal);
    const r = await push(h, token, raw);
    expect(r.status).toBe(200);
    expect(r.json.data.syncedIds).toEqual([edge]);
    expect(r.json.data.conflicts.map((c) => [c.recordId, c.reason])).toEqual([[bad, 'invalid_change']]);
    expect((await stored(h, userId, 'products', edge))?.stock).toBe(1e15);
  });

  it('two absurd stocks can no longer merge to Infinity', async () => {
    const h = env();
    const { token, userId } = await account(h);
    const p = sid('inf');
    const first = await push(h, token, pushText([change('products', p, { _syncId: p, name: 'x', stock: 1e15 })]));
    // serverTime is not part of PushReply, hence the cast. It goes back as the update's
    // _clientUpdatedAt, in place of the default 0.
    const version = (first.json.data as unknown as { serverTime: number }).serverTime;
    const raw = pushText([{ ...change('products', p, { _syncId: p, name: 'x', stock: 'N' }, 'update'), _clientUpdatedAt: version }]);
    const r = await push(h, token, raw.replace('"N"', '1.7e308'));
    expect(r.json.data.conflicts).toEqual([expect.objectContaining({ recordId: p, reason: 'invalid_change' })]);
    // The refused update leaves the first stock as it was, neither replaced nor added to.
    expect((await stored(h, userId, 'products', p))?.stock).toBe(1e15);
  });

  // Each builder puts the nested text into an otherwise ordinary body for its route, so depth is
  // what sets the request apart.
  it.each([
    [
      'push',
      '/api/sync/push',
      (deep: string) =>
        `{"deviceId":"D","changes":[{"table":"products","action":"add","recordId":"sid_x","data":{"_syncId":"sid_x","a":${deep}}}]}`,
    ],
    ['overwrite', '/api/sync/overwrite', (deep: string) => `{"deviceId":"D","fullData":{"products":[{"_syncId":"sid_y","a":${deep}}]}}`],
    ['sign-in', '/api/auth/login', (deep: string) => `{"account":"620000000","password":"x","deviceId":"D","extra":${deep}}`],
  ])('a %s body nested 5,000 deep (10 KB) gets 400 json_too_deep and writes nothing', async (_label, url, body) => {
    const h = env();
    const { token } = await account(h);
    // Taken after the registration, whose own rows would otherwise show up as a difference.
    const before = await h.dump();
    const r = await h.call('POST', url, { token, raw: body(nested(5000)) });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ success: false, data: null, error: 'json_too_deep' });
    expect(await h.dump()).toBe(before);
    // Well below the limit it is data like any other.
    const fine = await h.call('POST', url, { token, raw: body(nested(40)) });
    // The shallow body need not succeed, since the sign-in names an account this test did not
    // register. It only must not fail as a server error or for its depth.
    expect(fine.status).toBeLessThan(500);
    expect(fine.json.error).not.toBe('json_too_deep');
  });

  it('an overwrite holding a number beyond any record is refused whole with 400 and changes nothing', async () => {
    const h = env();
    const { token } = await account(h);
    const before = await h.dump();
    // 2e308 is beyond the largest double, about 1.8e308, so it parses as Infinity. The first
    // product is valid, so the dump comparison below would also catch an overwrite that had been
    // half applied.
    const raw = JSON.stringify({
      deviceId: 'DEVhostile',
      fullData: {
        products: [
          { _syncId: sid('ow'), name: 'ok', stock: 1 },
          { _syncId: sid('ow'), name: 'bad', stock: 'N' },
        ],
      },
    }).replace('"N"', '2e308');
    const r = await h.call('POST', '/api/sync/overwrite', { token, raw });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('number_out_of_range');
    expect(await h.dump()).toBe(before);
  });
});
