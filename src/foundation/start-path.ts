// The source files that may run before the feature texts are there, read from
// the sources: src/main.ts and everything it reaches through static and
// literal dynamic imports, stopping at a feature's entry module (which
// evaluates the feature texts before anything of its own). Node only: used by
// the text-table check.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const IMPORT_RE = /(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolveFile(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = join(dirname(from), spec);
  for (const candidate of [base, base + '.ts', join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Whether a file is a lazily loaded feature's entry that pulls in the feature texts. */
export function isFeatureEntry(file: string, featureTextsModule: string): boolean {
  if (!/[/\\]index\.ts$/.test(file)) return false;
  const code = readFileSync(file, 'utf8');
  return new RegExp(`import\\s*['"][./]*foundation/${featureTextsModule}['"]`).test(code);
}

/** Files (relative to `root`) reached from `entry` before any feature entry loads. */
export function startPathFiles(root: string, entry = 'src/main.ts', featureTextsModule = 'texts-fr-features'): string[] {
  const seen = new Set<string>();
  const queue = [join(root, entry)];
  while (queue.length) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8').replace(/^\s*import\s+type\s[^;]*;/gm, '');
    for (const m of code.matchAll(IMPORT_RE)) {
      const spec = m[1] ?? m[2] ?? m[3];
      const target = resolveFile(file, spec);
      if (!target || seen.has(target)) continue;
      // A feature entry evaluates the feature texts before anything of its own.
      if (isFeatureEntry(target, featureTextsModule)) continue;
      queue.push(target);
    }
  }
  return [...seen].map((f) => relative(root, f)).sort();
}

/** Text-key prefixes that start-path code builds at run time (`t('nav_' + page)`, `t(\`err_${code}\`)`). */
export function dynamicKeyPrefixes(code: string): string[] {
  const out = new Set<string>();
  for (const m of code.matchAll(/['"`]([a-z][a-z0-9]*_(?:[a-z0-9]+_)*)['"`]\s*\+/g)) out.add(m[1]);
  for (const m of code.matchAll(/`([a-z][a-z0-9]*_(?:[a-z0-9]+_)*)\$\{/g)) out.add(m[1]);
  return [...out];
}

/** Whether `key` may be looked up by start-path code or the page shell. */
export function keyUsedAtStart(key: string, startCode: string, prefixes: readonly string[]): boolean {
  if (prefixes.some((p) => key.startsWith(p))) return true;
  return new RegExp(`(^|[^A-Za-z0-9_])${key}($|[^A-Za-z0-9_])`).test(startCode);
}
