/*
 * Checks what './config' offers: the frozen configuration and catalogs, the API address choice,
 * money and date formatting, HTML escaping, access to the native bridge, script loading and sync
 * ids. Pure functions and tables are compared directly with literal expectations. Other tests set
 * shared things first, namely AppState, globals such as location, KoviraNative and document, or
 * the clock, and rely on the hook after each test to put them back. Values computed at module load
 * need a registry reset and a fresh import after the stubbing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CATEGORIES,
  CFG,
  COUNTRIES,
  COUNTRY_ORDER,
  CURRENCIES,
  UNITS,
  _generateSyncId,
  chooseApiUrl,
  dateLocaleOf,
  esc,
  escapeHtml,
  formatMoney,
  getAllCountries,
  getCountry,
  getCurrentCurrency,
  isNative,
  loadScript,
  nativePlugin,
  pluginOperation,
} from './config';
import { resolveBuildSettings } from './build-settings';
import { TEXTS_EN } from './texts-en';
import { AppState, resetAppState } from './state';

// AppState is one shared object, so a shop currency set by one test would otherwise change the
// formatting in later ones. Stubbed globals and a stopped clock would leak in the same way.
afterEach(() => {
  resetAppState();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('module loading order', () => {
  // The state module reads CFG while it builds AppState and config reads
  // AppState, so both loading orders must give a usable pair.
  it.each([
    ['config first', ['./config', './state']],
    ['state first', ['./state', './config']],
  ])('%s', async (_label, order) => {
    // Both modules were already loaded by the static imports at the top. Clearing the registry
    // makes the loop below evaluate them again, so that its order really counts.
    vi.resetModules();
    // Each import is awaited before the next one starts, which fixes the order. The inline marker
    // silences Vite's warning about an import path it cannot analyse.
    for (const path of order) await import(/* @vite-ignore */ path);
    // These imports return the instances the loop has just created, so the assertions look at the
    // pair built in the tested order and not at the one from the top of the module.
    const state = await import('./state');
    const config = await import('./config');
    expect(state.AppState.currentLang).toBe('fr');
    expect(config.getCurrentCurrency()).toBe('GNF');
  });
});

describe('CFG', () => {
  // The numbers are written out here instead of being taken from the referral protocol, so a
  // changed rate or minimum there shows up as a failure. The const assertion keeps each name a
  // literal type, which CFG[key] needs.
  it.each([
    ['DEFAULT_COUNTRY', 'GN'],
    ['DEFAULT_LANGUAGE', 'fr'],
    ['DEFAULT_CURRENCY', 'GNF'],
    ['INVITE_COMMISSION_L1', 0.25],
    ['INVITE_COMMISSION_L2', 0.1],
    ['INVITE_COMMISSION_L3', 0.07],
    ['INVITE_COMMISSION_L4', 0.05],
    ['INVITE_COMMISSION_L5', 0.03],
    ['MAX_REFERRAL_DEPTH', 5],
    ['MIN_WITHDRAWAL', 5000],
    ['MIN_WITHDRAWAL_GNF', 5000],
    ['MAX_PHOTOS', 5],
    ['PHOTO_MAX_PX', 600],
    ['CLOUD_SYNC_COOLDOWN', 300000],
  ] as const)('%s is %s', (key, value) => {
    expect(CFG[key]).toBe(value);
  });

  it('offers the languages fr, en, zh in this order', () => {
    expect(CFG.LANGUAGES).toEqual(['fr', 'en', 'zh']);
  });

  it('takes the public addresses from the build settings', () => {
    expect(CFG.INVITE_URL).toBe('https://kovira.app');
    expect(CFG.DOMAIN).toBe('kovira.app');
    // No page location under node: the host cannot be read.
    expect(CFG.API_URL).toBe('https://kovira.app/api');
  });

  // Reflect.set reports a refused write by returning false, where a plain assignment in a module
  // would throw. The rows reach nested objects and arrays as well, because freezing just the outer
  // object would leave CFG.LANGUAGES or a single currency writable.
  it.each([
    ['CFG', () => Reflect.set(CFG, 'MAX_PHOTOS', 9)],
    ['CFG.LANGUAGES', () => Reflect.set(CFG.LANGUAGES, 0, 'de')],
    ['a currency', () => Reflect.set(CURRENCIES.GNF, 'decimals', 2)],
    ['the currency table', () => Reflect.set(CURRENCIES, 'EUR', CURRENCIES.USD)],
    ['a country', () => Reflect.set(COUNTRIES.GN, 'currency', 'XOF')],
    ['the country order', () => Reflect.set(COUNTRY_ORDER, 0, 'MR')],
    ['a category', () => Reflect.set(CATEGORIES[0] as object, 'key', 'x')],
    ['the unit list', () => Reflect.set(UNITS, 'length', 0)],
  ])('%s is frozen', (_what, write) => {
    expect(write()).toBe(false);
  });
});

