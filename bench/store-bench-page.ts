// Runs inside Chromium on the real IndexedDB. Seeds a busy shop with raw bulk
// writes, then times the Store operations the screens use most.
import { db, openDb, resetDb, type Customer, type Product, type Sale, type SaleLine } from '../src/data/db';
import { Store, type ProductInput } from '../src/data/store';

/**
 * Names take these words in turn, so "Sardine" falls on one product in twelve, about 1,667 of
 * 20,000. Changing the list changes what the timed search for "sardine" finds.
 */
const WORDS = ['Riz', 'Huile', 'Sucre', 'Savon', 'Lait', 'Farine', 'Tomate', 'Sardine', 'Pagne', 'Cahier', 'Piles', 'Biscuit'];
const SIZES = ['1kg', '5kg', '25kg', '50cl', '1L', '5L', 'x12', 'grand', 'petit'];
const CATEGORIES = ['alimentation', 'boissons', 'hygiene', 'textile', 'divers'];
const DAY = 86_400_000;

/** Small deterministic generator, so every run measures the same shop. */
function rng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer; it is private to each generator, so two
  // generators never disturb each other.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul multiplies in 32 bits. A plain `*` could pass the range in which numbers are exact
    // and would give a different sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rand() * n)`
    // stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const itemCode = (n: number): string => 'KV' + String(n).padStart(6, '0');

/** A photo-sized data URL (~20 KB), as the product form stores after compression. */
const PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(20_000);

/**
 * The order of the `rand()` calls is part of the data: adding, removing or moving one changes each
 * later value drawn from the same generator. `withPhoto` draws nothing, so photos can be switched
 * without that effect.
 */
function productInput(i: number, rand: () => number, withPhoto: boolean): ProductInput {
  const coded = rand() < 0.3;
  const code = itemCode(i + 1);
  // About three products in ten carry unit codes, from 5 to 20 of them; the others get an empty
  // list and make no draw here.
  const unitCount = coded ? 5 + Math.floor(rand() * 16) : 0;
  // Unit codes are the item code plus a two-digit number from 01: for i = 0 the item code is
  // KV000001 and its first unit code KV000001-01.
  return {
    name: `${WORDS[i % WORDS.length]} ${SIZES[Math.floor(rand() * SIZES.length)]} ${i}`,
    category: CATEGORIES[i % CATEGORIES.length],
    description: rand() < 0.2 ? 'Article importé, carton de 12' : '',
    costPrice: 500 + Math.floor(rand() * 50_000),
    sellingPrice: 800 + Math.floor(rand() * 70_000),
    stock: Math.floor(rand() * 200),
    unit: 'unite',
    barcode: String(6_000_000_000_000 + i),
    itemCode: code,
    unitCodes: Array.from({ length: unitCount }, (_, k) => ({
      code: `${code}-${String(k + 1).padStart(2, '0')}`,
      status: 'in_stock',
      at: 0,
    })),
    photos: withPhoto ? [PHOTO] : [],
    _syncId: `sid_bench_${i}`,
  };
}

export interface SeedCounts {
  products: number;
  customers: number;
  sales: number;
  photos: number;
  ms: number;
}

