// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ADV_KEYS,
  I18N,
  INV_KEYS,
  MSG_KEYS,
  at,
  changeLanguage,
  closeLangDropdown,
  getLang,
  invT,
  msgT,
  refreshI18n,
  registerAdvKeys,
  registerInvKeys,
  registerMsgKeys,
  t,
  viewLangSwitch,
} from './i18n';
import { SERVER_ERROR_CODES, serverErrorText } from './server-errors';
import { I18N_ADDED_KEYS, I18N_KEY_LIST, QUOTED_AFTER_ICON, QUOTED_ALL_LANGUAGES, QUOTED_ENGLISH } from './i18n-keys.fixture';
import { setHtml } from './html';
import { loadShell } from './shell-dom.fixture';
import type { KVShared } from './hooks';
import { AppState, KV, resetAppState } from './state';

/**
 * The literal types matter: they let `entry[lang]` below index a TextEntry, which a plain string
 * could not do.
 */
const LANGS = ['fr', 'en', 'zh'] as const;

/**
 * Reduces a text to its placeholder names so that two translations can be compared. The Set drops
 * repeats and the sort removes word order, so "{n} of {total}, {n} left" and "{total}: {n}" both
 * give "{n} {total}". A text without placeholders gives an empty string.
 */
function placeholders(text: string): string {
  return [...new Set(text.match(/\{[^{}]*\}/g) ?? [])].sort().join(' ');
}

describe('the text table', () => {
  // Mismatches are gathered in one list and asserted once at the end, so a single run names every
  // bad key instead of stopping at the first.
  it('holds exactly the listed and the added keys, each with three texts and the same placeholders in every language', () => {
    const problems: string[] = [];
    // A Set drops repeats, so a key listed twice would bring the size below 812. Adding or
    // removing a listed key means changing this number too.
    expect(new Set(I18N_KEY_LIST).size).toBe(812);
    const listed = new Set([...I18N_KEY_LIST, ...I18N_ADDED_KEYS]);
    // The sum only holds when the added keys repeat neither each other nor a key of the list.
    expect(listed.size).toBe(812 + I18N_ADDED_KEYS.length);
    // An own-property check, because a plain lookup would also find inherited names such as
    // "constructor". The next loop checks the opposite direction, so together the two demand equal
    // sets.
    for (const key of listed) if (!Object.prototype.hasOwnProperty.call(I18N, key)) problems.push(`${key}: missing`);
    for (const key of Object.keys(I18N)) if (!listed.has(key)) problems.push(`${key}: not a key of the table`);
    for (const [key, entry] of Object.entries(I18N)) {
      const langs = Object.keys(entry).sort().join(',');
      if (langs !== 'en,fr,zh') problems.push(`${key}: languages ${langs}`);
      for (const lang of LANGS) {
        // Each entry has getters for all three languages even while a language is not loaded, so
        // the key check above cannot notice a missing text. It shows here, as undefined or blank.
        if (typeof entry[lang] !== 'string' || entry[lang].trim() === '') problems.push(`${key}.${lang}: empty`);
      }
      // Only this text shows the remaining stock, and only in Chinese.
      if (key === 'stock_not_enough') continue;
      const fr = placeholders(entry.fr ?? '');
      // French is the reference because t falls back to it: a value passed for the French text
      // must also find its place in the other two.
      for (const lang of ['en', 'zh'] as const) {
        const other = placeholders(entry[lang] ?? '');
        if (other !== fr) problems.push(`${key}.${lang}: placeholders "${other}", French has "${fr}"`);
      }
    }
    // Pins exact wording. The optional chaining turns a missing key into a reported problem rather
    // than a TypeError that would end the loop, and JSON.stringify makes stray spaces and
    // undefined visible in the report.
    for (const [key, texts] of Object.entries(QUOTED_ALL_LANGUAGES)) {
      for (const lang of LANGS) {
        if (I18N[key]?.[lang] !== texts[lang])
          problems.push(`${key}.${lang}: ${JSON.stringify(I18N[key]?.[lang])} ≠ ${JSON.stringify(texts[lang])}`);
      }
    }
    for (const [key, en] of Object.entries(QUOTED_ENGLISH)) {
      if (I18N[key]?.en !== en) problems.push(`${key}.en: ${JSON.stringify(I18N[key]?.en)} ≠ ${JSON.stringify(en)}`);
    }
    for (const { key, lang, text } of QUOTED_AFTER_ICON) {
      // Cuts everything before the first letter or digit of any script, so "🔍 Search" is compared
      // as "Search". The u flag is required for \p classes and for reading an emoji as one
      // character.
      const shown = (I18N[key]?.[lang] ?? '').replace(/^[^\p{L}\p{N}]+/u, '');
      if (shown !== text) problems.push(`${key}.${lang} without its icon: ${JSON.stringify(shown)} ≠ ${JSON.stringify(text)}`);
    }
    expect(problems).toEqual([]);
  });

  it('cannot be changed at run time', () => {
    // The table is frozen by addFrenchTexts and not at import, so this holds only once the feature
    // texts have been added. Each entry is frozen separately when it is created, which the next
    // line checks.
    expect(Object.isFrozen(I18N)).toBe(true);
    expect(Object.isFrozen(I18N.cust_debt)).toBe(true);
  });
});

