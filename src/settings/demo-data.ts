// The demonstration shop: a small, consistent set of products with unit codes,
// customers, a month of stock movements, sales of every kind, repayments and
// inbox messages, priced in the shop's currency. Everything is computed in
// memory first (`buildDemoShop`), then written; nothing is queued for sync —
// the push back-fill picks the records up once the device is signed in.
import { addMovementsAndJournal, clearBusinessTables, countAllProducts } from '../data/local-data';
import type { InventoryTransaction, PaymentMethod, SaleLine, SaleStatus, StockChangeType, StockLogEntry, UnitCodeEntry } from '../data/db';
import { Store } from '../data/store';
import { _generateSyncId, COUNTRIES, getCountry } from '../foundation/config';
import { html } from '../foundation/html';
import { t } from '../foundation/i18n';
import { callHook } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { closeModal, showModal, showToast } from '../foundation/ui';

export const DAY = 86400000;
export const HOUR = 3600000;

/**
 * The currencies with prices of their own; `priceColumn` sends every other currency to the XOF
 * figures.
 */
type PriceColumn = 'XOF' | 'GNF' | 'CDF' | 'MRU';
type Prices = Readonly<Record<PriceColumn, readonly [cost: number, sell: number]>>;

/**
 * What is fixed about a product before the shop is computed. `inbound` is the opening quantity and
 * `units` the number of unit codes, and the two may differ: the oil has 120 pieces but 100 codes.
 */
interface DemoProductSpec {
  key: string;
  name: string;
  category: string;
  unit: string;
  /**
   * When this is empty, `units` has to be 0, since unit codes are built from it and would
   * otherwise start with a bare hyphen.
   */
  itemCode: string;
  inbound: number;
  units: number;
  description: string;
  prices: Prices;
}

const P = (xof: [number, number], gnf: [number, number], cdf: [number, number], mru: [number, number]): Prices => ({
  XOF: xof,
  GNF: gnf,
  CDF: cdf,
  MRU: mru,
});

/**
 * The position in this list becomes the product's position in the computed shop, and sales and
 * movements refer to it. Keys must stay unique and must cover those used in `SALES` and
 * `buildDemoShop`, because an unknown key is not caught there.
 */
