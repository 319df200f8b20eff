// @vitest-environment happy-dom
// A language whose texts cannot be fetched: the English chunk fails to load
// while `offline` is set, as a dynamic import does with no network.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KVShared } from './hooks';

const net = vi.hoisted(() => ({ offline: true, imports: 0 }));

vi.mock('./texts-en', async (importActual) => {
  net.imports += 1;
  // A switch that re-imports without end would starve the test of its turn.
  if (net.imports > 5) return new Promise(() => {});
  if (net.offline) throw new Error('Failed to fetch dynamically imported module');
  return importActual();
});

// The test set-up loaded every language into its own copy of the modules;
// this file needs a copy that has fetched none.
vi.resetModules();
const { changeLanguage, I18N, t } = await import('./i18n');
const { AppState, KV, resetAppState } = await import('./state');
const { loadShell } = await import('./shell-dom.fixture');

beforeEach(() => {
  resetAppState();
  loadShell();
  KV.Store = { settings: { set: vi.fn(async () => {}) } } as unknown as KVShared['Store'];
  net.offline = true;
  net.imports = 0;
});
afterEach(() => {
  delete KV.Store;
});

const toast = () => document.getElementById('toast')?.textContent ?? '';
const navLabel = () => document.querySelector('#bottomNav [data-page="more"] .nav-lbl')?.textContent;

async function settle(): Promise<void> {
  await vi.waitFor(() => expect(toast()).not.toBe(''));
}

describe('a language whose texts cannot be fetched', () => {
  it('keeps French, says so once, and tries again on the next switch and when the network returns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    changeLanguage('en');
    await settle();
    expect(toast()).toBe(t('lang_load_failed', { lang: '🇬🇧 EN' }, 'fr'));
    // Give a looping reload every chance to show itself.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    expect(net.imports).toBe(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(AppState.currentLang).toBe('fr');
    expect(document.getElementById('langTrigger')?.textContent).toBe('🇫🇷 FR ▾');
    expect(navLabel()).toBe(I18N.nav_more.fr);

    document.getElementById('toast')!.textContent = '';
    changeLanguage('en');
    await settle();
    expect(net.imports).toBe(2);
    expect(AppState.currentLang).toBe('fr');

    net.offline = false;
    document.getElementById('toast')!.textContent = '';
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(AppState.currentLang).toBe('en'));
    await vi.waitFor(() => expect(navLabel()).toBe('More'));
    expect(toast()).toBe('Language: English');
    warn.mockRestore();
  });
});