describe('t', () => {
  // The second group of cases writes AppState.currentLang directly, which would otherwise carry
  // over into later cases.
  beforeEach(() => resetAppState());

  // Each row gives a name, key, params, language and expected text. The dollar row works because
  // the replacement comes from a function, whose result is inserted literally. In the braces row
  // the name becomes "{stock}" and stays so, since the single pass never rereads inserted text,
  // while the real {stock} becomes 3.
  it.each([
    ['both placeholders of one name are filled', 'prod_label_same_hint', { n: 24 }, 'en', 'stock 24 → 24 labels by default (same code)'],
    ['a dollar pattern is inserted literally', 'cust_debt', { amount: "$& $1 $$ $'" }, 'en', "Owes: $& $1 $$ $'"],
    [
      'braces in a value are not read as placeholders',
      'stock_not_enough',
      { name: '{stock}', stock: 3 },
      'zh',
      '{stock} 库存不足（剩余 3）',
    ],
    ['a placeholder without a value stays', 'cust_debt', {}, 'en', 'Owes: {amount}'],
    ['an undefined value counts as no value', 'cust_debt', { amount: undefined }, 'fr', 'Doit: {amount}'],
    ['zero is a value', 'cust_debt', { amount: 0 }, 'zh', '欠款: 0'],
    ['a language the entry lacks gives French', 'time_just_now', null, 'de', "À l'instant"],
    ['an inherited member is not a language', 'time_just_now', null, 'constructor', "À l'instant"],
    ['a missing key shows between question marks', 'no_such_key', null, 'en', '???no_such_key???'],
    ['an inherited member is not a key', 'constructor', null, 'en', '???constructor???'],
    ['French shows no stock', 'stock_not_enough', { name: 'Riz', stock: 2 }, 'fr', 'Stock insuffisant pour Riz'],
    ['English shows no stock', 'stock_not_enough', { name: 'Rice', stock: 2 }, 'en', 'Not enough stock for Rice'],
    ['Chinese shows the remaining stock', 'stock_not_enough', { name: '大米', stock: 2 }, 'zh', '大米 库存不足（剩余 2）'],
  ])('%s', (_case, key, params, lang, expected) => {
    expect(t(key, params, lang)).toBe(expected);
  });

  // The first row stands for a state with no language chosen: getLang turns the empty string into
  // "fr", so the French text appears.
  it.each([
    ['', 'Doit: 5'],
    ['en', 'Owes: 5'],
    ['zh', '欠款: 5'],
  ])('without a language it uses the current one (%j)', (current, expected) => {
    AppState.currentLang = current;
    expect(getLang()).toBe(current || 'fr');
    expect(t('cust_debt', { amount: 5 })).toBe(expected);
    // An empty language argument counts as none given, so it must follow the current language and
    // not go straight to French.
    expect(t('cust_debt', { amount: 5 }, '')).toBe(expected);
  });
});