export const DEMO_PRODUCTS: readonly DemoProductSpec[] = [
  {
    key: 'riz',
    name: 'Riz Basmati 25kg',
    category: 'alimentation',
    unit: 'sac',
    itemCode: 'KV000101',
    inbound: 45,
    units: 45,
    description: 'Sac de riz basmati de 25 kg, un code par sac.',
    prices: P([12000, 15000], [140000, 175000], [14000, 17500], [350, 440]),
  },
  {
    key: 'huile',
    name: 'Huile Végétale 5L',
    category: 'alimentation',
    unit: 'bidon',
    itemCode: 'KV000102',
    inbound: 120,
    units: 100,
    description: 'Bidon d’huile végétale de 5 L ; 100 codes pour 120 bidons en stock, il en manque donc 20.',
    prices: P([3500, 4800], [22000, 30000], [4000, 5500], [100, 140]),
  },
  {
    key: 'sucre',
    name: 'Sucre Blanc 50kg',
    category: 'alimentation',
    unit: 'sac',
    itemCode: 'KV000103',
    inbound: 30,
    units: 30,
    description: 'Sac de sucre blanc de 50 kg, un code par sac.',
    prices: P([18000, 22500], [190000, 240000], [20000, 25000], [500, 630]),
  },
  {
    key: 'ciment',
    name: 'Ciment Portland 50kg',
    category: 'materiaux',
    unit: 'sac',
    itemCode: '',
    inbound: 200,
    units: 0,
    description: 'Sac de ciment Portland de 50 kg, vendu sans code.',
    prices: P([5500, 7000], [43000, 53000], [6000, 8000], [150, 200]),
  },
  {
    key: 'tole',
    name: 'Tôle Ondulée 2m',
    category: 'materiaux',
    unit: 'unite',
    itemCode: 'KV000105',
    inbound: 80,
    units: 80,
    description: 'Tôle ondulée de 2 m pour toiture, une étiquette par tôle.',
    prices: P([8000, 10500], [60000, 78000], [9000, 12000], [220, 290]),
  },
  {
    key: 'tissu',
    name: 'Tissu Wax 6 yards',
    category: 'textile',
    unit: 'piece',
    itemCode: 'KV000106',
    inbound: 60,
    units: 60,
    description: 'Pièce de tissu wax de 6 yards, une étiquette par pièce.',
    prices: P([2500, 4000], [18000, 30000], [3000, 5000], [75, 120]),
  },
  {
    key: 'usb',
    name: 'Chargeur USB-C 20W',
    category: 'electronique',
    unit: 'unite',
    itemCode: 'KV000107',
    inbound: 150,
    units: 150,
    description: 'Chargeur rapide USB-C de 20 W, un code par chargeur.',
    prices: P([1000, 2000], [8000, 15000], [1200, 2200], [30, 55]),
  },
  {
    key: 'savon',
    name: 'Savon Liquide 1L',
    category: 'cosmetiques',
    unit: 'litre',
    itemCode: '',
    inbound: 90,
    units: 0,
    description: 'Flacon de savon liquide de 1 L, vendu sans code.',
    prices: P([500, 900], [4000, 7000], [600, 1000], [15, 27]),
  },
  {
    key: 'para',
    name: 'Paracétamol 500mg x100',
    category: 'sante',
    unit: 'boite',
    itemCode: 'KV000109',
    inbound: 200,
    units: 200,
    description: 'Boîte de 100 comprimés de paracétamol 500 mg, un code par boîte.',
    prices: P([3000, 5000], [25000, 40000], [3500, 5500], [80, 130]),
  },
  {
    key: 'the',
    name: 'Thé Vert 500g',
    category: 'alimentation',
    unit: 'paquet',
    itemCode: 'KV000110',
    inbound: 40,
    units: 40,
    description: 'Paquet de thé vert de 500 g, un code par paquet.',
    prices: P([2000, 3000], [15000, 24000], [2400, 3600], [60, 88]),
  },
  {
    key: 'machete',
    name: 'Machette 45cm',
    category: 'materiaux',
    unit: 'unite',
    itemCode: '',
    inbound: 25,
    units: 0,
    description: 'Machette de 45 cm, vendue sans code.',
    prices: P([4000, 6000], [30000, 46000], [4800, 7200], [120, 175]),
  },
  {
    key: 'cahier',
    name: 'Cahier 200 pages',
    category: 'divers',
    unit: 'paquet',
    itemCode: 'KV000112',
    inbound: 100,
    units: 100,
    description: 'Paquet de cahiers de 200 pages, un code par paquet.',
    prices: P([1500, 2500], [11000, 19000], [1800, 3000], [45, 73]),
  },
];

/**
 * Both name lists run parallel to `PHONES`, and `SALES` uses the positions 0 to 5, so the three
 * lists must keep the same length.
 */
const NAMES_GN = ['Mamadou Diallo', 'Fatoumata Camara', 'Ibrahima Sow', 'Aissatou Bah', 'Alpha Condé', 'Mariama Barry'];
const NAMES_OTHER = ['Moussa Traoré', 'Awa Koné', 'Seydou Keita', 'Aminata Diop', 'Oumar Sy', 'Kadiatou Coulibaly'];
const PHONES = ['620 11 22 33', '621 45 67 89', '622 98 76 54', '623 33 44 55', '624 66 77 88', '625 12 34 56'];

/**
 * With `units`, each number becomes a line of its own with quantity 1; without it, `qty` gives a
 * single line. If both are present, `units` wins.
 */
type LineSpec = { key: string; units?: readonly number[]; qty?: number };
interface SaleSpec {
  customer: number;
  lines: readonly LineSpec[];
  /**
   * Milliseconds before the moment of building, so the sales keep their distance from today
   * whenever the shop is made.
   */
  ago: number;
  method: PaymentMethod;
  status: SaleStatus;
  /** Share of the total received. */
  paid: number;
}