async function seed(products: number, customers: number, sales: number): Promise<SeedCounts> {
  const started = performance.now();
  // The bench database must be chosen before the reset, since resetDb takes no name.
  openDb('KoviraBench');
  await resetDb();
  // One generator feeds the products and then the sales, so another product count also gives
  // different sales.
  const rand = rng(42);
  const now = Date.now();

  const productRows: Array<Omit<Product, 'id'>> = [];
  let photos = 0;
  for (let i = 0; i < products; i++) {
    // One product in fifty has a photo, 400 of 20,000, which makes some records far heavier than
    // the rest.
    const withPhoto = i % 50 === 0;
    if (withPhoto) photos++;
    const input = productInput(i, rand, withPhoto);
    // The spread comes first so that `photos`, a list in the input, is replaced by its JSON text.
    // Each 97th product, starting with the first, is inactive, which gives the active-only
    // operations something to leave out.
    productRows.push({
      ...(input as Omit<Product, 'id'>),
      photos: JSON.stringify(input.photos),
      isActive: i % 97 !== 0,
      version: 1,
      createdAt: now,
      updatedAt: now,
    });
  }
  await db.products.bulkAdd(productRows as Product[]);

  // Place i becomes id i + 1, so `Client 0` is customer 1. The sales rely on this when they use
  // customerId - 1 for the name and sync id.
  const customerRows: Array<Omit<Customer, 'id'>> = Array.from({ length: customers }, (_, i) => ({
    name: `Client ${i}`,
    phone: `622${String(i).padStart(6, '0')}`,
    creditLimit: 500_000,
    createdAt: now,
    _syncId: `sid_cust_${i}`,
  }));
  await db.customers.bulkAdd(customerRows as Customer[]);

  // Customer 1 is the busy one: 200 sales; every other sale goes to someone random.
  const CHUNK = 10_000;
  // Written in slices so that the sales and their lines are not all held in memory together.
  for (let start = 0; start < sales; start += CHUNK) {
    const chunk: Array<Omit<Sale, 'id'>> = [];
    for (let i = start; i < Math.min(sales, start + CHUNK); i++) {
      // One to four lines per sale. The product ids run from 1 to `products`, matching rows
      // numbered from 1 in an emptied table.
      const lines: SaleLine[] = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => {
        const pid = 1 + Math.floor(rand() * products);
        const qty = 1 + Math.floor(rand() * 5);
        return { productId: pid, qty, productName: `P${pid}`, price: 1000, costPrice: 700, subtotal: 1000 * qty };
      });
      const total = lines.reduce((a, l) => a + (l.subtotal ?? 0), 0);
      const onCredit = rand() < 0.2;
      // The random branch gives ids from 2 to `customers`, so customer 1 keeps exactly the first
      // 200 sales. It needs at least two customers.
      const customerId = i < 200 ? 1 : 2 + Math.floor(rand() * (customers - 1));
      // Sales before the last 300 are between 1 and 366 days old, in no date order. A credit sale
      // leaves its whole total unpaid: a total of 4000 gives `received` 0 and `creditAmount` 4000.
      chunk.push({
        // The last 300 sales are today's.
        date: i >= sales - 300 ? now - Math.floor(rand() * 3_600_000) : now - DAY - Math.floor(rand() * 365 * DAY),
        customerId,
        _customerSyncId: `sid_cust_${customerId - 1}`,
        customerName: `Client ${customerId - 1}`,
        items: lines,
        total,
        received: onCredit ? 0 : total,
        change: 0,
        creditAmount: onCredit ? total : 0,
        isCredit: onCredit,
        paymentMethod: onCredit ? 'credit' : 'cash',
        status: rand() < 0.03 ? 'cancelled' : 'confirmed',
        synced: false,
        _syncId: `sid_sale_${i}`,
      });
    }
    await db.sales.bulkAdd(chunk as Sale[]);
  }
  // Only customer 1 has payments, 20 of them adding up to 20,190; it is also the customer whose
  // outstanding credit is timed.
  await db.payments.bulkAdd(
    Array.from({ length: 20 }, (_, i) => ({ customerId: 1, amount: 1000 + i, date: now - i * DAY, synced: false })),
  );
  return { products, customers, sales, photos, ms: Math.round(performance.now() - started) };
}

/**
 * The first call is a warm-up and is not recorded. The rest run strictly one after another, so the
 * result holds exactly `runs` durations in milliseconds.
 */
async function time(fn: () => Promise<unknown>, runs: number): Promise<number[]> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * The label in `operation` is more than text for display: store.bench.ts picks the rows it judges
 * by looking for `products.search`, `cold` and `addMany` in it.
 */
export interface Timing {
  operation: string;
  runs: number[];
  result: string;
}

async function runLookups(runs: number): Promise<Timing[]> {
  const count = await db.products.count();
  const lastCode = itemCode(count - 1);
  // Looks for a product with at least seven unit codes because the seventh, ending in -07, is used
  // below.
  const coded = await db.products.filter((p) => Array.isArray(p.unitCodes) && p.unitCodes.length >= 7 && p.isActive !== false).last();
  // The last nine characters drop the leading "KV": KV012345-07 becomes 012345-07, a tail that
  // still points to one product.
  const unitTail = coded?.unitCodes?.[6]?.code.slice(-9) ?? '-07';
  const unitCode = coded?.unitCodes?.[6]?.code ?? '';
  // The edit itself is not part of the search figure: only the search after it is kept.
  const editSearch: number[] = [];
  const ops: Array<[string, () => Promise<unknown>, (r: unknown) => string]> = [
    ['peer: raw Dexie products.toArray()', () => db.products.toArray(), (r) => `${(r as unknown[]).length} read`],
    [
      'products.search("sardine"), cold copy (first search after start)',
      async () => {
        // Part of the timed function, so each run pays for loading the copy again and the warm-up
        // call gives no advantage.
        db.productCache.invalidate();
        return Store.products.search('sardine');
      },
      (r) => `${(r as unknown[]).length} found`,
    ],
    [
      'products.search("sardine") right after a product edit',
      async () => {
        // Any write to a product will do here; product 5 gets a random stock from 0 to 99. The
        // edit finishes before the inner clock starts.
        await Store.products.update(5, { stock: Math.floor(Math.random() * 100) });
        const t0 = performance.now();
        const found = await Store.products.search('sardine');
        editSearch.push(performance.now() - t0);
        return found;
      },
      (r) => `${(r as unknown[]).length} found`,
    ],
    ['products.search("sardine")', () => Store.products.search('sardine'), (r) => `${(r as unknown[]).length} found`],
    [`products.search("${unitTail}") unit-code tail`, () => Store.products.search(unitTail), (r) => `${(r as unknown[]).length} found`],
    ['products.search("-07")', () => Store.products.search('-07'), (r) => `${(r as unknown[]).length} found`],
    ['products.list()', () => Store.products.list(), (r) => `${(r as unknown[]).length} active`],
    ['customers.outstandingCredit(busy customer)', () => Store.customers.outstandingCredit(1), (r) => `debt ${String(r)}`],
    ['sales.getToday()', () => Store.sales.getToday(), (r) => `${(r as unknown[]).length} sales`],
    ['customers.search("client 12")', () => Store.customers.search('client 12'), (r) => `${(r as unknown[]).length} found`],
    [
      `findByItemCode("${lastCode}") last product`,
      () => Store.products.findByItemCode(lastCode),
      (r) => `id ${String((r as Product | null)?.id)}`,
    ],
    [
      `findByItemCode("${unitCode}") unit code`,
      () => Store.products.findByItemCode(unitCode),
      (r) => `id ${String((r as Product | null)?.id)}`,
    ],
    ['findByItemCode("NOPE") miss', () => Store.products.findByItemCode('NOPE'), (r) => String(r)],
  ];
  const out: Timing[] = [];
  // Each operation is called runs + 2 times: once for its result text, once as warm-up inside
  // `time`, then the measured calls.
  for (const [operation, fn, describe] of ops) {
    const result = describe(await fn());
    // Drops the search time recorded by the call for the result text, and anything left by an
    // earlier operation. A non-empty list afterwards means that this operation keeps its own
    // clock.
    editSearch.length = 0;
    const measured = await time(fn, runs);
    // The list then holds one entry more than `runs`, as the warm-up is recorded too. With 15 runs
    // there are 16 entries, and the slice keeps the last 15.
    out.push({ operation, runs: editSearch.length ? editSearch.slice(-runs) : measured, result });
  }
  return out;
}

