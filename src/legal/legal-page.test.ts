// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyLegalLang, chooseLegalLang, LEGAL_LANGS } from './legal-page';

/**
 * Each row gives the page's file name under `public` without its extension, the version every
 * language block must show, and how many `h2` headings each block must hold.
 */
const PAGES: ReadonlyArray<readonly [string, string, number]> = [
  ['terms', '2.1', 7],
  ['referral-agreement', '2.0', 12],
  ['marketplace-agreement', '1.1', 7],
  ['marketplace-listing-agreement', '1.1', 8],
];

describe('language of a legal page', () => {
  // The middle columns are the three sources in order of precedence. `de` is no language of the
  // pages, so the stored `zh` decides; `fr-CA` is cut to `fr`; the number 42 is refused for not
  // being a string.
  it.each<[string, unknown, unknown, unknown, string]>([
    ['the address in capitals', 'EN', 'zh', 'fr-FR', 'en'],
    ['an unknown address language, then the stored choice', 'de', 'zh', 'en-US', 'zh'],
    ['Canadian French from the browser', null, null, 'fr-CA', 'fr'],
    ['Japanese from the browser, so French', null, null, 'ja-JP', 'fr'],
    ['a stored choice over the browser', '', 'en', 'zh-CN', 'en'],
    ['nothing readable at all', undefined, 42, undefined, 'fr'],
  ])('%s gives %s', (_label, param, stored, browser, expected) => {
    expect(chooseLegalLang(param, stored, browser)).toBe(expected);
  });
});

describe.each(PAGES)('the page %s', (name, version, sections) => {
  // Without its style sheet and script: happy-dom would fetch them.
  const markup = readFileSync(resolve(import.meta.dirname, `../../public/${name}.html`), 'utf8')
    .replace(/<link rel="stylesheet"[^>]*>/g, '')
    .replace(/<script\b[\s\S]*?<\/script>/g, '');

  it(`is complete in every language, version ${version}, ${sections} numbered sections`, () => {
    const parsed = new DOMParser().parseFromString(markup, 'text/html');
    // The parsed nodes belong to another document, so deep copies go into the global one.
    // Replacing the whole body drops the previous page, whose blocks carry the same ids.
    document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((n) => document.importNode(n, true)));
    for (const lang of LEGAL_LANGS) {
      const block = document.getElementById('lang-' + lang) as HTMLElement;
      expect(block.querySelector('.legal-version')?.textContent).toContain('v' + version);
      const heads = Array.from(block.querySelectorAll('h2')).map((h) => h.textContent ?? '');
      // A heading such as "3. Title" is reduced to "3". With 7 sections the list must read "1" to
      // "7" in that order, so a missing, repeated or swapped heading fails.
      expect(heads.map((h) => h.split('.')[0])).toEqual(Array.from({ length: sections }, (_, i) => String(i + 1)));
      for (const p of block.querySelectorAll('section p')) expect((p.textContent ?? '').length).toBeGreaterThan(20);
    }
    applyLegalLang(document, 'zh');
    expect(LEGAL_LANGS.map((l) => (document.getElementById('lang-' + l) as HTMLElement).hidden)).toEqual([true, true, false]);
    expect([document.documentElement.lang, (document.getElementById('langSelect') as HTMLSelectElement).value]).toEqual(['zh', 'zh']);
    // Only the body was copied over, so the title has to come from a block's `data-title`.
    expect(document.title.startsWith('Kovira — ')).toBe(true);
  });
});