describe('API_URL choice', () => {
  // Built from an empty environment, so the expected addresses do not depend on VITE_* variables
  // set on the machine.
  const settings = resolveBuildSettings({});
  // The rows also fix the order of the checks. The native shell reports the host localhost yet
  // must get the public server, so the native test comes before the loopback test. Public hosts
  // are compared as whole names after lower-casing: APP.Kovira.App matches, while
  // kovira.app.evil.example and shop.kovira.app fall through to the public server.
  it.each([
    ['inside the native shell', { native: true, protocol: 'https:', hostname: 'localhost' }, 'https://kovira.app/api'],
    ['a local file', { protocol: 'file:', hostname: '' }, 'http://127.0.0.1:3001/api'],
    ['localhost', { protocol: 'http:', hostname: 'localhost' }, 'http://localhost:3001/api'],
    ['127.0.0.1', { protocol: 'http:', hostname: '127.0.0.1' }, 'http://127.0.0.1:3001/api'],
    ['IPv6 loopback', { protocol: 'http:', hostname: '[::1]' }, 'http://[::1]:3001/api'],
    ['an https loopback page still calls plain http', { protocol: 'https:', hostname: 'localhost' }, 'http://localhost:3001/api'],
    ['the bare domain', { protocol: 'https:', hostname: 'kovira.app' }, '/api'],
    ['the www host', { protocol: 'https:', hostname: 'www.kovira.app' }, '/api'],
    ['the app host', { protocol: 'https:', hostname: 'app.kovira.app' }, '/api'],
    ['a public host in capitals', { protocol: 'https:', hostname: 'APP.Kovira.App' }, '/api'],
    ['a look-alike host', { protocol: 'https:', hostname: 'kovira.app.evil.example' }, 'https://kovira.app/api'],
    ['a sub-domain not in the list', { protocol: 'https:', hostname: 'shop.kovira.app' }, 'https://kovira.app/api'],
    ['a LAN address', { protocol: 'http:', hostname: '192.168.1.20' }, 'https://kovira.app/api'],
    ['no host', { protocol: 'https:', hostname: '' }, 'https://kovira.app/api'],
    ['no location at all', undefined, 'https://kovira.app/api'],
  ])('%s', (_label, where, expected) => {
    expect(chooseApiUrl(where, settings)).toBe(expected);
  });

  it('follows the configured port, hosts and public server', () => {
    // A configured host list replaces the default one instead of extending it. That is why
    // kovira.app, normally answered with "/api", gets the public server address here, with its
    // trailing slash dropped.
    const custom = resolveBuildSettings({
      VITE_DEV_API_PORT: '4000',
      VITE_API_URL: 'https://api.shop.example/api/',
      VITE_PUBLIC_HOSTS: 'shop.example, 203.0.113.7',
    });
    expect(chooseApiUrl({ protocol: 'http:', hostname: 'localhost' }, custom)).toBe('http://localhost:4000/api');
    expect(chooseApiUrl({ protocol: 'http:', hostname: '203.0.113.7' }, custom)).toBe('/api');
    expect(chooseApiUrl({ protocol: 'https:', hostname: 'kovira.app' }, custom)).toBe('https://api.shop.example/api');
    expect(chooseApiUrl({ native: true }, custom)).toBe('https://api.shop.example/api');
  });

  it('uses the own origin on every non-loopback host when the host list is "*"', () => {
    // Loopback hosts are tested before the list, so "*" does not capture localhost. A page without
    // a host name is not matched by "*" either and gets the public server.
    const anyHost = resolveBuildSettings({ VITE_PUBLIC_HOSTS: '*' });
    expect(chooseApiUrl({ protocol: 'http:', hostname: '192.168.1.20' }, anyHost)).toBe('/api');
    expect(chooseApiUrl({ protocol: 'http:', hostname: 'localhost' }, anyHost)).toBe('http://localhost:3001/api');
    expect(chooseApiUrl({ protocol: 'https:', hostname: '' }, anyHost)).toBe('https://kovira.app/api');
  });

  it('is chosen from the page location when the configuration is built', async () => {
    // CFG.API_URL is chosen once, when the module is evaluated, so the location has to be stubbed
    // before the fresh import. Changing it afterwards would have no effect on CFG.
    vi.stubGlobal('location', { protocol: 'http:', hostname: '127.0.0.1' });
    vi.resetModules();
    const fresh = await import('./config');
    expect(fresh.CFG.API_URL).toBe('http://127.0.0.1:3001/api');
  });
});