describe('feature tables', () => {
  beforeEach(() => {
    // The three tables are shared by the whole module, and registering only adds or overwrites
    // keys. They are emptied here so that the "absent" rows don't depend on what was registered
    // before.
    for (const table of [INV_KEYS, ADV_KEYS, MSG_KEYS]) for (const k of Object.keys(table)) delete table[k];
    // One entry for each fallback state: all texts present, French alone, an empty English text
    // that must count as missing, and an entry with no text at all.
    const texts = { both: { fr: 'Bonjour', en: 'Hello', zh: '你好' }, frOnly: { fr: 'Seul' }, emptyEn: { fr: 'Vide', en: '' }, none: {} };
    registerInvKeys(texts);
    registerAdvKeys(texts);
    registerMsgKeys(texts);
  });

  // The lookups differ once French fails too. For "none", invT gives "?none?" but at gives an
  // empty string, because at marks only a key that has no entry, and does so with double question
  // marks.
  it.each([
    ['invT', invT, 'both', 'zh', '你好'],
    ['invT', invT, 'frOnly', 'en', 'Seul'],
    ['invT', invT, 'emptyEn', 'en', 'Vide'],
    ['invT', invT, 'none', 'en', '?none?'],
    ['invT', invT, 'absent', 'en', '?absent?'],
    ['msgT', msgT, 'both', 'en', 'Hello'],
    ['msgT', msgT, 'emptyEn', 'en', 'Vide'],
    ['msgT', msgT, 'absent', 'fr', '?absent?'],
    ['at', at, 'both', 'de', 'Bonjour'],
    ['at', at, 'frOnly', 'zh', 'Seul'],
    ['at', at, 'none', 'en', ''],
    ['at', at, 'absent', 'en', '??absent??'],
  ])('%s(%s, %s)', (_name, lookup, key, lang, expected) => {
    expect(lookup(key, lang)).toBe(expected);
  });
});