/**
 * Both ends are included: 3 to 30 gives 28 numbers. An end below the start gives an empty list,
 * which is how products with 0 units get no codes.
 */
const range = (from: number, to: number): number[] => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

/**
 * Confirmed sales must not share a unit number, nor use one that leaves the stock otherwise. That
 * is why the rice sale takes unit 3: units 1 and 2 go out as damaged. Unit 2 of the oil is in a
 * cancelled sale and so stays in stock.
 */
const SALES: readonly SaleSpec[] = [
  { customer: 3, lines: [{ key: 'tissu', units: [1, 2] }], ago: 20 * DAY, method: 'credit', status: 'confirmed', paid: 0 },
  { customer: 4, lines: [{ key: 'the', units: [1, 2] }], ago: 15 * DAY, method: 'credit', status: 'confirmed', paid: 0 },
  { customer: 1, lines: [{ key: 'sucre', units: [1] }], ago: 7 * DAY, method: 'credit', status: 'confirmed', paid: 0 },
  { customer: 2, lines: [{ key: 'tissu', units: [3, 4, 5] }], ago: 5 * DAY, method: 'mtn_money', status: 'confirmed', paid: 1 },
  { customer: 2, lines: [{ key: 'para', units: range(1, 10) }], ago: 4 * DAY, method: 'cash', status: 'confirmed', paid: 1 },
  {
    customer: 1,
    lines: [
      { key: 'ciment', qty: 5 },
      { key: 'tole', units: [1, 2] },
    ],
    ago: 2 * DAY,
    method: 'cash',
    status: 'confirmed',
    paid: 0.6,
  },
  {
    customer: 0,
    lines: [
      { key: 'huile', units: [1] },
      { key: 'savon', qty: 2 },
    ],
    ago: DAY,
    method: 'credit',
    status: 'confirmed',
    paid: 0,
  },
  { customer: 5, lines: [{ key: 'riz', units: [3] }], ago: 0, method: 'cash', status: 'confirmed', paid: 1 },
  { customer: 0, lines: [{ key: 'huile', units: [2] }], ago: 2 * DAY, method: 'cash', status: 'cancelled', paid: 1 },
  { customer: 1, lines: [{ key: 'usb', units: [1] }], ago: 2 * HOUR, method: 'cash', status: 'draft', paid: 1 },
];

/**
 * Keeps two decimals, so that shares such as 0.3 of a price do not carry floating-point remainders
 * into stored amounts.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100;
/**
 * Two digits is a minimum, not a limit: 7 gives KV000105-07 and 100 gives KV000112-100.
 */
export const unitCode = (itemCode: string, n: number): string => itemCode + '-' + String(n).padStart(2, '0');

export interface DemoProduct {
  key: string;
  name: string;
  category: string;
  unit: string;
  itemCode: string;
  barcode: string;
  description: string;
  costPrice: number;
  sellingPrice: number;
  /**
   * Starts at 0 and ends as the level left by the last movement, so it agrees with the journal.
   */
  stock: number;
  unitCodes: UnitCodeEntry[];
}

export interface DemoCustomer {
  name: string;
  phone: string;
  creditLimit: number;
  isActive: true;
}

/** A sale with product and customer positions in place of local ids. */
export interface DemoSale {
  customer: number;
  lines: Array<Omit<SaleLine, 'productId'> & { product: number }>;
  total: number;
  received: number;
  /**
   * The unpaid part of the total at the time of sale; later repayments do not lower it.
   */
  creditAmount: number;
  change: number;
  /**
   * True only when nothing was paid. A part payment leaves this false even though `creditAmount`
   * is above 0.
   */
  isCredit: boolean;
  paymentMethod: PaymentMethod;
  status: SaleStatus;
  date: number;
  customerName: string;
  customerPhone: string;
}