describe('catalogs', () => {
  const texts = TEXTS_EN;

  it.each([
    ['USD', 'cur_usd', '$', 2, ','],
    ['GNF', 'cur_gnf', 'FG', 0, ' '],
    ['XOF', 'cur_xof', 'FCFA', 0, ' '],
    ['XAF', 'cur_xaf', 'FCFA', 0, ' '],
    ['CDF', 'cur_cdf', 'FC', 0, ' '],
    ['MRU', 'cur_mru', 'UM', 2, ' '],
  ] as const)('currency %s', (code, nameKey, symbol, decimals, separator) => {
    expect(CURRENCIES[code]).toEqual({ nameKey, symbol, decimals, separator });
  });

  it.each([
    ['GN', 'cty_gn', 'GNF', '+224'],
    ['ML', 'cty_ml', 'XOF', '+223'],
    ['CI', 'cty_ci', 'XOF', '+225'],
    ['SN', 'cty_sn', 'XOF', '+221'],
    ['BF', 'cty_bf', 'XOF', '+226'],
    ['NE', 'cty_ne', 'XOF', '+227'],
    ['BJ', 'cty_bj', 'XOF', '+229'],
    ['TG', 'cty_tg', 'XOF', '+228'],
    ['CM', 'cty_cm', 'XAF', '+237'],
    ['CD', 'cty_cd', 'CDF', '+243'],
    ['MR', 'cty_mr', 'MRU', '+222'],
  ] as const)('country %s', (code, nameKey, currency, phonePrefix) => {
    // Unicode builds a flag from two regional indicator symbols, which run from 0x1F1E6 for A. For
    // GN, G is 6 places after A and N is 13, giving 0x1F1EC and 0x1F1F3. Computing the flag
    // catches an emoji pasted next to the wrong country code.
    const flag = String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
    expect(COUNTRIES[code]).toEqual({ nameKey, currency, phonePrefix, flag });
  });

  it('lists countries in the order they are offered', () => {
    const order = ['GN', 'ML', 'CI', 'SN', 'BF', 'NE', 'BJ', 'TG', 'CM', 'CD', 'MR'];
    expect(COUNTRY_ORDER).toEqual(order);
    // Each listed item pairs the code with the entry getCountry returns, in the order of
    // COUNTRY_ORDER.
    expect(getAllCountries()).toEqual(order.map((code) => ({ code, data: getCountry(code) })));
  });

  it('lists categories and units in order', () => {
    expect(CATEGORIES.map((c) => [c.key, c.icon])).toEqual([
      ['alimentation', '🍚'],
      ['materiaux', '🏗️'],
      ['textile', '👕'],
      ['electronique', '📱'],
      ['cosmetiques', '💄'],
      ['sante', '💊'],
      ['divers', '🛒'],
    ]);
    expect(UNITS.map((u) => u.key)).toEqual(['unite', 'carton', 'sac', 'kg', 'litre', 'metre', 'piece', 'paquet', 'bidon', 'boite']);
  });

  it('names every entry with a key of the text table', () => {
    const keys = [
      ...Object.values(CURRENCIES).map((c) => c.nameKey),
      ...Object.values(COUNTRIES).map((c) => c.nameKey),
      ...CATEGORIES.map((c) => c.nameKey),
      ...UNITS.map((u) => u.nameKey),
    ];
    // Comparing the filtered list with an empty array makes a failure print the missing keys
    // themselves.
    expect(keys.filter((k) => !(k in texts))).toEqual([]);
    // Category texts carry their icon at the front, so an icon changed in the catalog must be
    // changed in the text table too.
    for (const c of CATEGORIES) expect(texts[c.nameKey]?.startsWith(c.icon)).toBe(true);
    expect(UNITS.every((u) => u.nameKey === `unit_${u.key}`)).toBe(true);
  });

  it.each([['GN'], ['MR']])('getCountry(%s) gives its entry', (code) => {
    // Identity is checked here, not equality: the caller receives the frozen table entry itself.
    expect(getCountry(code)).toBe(COUNTRIES[code as 'GN' | 'MR']);
  });

  // Codes are case-sensitive. toString and __proto__ are reachable on every ordinary object
  // through its prototype, so the lookup must accept the table's own keys only; otherwise these
  // two would return something that is not a country.
  it.each([['gn'], ['FR'], [''], ['toString'], ['__proto__'], [undefined], [null], [42]])('getCountry(%s) gives nothing', (code) => {
    expect(getCountry(code)).toBeUndefined();
  });
});