describe('changing the language', () => {
  let settingsSet: ReturnType<typeof vi.fn>;
  let setLang: ReturnType<typeof vi.fn>;
  let postMessage: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Timers started during a switch stay pending, because nothing in this group advances the
    // clock.
    vi.useFakeTimers();
    resetAppState();
    loadShell();
    // Needs the shell loaded first: setHtml quietly ignores a missing element, and the tests would
    // then find no trigger or dropdown.
    setHtml(document.getElementById('langSwitch'), viewLangSwitch('fr'));
    settingsSet = vi.fn(async () => {});
    setLang = vi.fn(async () => ({ success: true }));
    postMessage = vi.fn();
    KV.Store = { settings: { set: settingsSet } } as unknown as KVShared['Store'];
    // isLoggedIn reads the token when called, so a test signs in just by setting
    // AppState.authToken. The double negation matters because the switch accepts only a strict
    // true, not a truthy token.
    KV.ApiClient = { isLoggedIn: () => !!AppState.authToken, setLang } as unknown as KVShared['ApiClient'];
    KV.reopenCurrentPage = vi.fn();
    KV.applyLandingCta = vi.fn();
    // configurable must be true: this runs before every test and one test redefines the property
    // as undefined, and redefining a fixed property with another value throws.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller: { postMessage } } });
  });

  afterEach(() => {
    vi.useRealTimers();
    // KV is shared, so stubs left on it would still be called by the groups that follow.
    for (const name of ['Store', 'ApiClient', 'reopenCurrentPage', 'applyLandingCta'] as const) delete KV[name];
  });

  const navLabels = () =>
    Array.from(document.querySelectorAll('#bottomNav [data-page]')).map((b) => [
      b.getAttribute('data-page'),
      b.querySelector('.nav-lbl')?.textContent,
    ]);

  it.each([
    ['en', 'Home', 'Sales', 'More', 'Wholesale market', '🇬🇧 EN ▾', 'Language: English'],
    ['zh', I18N.nav_dashboard.zh, I18N.nav_sales.zh, I18N.nav_more.zh, I18N.nav_marketplace.zh, '🇨🇳 中文 ▾', '语言：中文'],
  ])('to %s relabels the shell, tells the worker, the page and the server', (lang, home, sales, more, market, trigger, toast) => {
    AppState.authToken = 'token';
    // No await is needed because the texts are already loaded, so refreshI18n redraws within this
    // call. With texts still to fetch it would return early and the checks below would see the old
    // page.
    changeLanguage(lang);

    expect(AppState.currentLang).toBe(lang);
    expect(settingsSet).toHaveBeenCalledWith('language', lang);
    // Keyed by page name, so the checks don't depend on the order of the buttons in the bar.
    const labels = Object.fromEntries(navLabels());
    expect([labels.dashboard, labels.sales, labels.more, labels.marketplace]).toEqual([home, sales, more, market]);
    // The cast only satisfies the type checker; the lookup uses the real value of lang, so the zh
    // row reads the Chinese text.
    expect(document.querySelector('[data-i18n="hero_subtitle"]')?.textContent).toBe(I18N.hero_subtitle[lang as 'en']);
    expect(document.getElementById('custSearch')?.getAttribute('placeholder')).toBe(I18N.cust_search_ph[lang as 'en']);
    expect(document.getElementById('btnMessages')?.getAttribute('title')).toBe(I18N.hdr_messages[lang as 'en']);
    expect(document.getElementById('btnMessages')?.getAttribute('aria-label')).toBe(I18N.hdr_messages[lang as 'en']);
    expect(document.title).toBe(I18N.title[lang as 'en']);
    expect(document.documentElement.getAttribute('lang')).toBe(lang);
    expect(document.documentElement.getAttribute('data-current-lang')).toBe(lang);
    // Only the file name is rebuilt. The directory is taken from the existing link up to its last
    // slash, here "/".
    expect(document.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe(`/manifest_${lang}.json`);
    const desc = document.querySelector('meta[name="description"]');
    // The description comes from per-language attributes on the meta element itself, not from the
    // text table.
    expect(desc?.getAttribute('content')).toBe(desc?.getAttribute('data-i18n-' + lang));
    for (const sel of ['meta[property="og:title"]', 'meta[name="twitter:title"]']) {
      expect(document.querySelector(sel)?.getAttribute('content')).toBe(I18N.og_title[lang as 'en']);
    }
    for (const sel of ['meta[property="og:description"]', 'meta[name="twitter:description"]']) {
      expect(document.querySelector(sel)?.getAttribute('content')).toBe(I18N.og_desc[lang as 'en']);
    }
    expect(document.getElementById('langTrigger')?.textContent).toBe(trigger);
    expect(document.getElementById('langDropdown')?.classList.contains('open')).toBe(false);
    expect(document.getElementById('toast')?.textContent).toBe(toast);
    // Compares the whole class attribute, so any additional class on the toast would fail too.
    expect(document.getElementById('toast')?.className).toBe('toast show');
    // Exactly one call: a refresh that ran twice would reopen the page twice.
    expect(KV.reopenCurrentPage).toHaveBeenCalledTimes(1);
    expect(KV.applyLandingCta).toHaveBeenCalled();
    expect(postMessage).toHaveBeenCalledWith({ type: 'LANGUAGE_CHANGED', lang });
    expect(setLang).toHaveBeenCalledWith(lang);
  });

  it.each([
    ['the current language', 'fr'],
    ['a language the application lacks', 'de'],
    ['an empty code', ''],
  ])('to %s does nothing', (_case, lang) => {
    // Signed in on purpose, so that the missing server call proves the early return and not merely
    // the lack of a session.
    AppState.authToken = 'token';
    changeLanguage(lang);
    expect(AppState.currentLang).toBe('fr');
    // refreshI18n ends with a toast, so an empty one shows that no redraw took place.
    expect(document.getElementById('toast')?.textContent).toBe('');
    expect(settingsSet).not.toHaveBeenCalled();
    expect(setLang).not.toHaveBeenCalled();
    expect(postMessage).not.toHaveBeenCalled();
  });

  it('does not tell the server while nobody is signed in', () => {
    changeLanguage('en');
    expect(AppState.currentLang).toBe('en');
    expect(setLang).not.toHaveBeenCalled();
  });

  // A synchronous throw is caught by the try block around setLang, while a rejected promise needs
  // the catch attached to the result. The third row lets the server succeed, leaving the absent
  // worker as the only obstacle.
  it.each([
    [
      'the server call throws',
      () => {
        throw new Error('offline');
      },
    ],
    [
      'the server call fails',
      async () => {
        throw new Error('offline');
      },
    ],
    ['the worker is absent', async () => ({ success: true })],
  ])('stays switched when %s', async (_case, failing) => {
    AppState.authToken = 'token';
    KV.ApiClient = { isLoggedIn: () => true, setLang: failing } as unknown as KVShared['ApiClient'];
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: undefined });
    expect(() => changeLanguage('zh')).not.toThrow();
    // Gives the rejection handler its turn before the state is checked.
    await Promise.resolve();
    expect(AppState.currentLang).toBe('zh');
    expect(document.querySelector('#bottomNav [data-page="more"] .nav-lbl')?.textContent).toBe(I18N.nav_more.zh);
  });

  it('leaves titles and labels alone where the key attribute is empty', () => {
    const el = document.getElementById('btnGlobalSearch');
    // The selector matches an attribute even when it is empty, so only the check on the key
    // protects the title. Without it, t would be asked for an empty key and the title would become
    // "??????".
    el?.setAttribute('data-i18n-title', '');
    el?.setAttribute('title', 'keep');
    // Called directly, this draws the page in English without changing AppState.currentLang.
    refreshI18n('en');
    expect(el?.getAttribute('title')).toBe('keep');
    expect(el?.getAttribute('aria-label')).toBe('Search');
  });
});