/** One stock change of the time line; `sale` is the sale's position for sale movements. */
export interface DemoMovement {
  product: number;
  changeType: Extract<StockChangeType, 'inbound' | 'sale' | 'outbound'>;
  /**
   * Signed: positive for goods coming in, negative for goods going out.
   */
  delta: number;
  oldStock: number;
  newStock: number;
  reason: string;
  date: number;
  sale?: number;
  unitCodes?: string[];
  /**
   * Codes found absent in a count. They are recorded with the movement, but the replay does not
   * change their status.
   */
  missingUnits?: string[];
  countedUnits?: string[];
}

export interface DemoPayment {
  customer: number;
  amount: number;
  date: number;
}

export interface DemoMessage {
  type: 'promo' | 'referral' | 'system';
  category: string;
  /**
   * A translation key, not text: the words are chosen when the message is written, so the computed
   * shop does not depend on the language.
   */
  bodyKey: string;
  read: 0 | 1;
  createdAt: number;
}

/**
 * Links between these lists are positions, not ids. Reordering or filtering a list before
 * `writeDemoShop` would attach records to the wrong product, customer or sale.
 */
export interface DemoShop {
  currency: string;
  products: DemoProduct[];
  customers: DemoCustomer[];
  sales: DemoSale[];
  movements: DemoMovement[];
  payments: DemoPayment[];
  messages: DemoMessage[];
}

function priceColumn(currency: string): PriceColumn {
  return currency === 'GNF' || currency === 'CDF' || currency === 'MRU' ? currency : 'XOF';
}