async function runImport(size: number, runs: number): Promise<Timing[]> {
  // Uses a database of its own, because each run empties it and would otherwise wipe the seeded
  // shop.
  openDb('KoviraBenchImport');
  const rand = rng(7);
  // The same inputs serve all the writers. Numbering from 100,000 gives item codes from KV100001
  // on, and no product has a photo.
  const inputs = Array.from({ length: size }, (_, i) => productInput(100_000 + i, rand, false));
  const now = Date.now();
  // The peer: the same records, already clean, written raw.
  const clean = inputs.map((input) => ({
    ...(input as Omit<Product, 'id'>),
    photos: '[]',
    isActive: true,
    version: 1,
    createdAt: now,
    updatedAt: now,
  }));
  // Opening explicitly keeps that cost out of the timed write, where the first access would
  // otherwise pay it.
  const fresh = async () => {
    await resetDb();
    await db.open();
  };
  const once = async (write: () => Promise<unknown>): Promise<number> => {
    await fresh();
    const t0 = performance.now();
    await write();
    return performance.now() - t0;
  };
  // The three run in turn, in an order that alternates from one run to the
  // next, so that none of them always runs first (or right after another).
  const writers: Array<[string, () => Promise<unknown>]> = [
    ['bulkPut', () => db.products.bulkPut(clean as Product[])],
    ['addMany', () => Store.products.addMany(inputs)],
    [
      'add',
      async () => {
        // Each add is awaited before the next begins, so this is the cost of separate writes and
        // not of parallel ones.
        for (const input of inputs) await Store.products.add(input);
      },
    ],
  ];
  // The keys must equal the names in `writers`; the optional push below would silently drop the
  // times of a name that is not here.
  const times: Record<string, number[]> = { bulkPut: [], addMany: [], add: [] };
  for (let i = 0; i < runs; i++) {
    // `reverse` changes an array in place, so a copy is reversed; otherwise the order would not
    // return to normal on even runs.
    for (const [name, write] of i % 2 ? [...writers].reverse() : writers) times[name]?.push(await once(write));
  }
  const { bulkPut = [], addMany = [], add: addOneByOne = [] } = times;
  const stored = await db.products.count();
  await resetDb();
  // The raw bulkPut row must stay first: store.bench.ts divides the other medians by that of the
  // first entry.
  return [
    { operation: `import ${size}: raw Dexie bulkPut`, runs: bulkPut, result: 'peer' },
    { operation: `import ${size}: products.addMany`, runs: addMany, result: `${stored} stored` },
    { operation: `import ${size}: products.add one by one`, runs: addOneByOne, result: `${stored} stored` },
  ];
}

declare global {
  interface Window {
    storeBench: {
      seed: typeof seed;
      runLookups: typeof runLookups;
      runImport: typeof runImport;
    };
  }
}

// The bundle is a self-contained function, so only this assignment makes the three functions
// reachable from outside. It comes last, and store.bench.ts waits for it before calling anything.
window.storeBench = { seed, runLookups, runImport };
