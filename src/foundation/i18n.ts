// Every text the application shows, in French (the default and the fallback),
// English and Chinese, and the language switch of the header.
//
// This module sits in the foundation: where a language change must reach
// higher layers (redrawing the open page, relabelling the landing button,
// telling the server) it calls optional hooks and shared objects on KV, each
// guarded, so that a missing or broken module never stops the switch.
import { CFG } from './config';
import { html, setHtml, type SafeHtml } from './html';
import { TEXTS_FR } from './texts-fr';
import { callHook } from './hooks';
import { AppState, KV } from './state';
import { onThemePick, showToast, writeSetting } from './ui';

export type LangCode = 'fr' | 'en' | 'zh';

export interface TextEntry {
  readonly fr: string;
  readonly en: string;
  readonly zh: string;
}

export type TextTable = Readonly<Record<string, TextEntry>>;

/** Values put into the placeholders of a text, by placeholder name. */
export type TextParams = Readonly<Record<string, unknown>>;

function hasOwn(record: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

// French is in the start bundle; English and Chinese are fetched when chosen
// (about 13 KB compressed each). Until a language has arrived its texts fall
// back to French, and refreshI18n redraws once it is there. The French texts
// only the lazily loaded features use come with them (addFrenchTexts).
type LanguageTexts = Readonly<Record<string, string>>;
const _fr: Record<string, string> = { ...TEXTS_FR };
const _loaded: Partial<Record<string, LanguageTexts>> = { fr: _fr };
const _loading: Partial<Record<string, Promise<boolean>>> = {};
const LOADERS: Readonly<Record<string, () => Promise<LanguageTexts>>> = {
  en: () => import('./texts-en').then((m) => m.TEXTS_EN),
  zh: () => import('./texts-zh').then((m) => m.TEXTS_ZH),
};

export function isLanguageLoaded(lang: string): boolean {
  return !!_loaded[lang];
}

/** Fetches the texts of `lang`; resolves false when it cannot (offline before it was ever fetched). */
export function loadLanguage(lang: string): Promise<boolean> {
  if (_loaded[lang]) return Promise.resolve(true);
  const loader = LOADERS[lang];
  if (!loader) return Promise.resolve(false);
  _loading[lang] ??= loader().then(
    (texts) => {
      _loaded[lang] = texts;
      return true;
    },
    (err: unknown) => {
      delete _loading[lang];
      console.warn('[Init] texts of', lang, 'not loaded:', err instanceof Error ? err.message : err);
      return false;
    },
  );
  return _loading[lang];
}

/** Every language at once (tests, and the settings page's language list). */
export function loadAllLanguages(): Promise<boolean[]> {
  return Promise.all(Object.keys(LOADERS).map(loadLanguage));
}

function entryOf(key: string): TextEntry {
  return Object.freeze({
    get fr() {
      return _fr[key];
    },
    get en() {
      return _loaded.en?.[key] as string;
    },
    get zh() {
      return _loaded.zh?.[key] as string;
    },
  });
}

// Entries can be neither replaced nor removed; the table grows once, when the
// feature texts arrive, and is frozen then.
const _table: Record<string, TextEntry> = {};
function addEntry(key: string): void {
  Object.defineProperty(_table, key, { value: entryOf(key), enumerable: true, writable: false, configurable: false });
}
for (const key of Object.keys(_fr)) addEntry(key);

/** Every key of the main table: the start path's, then also the features' once they have loaded. */
export const I18N: TextTable = _table;

/** Adds the French texts only the features use, once; a key already there keeps its text. */
export function addFrenchTexts(texts: Readonly<Record<string, string>>): void {
  if (Object.isFrozen(_table)) return;
  for (const key of Object.keys(texts)) {
    if (hasOwn(_table, key)) continue;
    _fr[key] = texts[key];
    addEntry(key);
  }
  Object.freeze(_table);
}

/** The language of every text: the current language, or French when it is empty. */
export function getLang(): string {
  const lang = AppState.currentLang;
  return typeof lang === 'string' && lang !== '' ? lang : 'fr';
}

/** The entry's own text for `lang` (no inherited members: "constructor" is not a language). */
function ownText(entry: object | undefined, lang: string): string | undefined {
  if (!entry || !hasOwn(entry, lang)) return undefined;
  const text = (entry as Record<string, unknown>)[lang];
  return typeof text === 'string' ? text : undefined;
}

// One pass over the text, so a value that itself contains "{name}" or "$&"
// is inserted as it is and never read as a placeholder or a pattern.
const PLACEHOLDER = /\{([^{}]+)\}/g;

function fillPlaceholders(text: string, params: TextParams | null | undefined): string {
  if (!params || typeof params !== 'object') return text;
  return text.replace(PLACEHOLDER, (whole: string, name: string) => {
    if (!hasOwn(params, name)) return whole;
    const value = params[name];
    if (value === undefined || value === null) return whole;
    try {
      return String(value);
    } catch {
      return whole;
    }
  });
}

/**
 * The text of `key` in `lang` (the current language when empty) with its
 * placeholders filled. A missing key shows as "???key???", never as an empty
 * text; a language the entry lacks falls back to French.
 */
export function t(key: string, params?: TextParams | null, lang?: string | null): string {
  const language = typeof lang === 'string' && lang !== '' ? lang : getLang();
  if (typeof key !== 'string' || !hasOwn(I18N, key)) return `???${String(key)}???`;
  const entry = I18N[key];
  const text = ownText(entry, language) ?? ownText(entry, 'fr');
  if (text === undefined) return `???${key}???`;
  return fillPlaceholders(text, params);
}

// ---------------------------------------------------------------------------
// Feature tables. Their owners add their texts when their module loads; the
// lookups exist from the start so that any module may call them early.

export type FeatureTextEntry = Readonly<Partial<Record<LangCode, string>>>;
export type FeatureTextTable = Record<string, FeatureTextEntry>;

/** Warehouse, stock count and product picker texts. */
export const INV_KEYS: FeatureTextTable = {};
/** Advanced report texts. */
export const ADV_KEYS: FeatureTextTable = {};
/** Message drawer and message type texts. */
export const MSG_KEYS: FeatureTextTable = {};

function register(target: FeatureTextTable, texts: Readonly<Record<string, FeatureTextEntry>>): void {
  for (const key of Object.keys(texts)) target[key] = Object.freeze({ ...texts[key] });
}

export function registerInvKeys(texts: Readonly<Record<string, FeatureTextEntry>>): void {
  register(INV_KEYS, texts);
}

export function registerAdvKeys(texts: Readonly<Record<string, FeatureTextEntry>>): void {
  register(ADV_KEYS, texts);
}

export function registerMsgKeys(texts: Readonly<Record<string, FeatureTextEntry>>): void {
  register(MSG_KEYS, texts);
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

function featureEntry(table: FeatureTextTable, key: string): FeatureTextEntry | undefined {
  return typeof key === 'string' && hasOwn(table, key) ? table[key] : undefined;
}

function langOrCurrent(lang: string | null | undefined): string {
  return typeof lang === 'string' && lang !== '' ? lang : getLang();
}

/** A warehouse text; an empty text falls back to French, a missing one shows as "?key?". */
export function invT(key: string, lang?: string | null): string {
  const entry = featureEntry(INV_KEYS, key);
  const l = langOrCurrent(lang);
  return nonEmpty(ownText(entry, l)) ?? nonEmpty(ownText(entry, 'fr')) ?? `?${String(key)}?`;
}

/** A message drawer text; same fallbacks as invT. */
export function msgT(key: string, lang?: string | null): string {
  const entry = featureEntry(MSG_KEYS, key);
  const l = langOrCurrent(lang);
  return nonEmpty(ownText(entry, l)) ?? nonEmpty(ownText(entry, 'fr')) ?? `?${String(key)}?`;
}

/** An advanced report text; a missing key shows as "??key??", an entry without any text gives "". */
export function at(key: string, lang?: string | null): string {
  const entry = featureEntry(ADV_KEYS, key);
  if (!entry) return `??${String(key)}??`;
  const l = langOrCurrent(lang);
  return nonEmpty(ownText(entry, l)) ?? nonEmpty(ownText(entry, 'fr')) ?? '';
}

// ---------------------------------------------------------------------------
// Static markup

function translateAttribute(attr: string, target: string, lang: string): void {
  document.querySelectorAll(`[${attr}]`).forEach((el) => {
    const key = el.getAttribute(attr);
    if (key) el.setAttribute(target, t(key, null, lang));
  });
}

function setMetaContent(selector: string, content: string): void {
  document.querySelectorAll(selector).forEach((el) => el.setAttribute('content', content));
}

function translateHead(lang: string): void {
  document.title = t('title', null, lang);
  const root = document.documentElement;
  root.setAttribute('lang', lang);
  root.setAttribute('data-current-lang', lang);

  document.querySelectorAll('meta[data-i18n-meta]').forEach((meta) => {
    const content = meta.getAttribute('data-i18n-' + lang);
    if (content !== null) meta.setAttribute('content', content);
  });

  document.querySelectorAll('link[rel="manifest"]').forEach((link) => {
    // Keep the directory the page links from; only the file name follows the language.
    const href = link.getAttribute('href') ?? '';
    const dir = href.slice(0, href.lastIndexOf('/') + 1);
    link.setAttribute('href', `${dir}manifest_${lang}.json`);
  });

  const title = t('og_title', null, lang);
  const desc = t('og_desc', null, lang);
  setMetaContent('meta[property="og:title"], meta[name="twitter:title"]', title);
  setMetaContent('meta[property="og:description"], meta[name="twitter:description"]', desc);
}

function relabelBottomNav(lang: string): void {
  document.querySelectorAll('#bottomNav [data-page]').forEach((btn) => {
    const page = btn.getAttribute('data-page');
    if (!page) return;
    const spans = btn.querySelectorAll('span');
    const label = spans.length ? spans[spans.length - 1] : null;
    if (label) label.textContent = t('nav_' + page, null, lang);
  });
}

/**
 * Translates the static markup into `lang`, redraws the open page so that
 * code-rendered content follows, relabels the bottom bar, renders the switch
 * again and confirms with a toast.
 */
export function refreshI18n(lang: string): void {
  const language = typeof lang === 'string' && lang !== '' ? lang : getLang();
  if (typeof document === 'undefined') return;
  if (!isLanguageLoaded(language) && LOADERS[language]) {
    const shown = _shownLang;
    void loadLanguage(language).then((ok) => {
      if (getLang() !== language) return;
      if (ok) refreshI18n(language);
      else languageUnavailable(language, shown);
    });
    return;
  }
  _shownLang = language;

  document.querySelectorAll('[data-i18n]').forEach((el) => {
    const key = el.getAttribute('data-i18n');
    if (key) el.textContent = t(key, null, language);
  });
  translateAttribute('data-i18n-placeholder', 'placeholder', language);
  translateAttribute('data-i18n-title', 'title', language);
  translateAttribute('data-i18n-aria-label', 'aria-label', language);

  translateHead(language);

  // Navigation publishes this; it re-opens the newest history entry.
  callHook('reopenCurrentPage');

  relabelBottomNav(language);
  renderLangSwitch(language);
  showToast(t('lang_switched', null, language));
}

/** The language the page was last drawn in. */
let _shownLang = 'fr';
/** A language asked for whose texts could not be fetched, tried again when the network returns. */
let _wantedLang: string | null = null;

function retryWantedLanguage(): void {
  const wanted = _wantedLang;
  if (!wanted) return;
  void loadLanguage(wanted).then((ok) => {
    if (!ok || _wantedLang !== wanted) return;
    _wantedLang = null;
    changeLanguage(wanted);
  });
}

if (typeof window !== 'undefined') window.addEventListener('online', retryWantedLanguage);

/**
 * The texts of `language` cannot be fetched (offline before they were ever
 * fetched). The page keeps the language it shows and says so once; asking
 * for the language again tried at once, and the network's return tries it
 * by itself. Reloading the page from here would ask again and fail again,
 * without end.
 */
function languageUnavailable(language: string, shown: string): void {
  const keep = isLanguageLoaded(shown) ? shown : 'fr';
  _wantedLang = language;
  AppState.currentLang = keep;
  void writeSetting('language', keep);
  const trigger = document.getElementById('langTrigger');
  if (trigger) trigger.textContent = langLabel(keep) + ' ▾';
  renderLangSwitch(keep);
  showToast(t('lang_load_failed', { lang: langLabel(language) }, keep), 'error');
}

// ---------------------------------------------------------------------------
// Language change

interface LangApi {
  isLoggedIn?: () => boolean;
  setLang?: (lang: string) => unknown;
}

function apiClient(): LangApi | undefined {
  const api = KV.ApiClient;
  return typeof api === 'object' && api !== null ? (api as LangApi) : undefined;
}

function signedIn(api: LangApi | undefined): boolean {
  try {
    if (api && typeof api.isLoggedIn === 'function') return api.isLoggedIn() === true;
  } catch {
    return false;
  }
  return !!AppState.authToken;
}

function tellWorker(lang: string): void {
  try {
    const controller = globalThis.navigator?.serviceWorker?.controller;
    if (controller) controller.postMessage({ type: 'LANGUAGE_CHANGED', lang });
  } catch {}
}

function isLanguage(lang: unknown): lang is string {
  return typeof lang === 'string' && (CFG.LANGUAGES as readonly string[]).includes(lang);
}

/** Switches the application's language; the language already shown, or an unknown one, does nothing. */
export function changeLanguage(lang: string): void {
  if (!isLanguage(lang) || lang === AppState.currentLang) return;
  if (_wantedLang === lang) _wantedLang = null;
  AppState.currentLang = lang;
  void writeSetting('language', lang);

  refreshI18n(lang);
  tellWorker(lang);

  const trigger = typeof document !== 'undefined' ? document.getElementById('langTrigger') : null;
  if (trigger) trigger.textContent = langLabel(lang) + ' ▾';
  closeLangDropdown();

  callHook('applyLandingCta');

  const api = apiClient();
  if (signedIn(api) && api && typeof api.setLang === 'function') {
    try {
      const r = api.setLang(lang);
      if (r instanceof Promise) r.catch(() => {});
    } catch {}
  }
}

// ---------------------------------------------------------------------------
// Language switch

export const LANG_LABELS: Readonly<Record<LangCode, string>> = Object.freeze({
  fr: '🇫🇷 FR',
  en: '🇬🇧 EN',
  zh: '🇨🇳 中文',
});

function langLabel(lang: string): string {
  return hasOwn(LANG_LABELS, lang) ? LANG_LABELS[lang as LangCode] : LANG_LABELS.fr;
}

/** The header's language switch: trigger, one option per language, and the theme row. */
export function viewLangSwitch(lang: string): SafeHtml {
  const languages = CFG.LANGUAGES as readonly string[];
  const themeLabel = t('theme_label', null, lang);
  const themeIcon = AppState.theme === 'dark' ? '☀️' : '🌓';
  // Kept on few lines: the trigger's text is read back and rewritten as it is.
  // prettier-ignore
  return html`<button id="langTrigger" class="lang-trigger" type="button" aria-haspopup="menu" aria-expanded="false">${langLabel(lang)} ▾</button><div id="langDropdown" class="lang-dropdown" role="menu">${
    languages.map((code) => html`<button type="button" role="menuitem" class="lang-option${code === lang ? ' active' : ''}" data-switch-lang="${code}"${code === lang ? html` aria-current="true"` : ''}>${langLabel(code)}</button>`)
  }<hr class="lang-divider"><button id="ddThemeRow" type="button" role="menuitem" class="lang-theme-row" title="${themeLabel}"><span id="ddThemeIcon" aria-hidden="true">${themeIcon}</span><span>${themeLabel}</span></button></div>`;
}

function renderLangSwitch(lang: string): void {
  setHtml(document.getElementById('langSwitch'), viewLangSwitch(lang));
}

export function toggleLangDropdown(): void {
  const dd = document.getElementById('langDropdown');
  if (!dd) return;
  const open = dd.classList.toggle('open');
  document.getElementById('langTrigger')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

export function closeLangDropdown(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('langDropdown')?.classList.remove('open');
  document.getElementById('langTrigger')?.setAttribute('aria-expanded', 'false');
}

// The switch is redrawn on every language change, so its controls are served
// by one listener on the document rather than bound to each rendering.
function onDocumentClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  if (!target.closest('#langSwitch')) {
    closeLangDropdown();
    return;
  }
  if (target.closest('#langTrigger')) {
    toggleLangDropdown();
    return;
  }
  const option = target.closest('[data-switch-lang]');
  if (option) {
    const code = option.getAttribute('data-switch-lang') ?? '';
    if (code === AppState.currentLang) closeLangDropdown();
    else changeLanguage(code);
    return;
  }
  if (target.closest('#ddThemeRow')) onThemePick();
}

let _listening = false;

/** Installs the document listener of the language switch; further calls do nothing. */
export function installLangSwitchListeners(): void {
  if (_listening || typeof document === 'undefined') return;
  _listening = true;
  document.addEventListener('click', onDocumentClick);
}

installLangSwitchListeners();