describe('formatMoney', () => {
  // The amount is rounded to the currency's decimals, grouped in threes with its separator and
  // followed by its symbol. For example, 1234.5 in MRU becomes 1 234.50 UM, and 99.6 in GNF, which
  // has no decimals, becomes 100 FG.
  it.each([
    [1234567, 'GNF', '1 234 567 FG'],
    [1234.5, 'USD', '1,234.50 $'],
    [1234.5, 'MRU', '1 234.50 UM'],
    [-25000, 'XOF', '-25 000 FCFA'],
    [99.6, 'GNF', '100 FG'],
    [0, 'GNF', '0 FG'],
    [5, 'EUR', '5'],
  ])('%s %s prints as "%s"', (amount, currency, text) => {
    expect(formatMoney(amount, currency)).toBe(text);
  });

  // The sign is settled after rounding: -0.4 GNF rounds to zero and loses its minus, while -2.5
  // becomes -3. Amounts that give no finite number count as zero but keep the currency's decimals,
  // so null in MRU prints 0.00 UM. The 1e21 row matters because toFixed switches to exponent
  // notation from that size on, which cannot be grouped into thousands.
  it.each([
    // The stored value decides, not the decimal text typed in the source:
    // 1.005 is stored as 1.00499999999999989…, 999.995 as 999.99500000000000454….
    ['1.005 is stored just below the half', 1.005, 'USD', '1.00 $'],
    ['1.255 is stored just below the half', 1.255, 'MRU', '1.25 UM'],
    ['999.995 is stored just above the half', 999.995, 'USD', '1,000.00 $'],
    ['an exact half rounds away from zero', 0.125, 'USD', '0.13 $'],
    ['a negative exact half rounds away from zero', -0.125, 'USD', '-0.13 $'],
    ['a whole half rounds up', 2.5, 'GNF', '3 FG'],
    ['a negative whole half rounds down', -2.5, 'GNF', '-3 FG'],
    ['a negative that rounds to zero has no sign', -0.4, 'GNF', '0 FG'],
    ['negative zero', -0, 'USD', '0.00 $'],
    ['no separator after the minus', -100, 'GNF', '-100 FG'],
    ['exactly one group boundary', -100000, 'CDF', '-100 000 FC'],
    ['thousand', 1000, 'XAF', '1 000 FCFA'],
    ['large negative with cents', -1234567.891, 'USD', '-1,234,567.89 $'],
    ['a numeric text', '1234.5', 'USD', '1,234.50 $'],
    ['beyond the fixed-notation range', 1e21, 'GNF', '1 000 000 000 000 000 000 000 FG'],
    ['not a number', Number.NaN, 'GNF', '0 FG'],
    ['infinity', Number.POSITIVE_INFINITY, 'USD', '0.00 $'],
    ['an unreadable text', 'abc', 'GNF', '0 FG'],
    ['absent', undefined, 'GNF', '0 FG'],
    ['null', null, 'MRU', '0.00 UM'],
  ])('%s: %s %s → "%s"', (_label, amount, currency, text) => {
    expect(formatMoney(amount, currency)).toBe(text);
  });

  // With a code outside the table there are no decimals or symbol to apply, so the amount is
  // printed as its own text: no rounding, no grouping, and nothing at all for undefined. Names
  // inherited from Object.prototype must count as unknown codes too.
  it.each([
    [1234.5, 'EUR', '1234.5'],
    [-0.1, 'eur', '-0.1'],
    ['12 000', 'XYZ', '12 000'],
    [undefined, 'EUR', ''],
    [7, '', '7'],
    [7, 'toString', '7'],
    [7, '__proto__', '7'],
  ])('outside the table %s %s prints plainly as "%s"', (amount, currency, text) => {
    expect(formatMoney(amount, currency)).toBe(text);
  });

  it('uses the shop currency when no code is given', () => {
    // The hook after each test resets this shared setting.
    AppState.settings.currency = 'USD';
    expect(formatMoney(1234.5)).toBe('1,234.50 $');
  });
});