describe('the language switch', () => {
  beforeEach(() => {
    resetAppState();
    loadShell();
    KV.Store = { settings: { set: vi.fn(async () => {}) } } as unknown as KVShared['Store'];
  });
  afterEach(() => {
    closeLangDropdown();
    delete KV.Store;
  });

  it('lists the languages in order, marks the current one and ends with the theme row', () => {
    AppState.theme = 'dark';
    setHtml(document.getElementById('langSwitch'), viewLangSwitch('en'));
    const options = Array.from(document.querySelectorAll('#langDropdown [data-switch-lang]'));
    // The order follows CFG.LANGUAGES, and exactly one option may carry the active class.
    expect(options.map((o) => [o.getAttribute('data-switch-lang'), o.textContent, o.classList.contains('active')])).toEqual([
      ['fr', '🇫🇷 FR', false],
      ['en', '🇬🇧 EN', true],
      ['zh', '🇨🇳 中文', false],
    ]);
    expect(document.getElementById('langTrigger')?.textContent).toBe('🇬🇧 EN ▾');
    const row = document.getElementById('ddThemeRow');
    expect(row?.getAttribute('title')).toBe('Theme');
    // Icon and label sit in adjacent spans with no space between them, hence the joined text. The
    // dark theme shows the sun.
    expect(row?.textContent).toBe('☀️Theme');
    expect(row?.previousElementSibling?.tagName).toBe('HR');
  });

  it('shows the French label for a language without one', () => {
    setHtml(document.getElementById('langSwitch'), viewLangSwitch('de'));
    expect(document.getElementById('langTrigger')?.textContent).toBe('🇫🇷 FR ▾');
  });

  it('opens and closes on the trigger, closes on a click outside, switches language and theme from its rows', () => {
    setHtml(document.getElementById('langSwitch'), viewLangSwitch('fr'));
    // Looked up afresh on each call, because redrawing the switch replaces its elements and a
    // stored node could be stale.
    const dropdown = () => document.getElementById('langDropdown');
    // The event must bubble: the switch is served by one listener on the document, installed when
    // the module is imported, and a click that stayed on its element would never reach it.
    const click = (el: Element | null | undefined) => el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

    click(document.getElementById('langTrigger'));
    expect(dropdown()?.classList.contains('open')).toBe(true);
    click(document.getElementById('langTrigger'));
    expect(dropdown()?.classList.contains('open')).toBe(false);

    click(document.getElementById('langTrigger'));
    // The target lies outside #langSwitch, which is the first thing the listener tests and the
    // case where it closes the dropdown.
    click(document.getElementById('page-landing'));
    expect(dropdown()?.classList.contains('open')).toBe(false);

    click(document.getElementById('ddThemeRow'));
    expect(AppState.theme).toBe('dark');
    expect(document.getElementById('ddThemeIcon')?.textContent).toBe('☀️');

    // A full switch through the option's own code. It redraws the header, so the trigger is
    // fetched again on the next line.
    click(document.querySelector('[data-switch-lang="zh"]'));
    expect(AppState.currentLang).toBe('zh');
    expect(document.getElementById('langTrigger')?.textContent).toBe('🇨🇳 中文 ▾');
  });
});

describe('server error codes', () => {
  it.each(['fr', 'en', 'zh'])('every code the server sends has its own text in %s', (lang) => {
    // A code counts as untranslated when it comes back unchanged, or as the "???" marker t gives
    // for a missing key. Filtering makes a failure list the codes concerned.
    const raw = SERVER_ERROR_CODES.filter((code) => {
      const text = serverErrorText(code, lang);
      return text === code || text.startsWith('???');
    });
    expect(raw).toEqual([]);
    // Ties one code to its table key, so a lookup that returned some other text for it would still
    // fail.
    expect(serverErrorText('phone_taken', lang)).toBe(I18N.err_phone_taken?.[lang as 'fr']);
  });

  // Text that matches no known code passes through unchanged, so a message such as "HTTP 503"
  // still reaches the reader, and an undefined error gives an empty string.
  it.each([
    ['an unknown code', 'brand_new_code', 'brand_new_code'],
    ['a message that is no code', 'HTTP 503', 'HTTP 503'],
    ['nothing', undefined, ''],
  ])('%s shows as it comes', (_case, error, shown) => {
    expect(serverErrorText(error, 'en')).toBe(shown);
  });
});
