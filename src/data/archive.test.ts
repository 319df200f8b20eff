/*
 * Runs the archive code against an in-memory IndexedDB: building and reading back a file, the
 * named failure each kind of damage ends in, and moving records out of and into the database. One
 * archive of a small shop is built once and damaged as copies, while the database is reset before
 * each test. Damage to the raw file is made by slicing or flipping bytes; a bad body goes through
 * sealArchive, which encrypts it properly so that the checks behind decryption are reached. The
 * fake IndexedDB is imported first so that its globals exist before the database module loads.
 */
import 'fake-indexeddb/auto';
import { createGzip } from 'node:zlib';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _kvbkCollect,
  _kvbkGunzip,
  _kvbkRead,
  archiveCounts,
  archiveFileName,
  buildArchive,
  KVBK_HEADER_BYTES,
  KVBK_MAX_UNPACKED_BYTES,
  KVBK_TABLES,
  restoreArchivePayload,
  sealArchive,
  type ArchivePayload,
} from './archive';
import { db, resetDb } from './db';

/**
 * The fixed export time keeps comparisons exact. No account is set, so these payloads also stand
 * for files that name none.
 */
const payload = (tables: ArchivePayload['tables'] = {}): ArchivePayload => ({
  _format: 'kovira-archive',
  _version: 1,
  _exportedAt: '2026-06-06T10:00:00.000Z',
  tables,
});

/**
 * Holds 4 records in three tables; the restore tests rely on that number, so adding a row here
 * changes their expected counts.
 */
const SHOP = payload({
  products: [
    { id: 1, name: 'Riz 25 kg', stock: 4, _syncId: 'sid_a' },
    { id: 2, name: 'Huile', stock: 9 },
  ],
  sales: [{ id: 1, total: 1000, items: [{ productId: 1, qty: 1 }], status: 'confirmed' }],
  settings: [{ key: 'shopName', value: 'Boutique Diallo' }],
});

/**
 * Shared by the tests, so it must not be changed in place. They work on slice(), which copies a
 * typed array.
 */
let valid: Uint8Array;
beforeAll(async () => {
  valid = await buildArchive(SHOP);
});
beforeEach(async () => {
  await resetDb();
});
// Without this the failing bulkPut of the last test would stay in place for whatever runs after
// it.
afterEach(() => vi.restoreAllMocks());

/**
 * XOR with 1 is certain to change the byte, whatever its value: 0x4b becomes 0x4a.
 */
const flip = (bytes: Uint8Array, at: number): Uint8Array => {
  const copy = bytes.slice();
  copy[at] ^= 0x01;
  return copy;
};
/**
 * Turns the result into one string, so a damaged file that is wrongly accepted shows up as "ok" in
 * the failed assertion. Errors that _kvbkRead throws still reject.
 */
const failureOf = async (bytes: Uint8Array) => {
  const r = await _kvbkRead(bytes);
  return r.ok ? 'ok' : r.error;
};

describe('archive file', () => {
  it.each([true, false])('round-trips a shop (compressed: %s) with the layout and flag of the format', async (compress) => {
    const file = await buildArchive(SHOP, { compress });
    expect([...file.slice(0, 5)]).toEqual([0x4b, 0x56, 0x42, 0x41, 1]);
    // The flag tells what was really done, not what was asked: a runtime without CompressionStream
    // would write 0 and fail the compressed run.
    expect(file[5]).toBe(compress ? 1 : 0);
    // Wrapped in a Blob to take the path of a file chosen in the page; failureOf passes the bytes
    // directly.
    const r = await _kvbkRead(new Blob([file]));
    expect(r).toEqual({ ok: true, payload: SHOP });
  });

  it('gives each file its own IV and names it by the UTC day', async () => {
    const again = await buildArchive(SHOP);
    // Bytes 6 to 17 are the 12-byte IV. The files share one key, and AES-GCM loses its protection
    // when an IV is used twice under the same key.
    expect(again.slice(6, 18)).not.toEqual(valid.slice(6, 18));
    // 23:59 at five hours behind UTC is 04:59 UTC on the next day, so the name carries the 7th.
    expect(archiveFileName(new Date('2026-06-06T23:59:00-05:00'))).toBe('Kovira_archive_2026-06-07.kvbak');
  });

  it('is refused under another pass phrase', async () => {
    // AES-GCM checks its tag while decrypting, so a wrong key gives an error instead of garbage
    // that a later check would have to catch.
    const other = await buildArchive(SHOP, { passPhrase: 'another-archive-tag::0123456789abcdef' });
    expect(await failureOf(other)).toBe('decrypt_failed');
  });
});