/** Computes the whole demonstration shop for a country at `now`, without writing anything. */
export function buildDemoShop(countryCode: unknown, now: number): DemoShop {
  // An unknown or absent country falls back to the GN entry, so a shop can be built before a
  // country is set.
  const country = getCountry(countryCode) ?? COUNTRIES.GN;
  const column = priceColumn(country.currency);
  const index = new Map(DEMO_PRODUCTS.map((p, i) => [p.key, i]));
  const at = (key: string): number => index.get(key) as number;

  const products: DemoProduct[] = DEMO_PRODUCTS.map((spec) => ({
    key: spec.key,
    name: spec.name,
    category: spec.category,
    unit: spec.unit,
    itemCode: spec.itemCode,
    barcode: '',
    description: spec.description,
    costPrice: spec.prices[column][0],
    sellingPrice: spec.prices[column][1],
    stock: 0,
    unitCodes: range(1, spec.units).map((n) => ({ code: unitCode(spec.itemCode, n), status: 'in_stock' as const, at: now - 30 * DAY })),
  }));
  // Returns the object held in `products`, not a copy, so status changes made through it are part
  // of the result.
  const product = (key: string): DemoProduct => products[at(key)] as DemoProduct;
  // Unit numbers start at 1 and array positions at 0. A number past the end is ignored.
  const setStatus = (key: string, n: number, status: UnitCodeEntry['status']) => {
    const entry = product(key).unitCodes[n - 1];
    if (entry) entry.status = status;
  };
  // Statuses set here do not touch the quantity. The sheets end with 78 in stock (80 less 2 sold)
  // but 77 codes marked in stock, because unit 7 is void.
  setStatus('tole', 7, 'void');
  for (const n of [98, 99, 100]) setStatus('cahier', n, 'free');

  // This compares object identity, so the GN names depend on `country` being the very entry held
  // in `COUNTRIES`, as it is after the fallback.
  const names = country === COUNTRIES.GN ? NAMES_GN : NAMES_OTHER;
  // Three bags of rice at the selling price, so the limit follows the currency: 45000 with the XOF
  // prices.
  const limit = 3 * product('riz').sellingPrice;
  const customers: DemoCustomer[] = names.map((name, i) => ({
    name,
    phone: country.phonePrefix + ' ' + PHONES[i],
    creditLimit: limit,
    isActive: true,
  }));

  const sales: DemoSale[] = SALES.map((spec) => {
    const lines: DemoSale['lines'] = [];
    for (const line of spec.lines) {
      const p = product(line.key);
      const base = { product: at(line.key), productName: p.name, price: p.sellingPrice, costPrice: p.costPrice };
      if (line.units) {
        // A sale line holds one unit code, so three coded pieces become three lines. They carry
        // the same product position, price and cost.
        for (const n of line.units) lines.push({ ...base, qty: 1, subtotal: round2(p.sellingPrice), unitCode: unitCode(p.itemCode, n) });
      } else {
        const qty = line.qty ?? 1;
        lines.push({ ...base, qty, subtotal: round2(p.sellingPrice * qty) });
      }
    }
    // Later amounts derive from this rounded total. With XOF prices, 5 bags of cement and 2 sheets
    // give 35000 + 21000 = 56000; a paid share of 0.6 makes 33600 received and 22400 on credit.
    const total = round2(lines.reduce((sum, l) => sum + (l.subtotal ?? 0), 0));
    const received = round2(total * spec.paid);
    const creditAmount = round2(Math.max(0, total - received));
    const customer = customers[spec.customer] as DemoCustomer;
    return {
      customer: spec.customer,
      lines,
      total,
      received,
      creditAmount,
      change: round2(Math.max(0, received - total)),
      isCredit: total > 0 && creditAmount >= total,
      paymentMethod: spec.method,
      status: spec.status,
      date: now - spec.ago,
      customerName: customer.name,
      customerPhone: customer.phone,
    };
  });

  // The time line, replayed in time order from a stock of 0 below.
  type Event = Omit<DemoMovement, 'oldStock' | 'newStock'>;
  const events: Event[] = [];
  // The opening stock is dated 30 days back, earlier than the oldest sale at 20 days. It has to
  // come first in the replay, or sales would be taken from a stock of 0.
  products.forEach((p, i) => {
    events.push({
      product: i,
      changeType: 'inbound',
      delta: (DEMO_PRODUCTS[i] as DemoProductSpec).inbound,
      reason: 'stock_initial',
      date: now - 30 * DAY,
      ...(p.unitCodes.length ? { unitCodes: p.unitCodes.map((u) => u.code) } : {}),
    });
  });
  sales.forEach((sale, s) => {
    // The cancelled sale and the draft never moved stock.
    if (sale.status !== 'confirmed') return;
    // One event per line, not per sale, so each stock change names one product and at most one
    // unit code. The sale's position is kept for the journal reference.
    for (const line of sale.lines) {
      events.push({
        product: line.product,
        changeType: 'sale',
        delta: -line.qty,
        reason: '',
        date: sale.date,
        sale: s,
        ...(line.unitCode ? { unitCodes: [line.unitCode] } : {}),
      });
    }
  });
  events.push({
    product: at('riz'),
    changeType: 'outbound',
    delta: -2,
    reason: 'damage',
    date: now - 3 * DAY,
    unitCodes: [unitCode(product('riz').itemCode, 1), unitCode(product('riz').itemCode, 2)],
  });
  // The count after one bag was sold: 30 less 1 leaves 29, unit 2 is missing, and the 28 counted
  // codes run from 3 to 30. Without `unitCodes` on this event, unit 2 keeps its in-stock status.
  events.push({
    product: at('sucre'),
    changeType: 'outbound',
    delta: -1,
    reason: 'adjustment',
    date: now - 6 * DAY,
    missingUnits: [unitCode(product('sucre').itemCode, 2)],
    countedUnits: range(3, 30).map((n) => unitCode(product('sucre').itemCode, n)),
  });
  // Array sort is stable: events of the same time keep the order above.
  events.sort((a, b) => a.date - b.date);

  // Each step starts from the stock the previous one left, which is why the events must be sorted
  // first. Rice goes from 0 to 45, then 43 after the damage and 42 after the sale. The step
  // changes `products` as it goes.
  const movements: DemoMovement[] = events.map((e) => {
    const p = products[e.product] as DemoProduct;
    const oldStock = p.stock;
    // The floor keeps stock from going negative, but `delta` is stored as given; the old and new
    // levels would no longer differ by it if the floor applied.
    const newStock = Math.max(0, oldStock + e.delta);
    p.stock = newStock;
    // The opening stock lists all codes of a product. Without this test they would fall into the
    // second case below and be marked as out.
    if (e.changeType !== 'inbound') {
      for (const code of e.unitCodes ?? []) {
        const unit = p.unitCodes.find((u) => u.code === code);
        if (unit) {
          unit.status = e.changeType === 'sale' ? 'sold' : 'out';
          // The unit is stamped with the build time, while the date of the event stays on the
          // movement.
          unit.at = now;
        }
      }
    }
    return { ...e, oldStock, newStock };
  });

  const price = (key: string): number => product(key).sellingPrice;
  // Repayments are separate records, dated no earlier than the credit sale they follow. In XOF,
  // customer 3 repays the full 8000 for two pieces of cloth, customer 1 half of 22500, and
  // customer 0 30% of 6600, which is 1980.
  const payments: DemoPayment[] = [
    { customer: 3, amount: round2(2 * price('tissu')), date: now - 18 * DAY },
    { customer: 1, amount: round2(price('sucre') / 2), date: now - 5 * DAY },
    { customer: 0, amount: round2(0.3 * (price('huile') + 2 * price('savon'))), date: now - DAY },
  ];

  const messages: DemoMessage[] = [
    { type: 'promo', category: 'promo', bodyKey: 'seed_msg_promo_body', read: 0, createdAt: now - 2 * HOUR },
    { type: 'referral', category: 'referral_bonus', bodyKey: 'seed_msg_referral_body', read: 0, createdAt: now - DAY },
    { type: 'system', category: 'system', bodyKey: 'seed_msg_system_body', read: 1, createdAt: now - 12 * DAY },
  ];

  return { currency: country.currency, products, customers, sales, movements, payments, messages };
}

