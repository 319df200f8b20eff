// The terms and agreement pages: one language block shown at a time, chosen
// from the address, the app's stored choice or the browser, and switched by
// the page's own selector (which the app then follows too). The pages load
// nothing else of the app.
export const LEGAL_LANGS = ['fr', 'en', 'zh'] as const;
export type LegalLang = (typeof LEGAL_LANGS)[number];

/** The app's device key of the chosen language. */
export const LANG_KEY = 'kv_lang';

/** First two characters in lower case, accepted only when the pages have that language. */
export function normaliseLang(value: unknown): LegalLang | null {
  if (typeof value !== 'string') return null;
  const code = value.slice(0, 2).toLowerCase();
  return (LEGAL_LANGS as readonly string[]).includes(code) ? (code as LegalLang) : null;
}

/** The address's `lang`, else the stored choice, else the browser's language, else French. */
export function chooseLegalLang(param: unknown, stored: unknown, browser: unknown): LegalLang {
  return normaliseLang(param) ?? normaliseLang(stored) ?? normaliseLang(browser) ?? 'fr';
}

function quietly<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    // A blocked store or an unreadable address leaves the next source to decide.
    return null;
  }
}

export function applyLegalLang(doc: Document, lang: LegalLang): void {
  for (const code of LEGAL_LANGS) {
    const block = doc.getElementById('lang-' + code);
    if (block) block.hidden = code !== lang;
  }
  doc.documentElement.lang = lang;
  const active = doc.getElementById('lang-' + lang);
  const title = active?.getAttribute('data-title');
  if (title) doc.title = title;
  const back = active?.getAttribute('data-back');
  const home = doc.getElementById('legalHome');
  if (home && back) home.textContent = back;
  const select = doc.getElementById('langSelect') as HTMLSelectElement | null;
  if (select) select.value = lang;
}

export function initLegalPage(win: Window = window): void {
  const doc = win.document;
  const param = quietly(() => new URLSearchParams(win.location.search).get('lang'));
  const stored = quietly(() => win.localStorage.getItem(LANG_KEY));
  applyLegalLang(
    doc,
    chooseLegalLang(
      param,
      stored,
      quietly(() => win.navigator.language),
    ),
  );
  doc.getElementById('langSelect')?.addEventListener('change', (event) => {
    const lang = normaliseLang((event.target as HTMLSelectElement).value);
    if (!lang) return;
    applyLegalLang(doc, lang);
    quietly(() => win.localStorage.setItem(LANG_KEY, lang));
  });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.getElementById('langSelect')) initLegalPage(window);