describe('damaged files end in their named failure', () => {
  it('truncated at every header offset, and inside the ciphertext and tag', async () => {
    // Lengths 4 to 17 contain the whole magic and still give bad_magic, because the reader tests
    // header length and magic together, before the version.
    for (let n = 0; n < KVBK_HEADER_BYTES; n++) expect(await failureOf(valid.slice(0, n)), `length ${n}`).toBe('bad_magic');
    // From 18 bytes on the header is complete and decryption has to notice the loss: no ciphertext
    // at all, 15 bytes where the tag alone needs 16, half the file, and all but the last byte.
    for (const n of [KVBK_HEADER_BYTES, KVBK_HEADER_BYTES + 15, Math.floor(valid.length / 2), valid.length - 1]) {
      expect(await failureOf(valid.slice(0, n)), `length ${n}`).toBe('decrypt_failed');
    }
  });

  it('with a flipped byte in the magic, IV, ciphertext or tag', async () => {
    // Offsets 4 and 5, version and flags, are left to the next test because they fail under other
    // names. The last 16 bytes are the tag, so length - 17 is the last byte of ciphertext.
    const at = (i: number) => failureOf(flip(valid, i));
    for (const i of [0, 1, 2, 3]) expect(await at(i)).toBe('bad_magic');
    for (let i = 6; i < KVBK_HEADER_BYTES; i++) expect(await at(i), `IV byte ${i}`).toBe('decrypt_failed');
    for (const i of [KVBK_HEADER_BYTES, KVBK_HEADER_BYTES + 7, valid.length - 17]) expect(await at(i), `cipher byte ${i}`).toBe('decrypt_failed');
    for (let i = valid.length - 16; i < valid.length; i++) expect(await at(i), `tag byte ${i}`).toBe('decrypt_failed');
  });

  it('with every version and flags value', async () => {
    // A second, uncompressed file lets each flags value be tried on both kinds of body.
    const plain = await buildArchive(SHOP, { compress: false });
    for (let v = 0; v < 256; v++) {
      if (v === 1) continue;
      const copy = valid.slice();
      copy[4] = v;
      expect(await failureOf(copy), `version ${v}`).toBe('bad_version');
    }
    for (let f = 0; f < 256; f++) {
      const packed = valid.slice();
      const bare = plain.slice();
      packed[5] = f;
      bare[5] = f;
      // The flags byte is outside the authenticated data: a lie about compression shows only when reading the body.
      const [onPacked, onBare] = [await failureOf(packed), await failureOf(bare)];
      // Flag 1 sends plain JSON to gunzip, which rejects it. Flag 0 sends gzip bytes to the strict
      // UTF-8 decoder, which stops at the second byte, 0x8b. Values from 2 up set a bit other than
      // the gzip one, as 3 does, and are refused before decryption.
      if (f === 1) expect([onPacked, onBare]).toEqual(['ok', 'bad_gzip']);
      else if (f === 0) expect([onPacked, onBare]).toEqual(['bad_json', 'ok']);
      else expect([onPacked, onBare], `flags ${f}`).toEqual(['bad_flags', 'bad_flags']);
    }
  });

  // Each row gives a name, the body, its flags byte and the expected failure. The garbage starts
  // with a real gzip signature, so it fails inside the stream; 0xff cannot occur in UTF-8; 1.5
  // fails because local ids must be positive whole numbers.
  it.each([
    ['gzip garbage', new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2, 3, 4, 5, 6, 7]), 1, 'bad_gzip'],
    ['text that is not JSON', new TextEncoder().encode('{"_format": "kovira-archive", '), 0, 'bad_json'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), 0, 'bad_json'],
    ['a wrong _format', new TextEncoder().encode(JSON.stringify({ ...SHOP, _format: 'other-app' })), 0, 'bad_format'],
    ['no tables', new TextEncoder().encode(JSON.stringify({ _format: 'kovira-archive' })), 0, 'bad_format'],
    ['a table that is not a list', new TextEncoder().encode(JSON.stringify(payload({ sales: {} as never }))), 0, 'bad_records'],
    ['a record without its key', new TextEncoder().encode(JSON.stringify(payload({ products: [{ name: 'x' }] }))), 0, 'bad_records'],
    ['a settings row without key', new TextEncoder().encode(JSON.stringify(payload({ settings: [{ value: 1 }] }))), 0, 'bad_records'],
    ['a fractional id', new TextEncoder().encode(JSON.stringify(payload({ customers: [{ id: 1.5 }] }))), 0, 'bad_records'],
  ])('%s', async (_name, body, flags, failure) => {
    // The body is encrypted correctly, so the failure comes from its content and not from
    // decryption.
    expect(await failureOf(await sealArchive(body, flags))).toBe(failure);
  });

  it(`a decompression bomb past ${KVBK_MAX_UNPACKED_BYTES / 1024 / 1024} MiB stops at the limit`, async () => {
    const bomb = await new Promise<Uint8Array>((resolve, reject) => {
      const gz = createGzip({ level: 9 });
      const out: Buffer[] = [];
      gz.on('data', (c: Buffer) => out.push(c));
      gz.on('end', () => resolve(new Uint8Array(Buffer.concat(out))));
      gz.on('error', reject);
      const zeros = Buffer.alloc(1024 * 1024);
      // Writes 256 + 8 = 264 chunks of 1 MiB, enough to pass the limit. The same zero buffer is
      // queued each time, so the input does not take 264 MiB of memory.
      for (let i = 0; i < KVBK_MAX_UNPACKED_BYTES / zeros.length + 8; i++) gz.write(zeros);
      gz.end();
    });
    // Shows that the file is far below the size checks made before decryption, so only the count
    // of unpacked bytes can stop it.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    expect(await failureOf(await sealArchive(bomb, 1))).toBe('too_large');
  });

  it('gunzip refuses output past its limit without reading on', async () => {
    const big = new Uint8Array(await new Response(new Blob([new Uint8Array(64 * 1024)]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer());
    // 65,536 zero bytes pass a limit of 1,000. The next assertion sets the limit to exactly the
    // unpacked size, which is accepted, since only output above the limit is refused.
    await expect(_kvbkGunzip(big, 1000)).rejects.toMatchObject({ failure: 'too_large' });
    expect((await _kvbkGunzip(big, 64 * 1024)).length).toBe(64 * 1024);
  });
});