/**
 * Counted from the message's own date, not from the time of writing: the one created 12 days ago
 * has 18 days left.
 */
const MESSAGE_LIFETIME = 30 * DAY;

/** Writes a computed shop: products and customers first, then the sales that name them, then the rest. */
async function writeDemoShop(shop: DemoShop, lang: string): Promise<void> {
  // The `key` serves only to build the shop and is left out of the record. The returned ids are
  // read by position, so they must line up with `shop.products`.
  const productIds = await Store.products.addMany(shop.products.map(({ key: _key, ...p }) => p));
  const customerIds: number[] = [];
  // Awaiting each customer in turn keeps `customerIds` in the order of `shop.customers`, which the
  // position look-up below relies on.
  for (const c of shop.customers) customerIds.push(await Store.customers.add({ ...c }));
  const productId = (i: number): number => productIds[i] as number;
  const customerId = (i: number): number => customerIds[i] as number;

  const saleIds: number[] = [];
  for (const sale of shop.sales) {
    // The position fields are taken out here and come back as `customerId` and `items` with real
    // product ids, so no position ends up in a stored sale.
    const { customer, lines, ...rest } = sale;
    saleIds.push(
      await Store.sales.add({
        ...rest,
        customerId: customerId(customer),
        items: lines.map(({ product, ...line }) => ({ ...line, productId: productId(product) })),
      }),
    );
  }

  const movements: Array<Omit<InventoryTransaction, 'id'>> = [];
  const journal: Array<Omit<StockLogEntry, 'id'>> = [];
  // Each stock change gets a journal entry. Those that are not sales also get an inventory
  // movement, with its own sync id.
  for (const m of shop.movements) {
    const name = (shop.products[m.product] as DemoProduct).name;
    journal.push({
      _syncId: _generateSyncId(),
      productId: productId(m.product),
      productName: name,
      changeType: m.changeType,
      oldStock: m.oldStock,
      newStock: m.newStock,
      delta: m.delta,
      reason: m.reason,
      refId: m.sale === undefined ? '' : String(saleIds[m.sale]),
      date: m.date,
    });
    // A sale is already stored as a sale record; its journal entry points to it through `refId`.
    // Only opening stock, damage and the count go on to become movements.
    if (m.changeType === 'sale') continue;
    movements.push({
      productId: productId(m.product),
      productName: name,
      type: m.delta > 0 ? 'inbound' : 'outbound',
      qty: Math.abs(m.delta),
      note: m.reason,
      date: m.date,
      _syncId: _generateSyncId(),
      ...(m.unitCodes ? { unitCodes: m.unitCodes } : {}),
      ...(m.missingUnits ? { missingUnits: m.missingUnits } : {}),
      ...(m.countedUnits ? { countedUnits: m.countedUnits } : {}),
    });
  }
  // These three groups need only ids that are already known, not each other, so they can run side
  // by side. Sales could not join them, since the journal needs their ids. The first failure
  // rejects the whole call.
  await Promise.all([
    addMovementsAndJournal(movements, journal),
    (async () => {
      for (const p of shop.payments) {
        const c = shop.customers[p.customer] as DemoCustomer;
        await Store.payments.add({ customerId: customerId(p.customer), customerName: c.name, amount: p.amount, date: p.date });
      }
    })(),
    (async () => {
      for (const m of shop.messages) {
        // Title and body are translated now and stored as text, so a later change of language does
        // not alter them.
        await Store.messages.add({
          type: m.type,
          category: m.category,
          title: t('msg_type_' + m.type, null, lang),
          body: t(m.bodyKey, null, lang),
          data: null,
          read: m.read,
          createdAt: m.createdAt,
          expiresAt: m.createdAt + MESSAGE_LIFETIME,
        });
      }
    })(),
  ]);
}