describe('getCurrentCurrency', () => {
  it.each([
    ['XOF', 'XOF'],
    ['', 'GNF'],
  ])('settings currency "%s" gives %s', (stored, expected) => {
    AppState.settings.currency = stored;
    expect(getCurrentCurrency()).toBe(expected);
  });
});

describe('dateLocaleOf', () => {
  // The language code must match exactly, so EN in capitals falls back to fr-FR like an unknown
  // language. The constructor row guards against picking up an inherited property as a locale.
  it.each([
    ['fr', 'fr-FR'],
    ['en', 'en-US'],
    ['zh', 'zh-CN'],
    ['', 'fr-FR'],
    [undefined, 'fr-FR'],
    ['de', 'fr-FR'],
    ['EN', 'fr-FR'],
    ['constructor', 'fr-FR'],
  ])('%s → %s', (lang, locale) => {
    expect(dateLocaleOf(lang)).toBe(locale);
  });
});

describe('escaping', () => {
  const hostile = '<img src=x onerror=alert(1)>';
  // Only null and undefined become the empty text; 0 and false keep their text form. Escaping is
  // not idempotent: an input that already contains &lt; comes out as &amp;lt;, so a value must be
  // escaped once. An ampersand must not be replaced after the other characters, or the entities
  // just produced would be escaped again.
  it.each([
    [undefined, ''],
    [null, ''],
    ["a<b & 'c'", 'a&lt;b &amp; &#39;c&#39;'],
    ['"quoted"', '&quot;quoted&quot;'],
    ['&lt;', '&amp;lt;'],
    [hostile, '&lt;img src=x onerror=alert(1)&gt;'],
    [0, '0'],
    [false, 'false'],
    ['plain `text`', 'plain `text`'],
  ])('escapeHtml(%s) → %s', (value, text) => {
    expect(escapeHtml(value)).toBe(text);
    expect(esc(value)).toBe(text);
  });

  it('keeps an attribute value inside its quotes', () => {
    const value = `x" onmouseover="alert(1)' y='`;
    // A quote of either kind left in the result could end the attribute early and turn the rest of
    // the value into further attributes.
    expect(escapeHtml(value)).not.toMatch(/["']/);
  });

  it('esc gives the empty text for a value without a text form', () => {
    // An object without a prototype has no toString, so converting it to text throws. escapeHtml
    // lets that error through, whereas esc answers with the empty text; this is the difference
    // between the two functions.
    const noText = Object.create(null) as object;
    const throwing = {
      toString: () => {
        throw new Error('no');
      },
    };
    expect(() => escapeHtml(noText)).toThrow();
    expect(esc(noText)).toBe('');
    expect(esc(throwing)).toBe('');
    // An explicit String conversion accepts a symbol, while joining it to a string would throw.
    expect(esc(Symbol('s'))).toBe('Symbol(s)');
  });
});

describe('native shell', () => {
  it('is absent outside the shell', () => {
    expect(isNative()).toBe(false);
    expect(nativePlugin('App')).toBeUndefined();
  });

  // Only a bridge whose isNativePlatform returns exactly true counts as native, so the truthy
  // answer 'yes' is refused and a throwing bridge is treated as absent. Most rows do offer an App
  // plug-in, which shows that nativePlugin depends on that answer and not just on the Plugins
  // table.
  it.each([
    ['a bridge without isNativePlatform', { Plugins: { App: {} } }],
    ['a bridge that reports the web', { isNativePlatform: () => false, Plugins: { App: {} } }],
    [
      'a bridge that throws',
      {
        isNativePlatform: () => {
          throw new Error('bridge');
        },
        Plugins: { App: {} },
      },
    ],
    ['a bridge that answers a non-boolean', { isNativePlatform: () => 'yes', Plugins: { App: {} } }],
    ['a bridge that is not an object', 'native'],
  ])('%s counts as not native', (_label, bridge) => {
    vi.stubGlobal('KoviraNative', bridge);
    expect(isNative()).toBe(false);
    expect(nativePlugin('App')).toBeUndefined();
  });

  it('gives the shell plug-ins by name and their operations bound to them', async () => {
    const printer = {
      jobs: [] as string[],
      // The method reads jobs through this, so it would fail if pluginOperation handed it out
      // unbound.
      printHtml(this: { jobs: string[] }, opts: { html: string; jobName: string }) {
        this.jobs.push(opts.jobName);
        return Promise.resolve({ diag: 'ok' });
      },
    };
    vi.stubGlobal('KoviraNative', { isNativePlatform: () => true, Plugins: { KoviraPrinter: printer, Share: null } });
    expect(isNative()).toBe(true);
    const plugin = nativePlugin('KoviraPrinter');
    expect(plugin).toBe(printer);
    // The operation is called without a receiver, and the job name recorded afterwards proves that
    // it ran on the printer object.
    await expect(pluginOperation(plugin, 'printHtml')?.({ html: '<p>x</p>', jobName: 'Kovira' })).resolves.toEqual({ diag: 'ok' });
    expect(printer.jobs).toEqual(['Kovira']);
    // A member that is not a function is no operation; the same undefined answer covers a null
    // plug-in, a missing one and an inherited name. pluginOperation accepts undefined as well, so
    // the result of nativePlugin can be passed on unchecked.
    expect(pluginOperation(plugin, 'jobs')).toBeUndefined();
    expect(nativePlugin('Share')).toBeUndefined();
    expect(nativePlugin('Camera')).toBeUndefined();
    expect(nativePlugin('hasOwnProperty')).toBeUndefined();
    expect(pluginOperation(undefined, 'printHtml')).toBeUndefined();
  });
});

describe('loadScript', () => {
  // The part of a script element these tests use. Nothing is fetched: each test calls onload or
  // onerror itself to decide when and how a load ends.
  interface FakeScript {
    src: string;
    async: boolean;
    onload: (() => void) | null;
    onerror: (() => void) | null;
    remove: () => void;
  }

  // Installs a minimal document and returns the live list of appended scripts, so a test can count
  // the elements and fire their handlers. Each call starts a new list.
  function fakeDocument() {
    const added: FakeScript[] = [];
    const doc = {
      createElement: () => {
        const script: FakeScript = { src: '', async: false, onload: null, onerror: null, remove: () => {} };
        return script;
      },
      head: { appendChild: (s: FakeScript) => added.push(s) },
    };
    vi.stubGlobal('document', doc);
    return added;
  }

  let n = 0;
  // loadScript remembers the addresses it has loaded, and the hook after each test does not clear
  // that memory. A new address per test, /vendor/component-1.js and so on, keeps one test's result
  // from answering another.
  const uniqueSrc = () => `/vendor/component-${++n}.js`;

  it('adds a script once for concurrent calls and gives both the same answer', async () => {
    const added = fakeDocument();
    const src = uniqueSrc();
    // Neither call is awaited before the other starts, so the second finds the first still pending
    // and must join it instead of adding another element.
    const first = loadScript(src, 'FakeChart');
    const second = loadScript(src, 'FakeChart');
    expect(added).toHaveLength(1);
    expect(added[0]?.src).toBe(src);
    // The global has to exist before onload fires, because loadScript looks for it at that point
    // to decide between true and false.
    vi.stubGlobal('FakeChart', {});
    added[0]?.onload?.();
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    // No global name is given here, so the answer comes from the remembered address, and the count
    // of added scripts stays at one.
    await expect(loadScript(src)).resolves.toBe(true);
    expect(added).toHaveLength(1);
  });

  it('tries again after a failed load', async () => {
    const added = fakeDocument();
    const src = uniqueSrc();
    const first = loadScript(src);
    added[0]?.onerror?.();
    // A failed load resolves to false instead of rejecting, so callers need no catch for it. The
    // failure is not remembered: the next call adds a second element.
    await expect(first).resolves.toBe(false);
    const second = loadScript(src);
    expect(added).toHaveLength(2);
    added[1]?.onload?.();
    await expect(second).resolves.toBe(true);
  });

  it('answers false when the script ran but did not define its global', async () => {
    const added = fakeDocument();
    // The script loads without error, but its promised global never appears. Callers can therefore
    // take true to mean that the named global is present.
    const first = loadScript(uniqueSrc(), 'NeverDefined');
    added[0]?.onload?.();
    await expect(first).resolves.toBe(false);
  });

  it('answers true at once when the global already exists', async () => {
    const added = fakeDocument();
    // The global is looked up before the page is touched, which is why no element is added.
    vi.stubGlobal('AlreadyThere', () => {});
    await expect(loadScript(uniqueSrc(), 'AlreadyThere')).resolves.toBe(true);
    expect(added).toHaveLength(0);
  });

  it('answers false without a page, and tries again later', async () => {
    const src = uniqueSrc();
    // There is no document under node until fakeDocument installs one. The missing page gives
    // false, not an error, and must not be stored as the final answer for this address.
    await expect(loadScript(src)).resolves.toBe(false);
    const added = fakeDocument();
    const again = loadScript(src);
    expect(added).toHaveLength(1);
    added[0]?.onload?.();
    await expect(again).resolves.toBe(true);
  });
});

describe('_generateSyncId', () => {
  it('writes "sid_", the time in base 36, "_" and 9 base-36 characters', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const id = _generateSyncId();
    expect(id).toMatch(/^sid_[0-9a-z]+_[0-9a-z]{9}$/);
    // With the clock set by hand, the middle part must decode to exactly that millisecond value.
    expect(parseInt(id.split('_')[1] ?? '', 36)).toBe(1_700_000_000_000);
  });

  it('gives distinct ids within one millisecond', () => {
    // The faked clock stands still, so all 2000 ids share the same time part and can differ in the
    // last 9 characters alone. Those allow 36^9, about 1.0e14, combinations.
    vi.useFakeTimers();
    const ids = new Set(Array.from({ length: 2000 }, () => _generateSyncId()));
    expect(ids.size).toBe(2000);
  });

  it('still works without a crypto source', () => {
    // Without crypto the id must still be produced in the same shape, so code that reads ids need
    // not know how the tail was made.
    vi.stubGlobal('crypto', undefined);
    expect(_generateSyncId()).toMatch(/^sid_[0-9a-z]+_[0-9a-z]{9}$/);
  });
});
