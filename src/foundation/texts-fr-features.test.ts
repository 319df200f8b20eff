// The French feature texts leave the start path: a text that start-path code
// (or the page shell) may show must stay in texts-fr.ts, or it would show as
// "???key???" until a feature has loaded.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dynamicKeyPrefixes, isFeatureEntry, keyUsedAtStart, startPathFiles } from './start-path';
import { TEXTS_FR } from './texts-fr';
import { TEXTS_FR_FEATURES } from './texts-fr-features';

const ROOT = resolve(import.meta.dirname, '..', '..');
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');

describe('French feature texts', () => {
  it('holds no text that the start path or the page shell may look up', () => {
    // The text tables name the keys themselves, so scanning them would count a key as used just
    // for being listed. The pattern has no end anchor and also drops texts-fr-features.
    const files = startPathFiles(ROOT).filter((f) => !/foundation\/texts-(fr|en|zh)/.test(f));
    // These two checks keep the final one meaningful: the walk really followed imports, and it
    // stopped before a feature's own files.
    expect(files).toContain('src/shell/init.ts');
    expect(files).not.toContain('src/sales/sale-form.ts');
    const code = files.map(read).join('\n') + read('public/index.html');
    // One prefix claims every key that starts with it: 'nav_' + page makes nav_reports count as
    // used at start.
    const prefixes = dynamicKeyPrefixes(code);
    expect(prefixes).toEqual(expect.arrayContaining(['nav_', 'err_']));
    const early = Object.keys(TEXTS_FR_FEATURES).filter((key) => keyUsedAtStart(key, code, prefixes));
    expect(early).toEqual([]);
  });

  it('shares no key with the start table', () => {
    expect(Object.keys(TEXTS_FR_FEATURES).filter((key) => key in TEXTS_FR)).toEqual([]);
  });

  it('comes first with every lazily loaded feature', () => {
    const main = read('src/main.ts');
    const entries = [...main.matchAll(/'\.\/([a-z-]+)\/index\.ts'/g)].map((m) => `src/${m[1]}/index.ts`);
    // If main.ts wrote its imports differently, the pattern would find nothing and the next check
    // would pass on an empty list; the minimum rules that out.
    expect(entries.length).toBeGreaterThanOrEqual(8);
    expect(entries.filter((f) => !isFeatureEntry(join(ROOT, f), 'texts-fr-features'))).toEqual([]);
  });

  // In the second row sale_total is followed by an underscore, which counts as part of the key, so
  // there is no match.
  it.each([
    ['a quoted key', "t('sale_total')", 'sale_total', true],
    ['a key inside a longer key', "t('sale_total_due')", 'sale_total', false],
    ['a built prefix', "t('nav_' + page)", 'nav_reports', true],
    ['a template prefix', 't(`err_${code}`)', 'err_x', true],
  ])('finds %s', (_name, code, key, found) => {
    expect(keyUsedAtStart(key, code, dynamicKeyPrefixes(code))).toBe(found);
  });
});