describe('collect and restore', () => {
  it('collects every table in order, without the session rows, and counts 0 for tables an older archive lacks', async () => {
    await db.products.add({ name: 'Sucre', stock: 3 } as never);
    await db.settings.bulkPut([
      { key: 'authToken', value: 'secret-token' },
      { key: 'userId', value: 'u1' },
      { key: 'shopName', value: 'Chez Awa' },
    ]);
    const collected = await _kvbkCollect(new Date('2026-06-06T10:00:00.000Z'));
    // Tables without rows must appear too, as empty lists, and in the order of KVBK_TABLES.
    expect(Object.keys(collected.tables)).toEqual([...KVBK_TABLES]);
    expect(collected.tables.settings).toEqual([{ key: 'shopName', value: 'Chez Awa' }]);
    expect(collected._exportedAt).toBe('2026-06-06T10:00:00.000Z');
    const text = new TextDecoder().decode(await buildArchive(collected, { compress: false }));
    expect(text).not.toContain('secret-token');

    const counts = archiveCounts(payload({ products: [{ id: 1 }] }));
    expect(counts).toHaveLength(14);
    expect(counts.find((c) => c.table === 'syncConflicts')?.count).toBe(0);
  });

  it('overwrites records with the same keys, keeps the others and the current session', async () => {
    await db.products.bulkPut([
      { id: 1, name: 'Old rice', stock: 1 },
      { id: 7, name: 'Savon', stock: 5 },
    ] as never);
    await db.settings.bulkPut([
      { key: 'authToken', value: 'mine' },
      { key: 'shopName', value: 'Avant' },
    ]);
    // The archive brings 5 rows, one of them a session row. The restore drops that row and returns
    // 4, the number really written.
    const hostile = payload({ ...SHOP.tables, settings: [...(SHOP.tables.settings ?? []), { key: 'authToken', value: 'theirs' }] });
    expect(await restoreArchivePayload(hostile)).toBe(4);
    // Id 1 exists on both sides and is replaced, 2 is added, and 7 is only on the device and
    // stays.
    expect((await db.products.orderBy('id').toArray()).map((p) => [p.id, p.name])).toEqual([
      [1, 'Riz 25 kg'],
      [2, 'Huile'],
      [7, 'Savon'],
    ]);
    expect((await db.settings.get('authToken'))?.value).toBe('mine');
    expect((await db.settings.get('shopName'))?.value).toBe('Boutique Diallo');
  });

  describe('an archive of another account', () => {
    // The 4 shop records plus one queued change and one conflict make the 6 that a successful
    // restore returns.
    const QUEUED = payload({
      ...SHOP.tables,
      syncQueue: [{ id: 1, action: 'add', table: 'products', recordId: 'sid_a', data: { name: 'Riz 25 kg' } }],
      syncConflicts: [{ id: 1, table: 'products', recordId: 'sid_a' }],
    });
    // Stands in for the device's owner and only notes the claims: account keeps its value, and the
    // list shows whether, and with what, claim was called.
    const device = (account: string) => {
      const owner = { account, claimed: [] as string[], claim: (a: string) => void owner.claimed.push(a) };
      return owner;
    };

    it('names the account it was made for, through the file', async () => {
      const collected = await _kvbkCollect(new Date(), 'acct-A');
      expect(collected._account).toBe('acct-A');
      const r = await _kvbkRead(await buildArchive({ ...QUEUED, _account: 'acct-A' }));
      expect(r.ok && r.payload._account).toBe('acct-A');
      const old = await _kvbkRead(valid);
      expect(old.ok && old.payload._account).toBeUndefined();
      // An account that is not a string makes the whole file invalid; it is not dropped and
      // treated as absent.
      const bad = await _kvbkRead(await buildArchive({ ...QUEUED, _account: 7 } as never));
      expect(bad.ok ? 'ok' : bad.error).toBe('bad_format');
    });

    it('is refused on a device holding another account, and nothing is written', async () => {
      await db.products.put({ id: 7, name: 'Savon', stock: 5 } as never);
      const owner = device('acct-B');
      // The refusal comes before the transaction opens, so the product stays, the queue is empty
      // and no account is claimed.
      await expect(restoreArchivePayload({ ...QUEUED, _account: 'acct-A' }, owner)).rejects.toMatchObject({ failure: 'other_account' });
      expect((await db.products.toArray()).map((p) => p.name)).toEqual(['Savon']);
      expect(await db.syncQueue.count()).toBe(0);
      expect(owner.claimed).toEqual([]);
    });

    // The columns are the archive's account, the device's account and the expected claims. A claim
    // is made only when the archive names an account and the device has none.
    it.each([
      ['the same account', 'acct-A', 'acct-A', []],
      ['a device that holds no account yet, which now holds that one', 'acct-A', '', ['acct-A']],
      ['an older file that names no account', undefined, 'acct-B', []],
    ])('is restored with its queue from %s', async (_name, made, holder, claimed) => {
      const owner = device(holder);
      expect(await restoreArchivePayload({ ...QUEUED, _account: made }, owner)).toBe(6);
      expect(await db.syncQueue.count()).toBe(1);
      expect(owner.claimed).toEqual(claimed);
    });
  });

  it('writes nothing when a table fails half-way', async () => {
    await db.products.put({ id: 1, name: 'Old rice', stock: 1 } as never);
    // Products come before sales in KVBK_TABLES, so product 1 has already been overwritten inside
    // the transaction when this rejects. Finding "Old rice" afterwards proves the rollback.
    vi.spyOn(db.table('sales'), 'bulkPut').mockRejectedValue(new Error('QuotaExceededError'));
    await expect(restoreArchivePayload(SHOP)).rejects.toThrow('QuotaExceededError');
    expect(await db.products.toArray()).toEqual([{ id: 1, name: 'Old rice', stock: 1 }]);
    expect(await db.settings.count()).toBe(0);
  });
});