let _seeding = false;

/** "Demo data": fills an empty device with the demonstration shop. */
export async function seedDemoData(): Promise<void> {
  if (_seeding) return;
  // Set before the first await, so a second tap during the product count or the writing returns at
  // once and cannot fill the shop twice.
  _seeding = true;
  const lang = AppState.currentLang;
  try {
    // Deleted products count too: their sales and journal are still on the device.
    if ((await countAllProducts()) > 0) {
      showToast(t('seed_exists', null, lang), 'error');
      return;
    }
    // One reading of the clock serves the whole shop, which keeps all dates consistent with each
    // other.
    const shop = buildDemoShop(AppState.settings.countryCode, Date.now());
    await writeDemoShop(shop, lang);
    // The hooks run after all writing has finished, so the badge and product list read the
    // complete data.
    callHook('updateMsgBadge');
    callHook('refreshProducts');
    const counts = {
      p: shop.products.length,
      c: shop.customers.length,
      s2: shop.sales.length,
      pay: shop.payments.length,
      m: shop.messages.length,
    };
    showToast(t('seed_done', { ...counts, cur: shop.currency }, lang), 'success');
  } catch (err) {
    showToast('Error: ' + (err instanceof Error ? err.message : String(err)), 'error');
  } finally {
    // Also reached by the early return for a device that has products and after a failure, so the
    // button works again in each case.
    _seeding = false;
  }
}

/** "Clear all": asks, then empties the business tables of this device only. */
export function clearAllData(): void {
  // Read once when the dialog opens, so the question and the later message use the same language.
  const lang = AppState.currentLang;
  const label = t('settings_clear', null, lang);
  showModal('🗑️ ' + label, html`<p style="color:var(--danger);font-weight:700;margin:0">${t('settings_clear_confirm', null, lang)}</p>`, [
    {
      label: '🗑️ ' + label,
      cls: 'danger',
      action: async () => {
        // Closed before the clearing starts, so the button cannot be pressed again while the
        // tables are being emptied.
        closeModal();
        try {
          await clearBusinessTables();
          // The photos held in memory are dropped only once the tables are empty. If clearing
          // fails, this and the refreshes are skipped and the error is shown instead.
          AppState.productPhotos = [];
          showToast('✅ ' + label, 'success');
          callHook('refreshProducts');
          callHook('refreshSettings');
        } catch (err) {
          showToast(t('restore_error', null, lang) + ': ' + (err instanceof Error ? err.message : String(err)), 'error');
        }
      },
    },
  ]);
}
