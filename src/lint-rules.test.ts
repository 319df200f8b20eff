// The module boundaries are enforced by ESLint and the hook registry by the
// type-checker. Each rule is shown to fire on a small probe (and to stay
// quiet on the allowed form), so that a config change that silently stops
// enforcing one fails here.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: ROOT });

async function ruleIds(file: string, code: string): Promise<string[]> {
  // The code is linted from memory and the probe need not exist on disk. Its path matters because
  // it decides which layer's restrictions apply: the same import may pass in one folder and fail
  // in another.
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, file) });
  // A parse error carries no rule id. Its message takes that place, so a probe that does not parse
  // cannot pass for an allowed one.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

/**
 * Static imports and `import()` calls are reported by two different rules, so each refused row
 * names the one that must fire.
 */
const IMPORTS = '@typescript-eslint/no-restricted-imports';
const SYNTAX = 'no-restricted-syntax';

describe('module boundaries (ESLint)', () => {
  it.each([
    ['an upward static import', 'src/foundation/probe.ts', "import { Store } from '../data/store';\nvoid Store;\n", IMPORTS],
    ['an upward import()', 'src/data/probe.ts', "void import('../sync/api-client');\n", SYNTAX],
    ['an import() of a feature from the shell', 'src/shell/probe.ts', "void import('../products/index');\n", SYNTAX],
    [
      'a feature importing past index.ts',
      'src/sales/probe.ts',
      "import { openPhotoViewer } from '../products/photos';\nvoid openPhotoViewer;\n",
      IMPORTS,
    ],
    ['a feature import() past index.ts', 'src/sales/probe.ts', "void import('../products/labels');\n", SYNTAX],
    ['dexie in a feature', 'src/customers/probe.ts', "import { Dexie } from 'dexie';\nvoid Dexie;\n", IMPORTS],
    ['the raw db in a feature', 'src/customers/probe.ts', "import { db } from '../data/db';\nvoid db;\n", IMPORTS],
  ])('refuses %s', async (_case, file, code, rule) => {
    expect(await ruleIds(file, code)).toContain(rule);
  });

  it.each([
    ['a feature through index.ts', 'src/sales/probe.ts', "import { openPhotoViewer } from '../products/index';\nvoid openPhotoViewer;\n"],
    [
      'its own folder, Store and record types',
      'src/sales/probe.ts',
      "import type { Product } from '../data/db';\nimport { Store } from '../data/store';\nimport { x } from './cart';\nexport const p: Product | null = null;\nvoid Store;\nvoid x;\n",
    ],
    [
      'a lower layer from the shell',
      'src/shell/probe.ts',
      "import { Store } from '../data/store';\nvoid import('../sync/api-client');\nvoid Store;\n",
    ],
    [
      'higher types in the hook registry',
      'src/foundation/hooks.ts',
      "import type { Store } from '../data/store';\nexport type S = typeof Store;\n",
    ],
  ])('allows %s', async (_case, file, code) => {
    // The list must be empty, not merely free of the two boundary rules. The probes use what they
    // import through `void` or an export, which leaves no unused name to report.
    expect(await ruleIds(file, code)).toEqual([]);
  });
});

describe('the hook registry (type-checker)', () => {
  // This file exists only in the compiler host below. Its place in the foundation folder makes
  // `./hooks` resolve to the real registry.
  const PROBE = resolve(ROOT, 'src/foundation/hooks-probe.ts');

  function typeErrors(code: string): string[] {
    // Only the compiler options are taken from the project's configuration, so the probe is
    // checked as strictly as the application; the program's single root is the probe.
    const config = ts.readConfigFile(resolve(ROOT, 'tsconfig.json'), ts.sys.readFile);
    const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
    const host = ts.createCompilerHost(options);
    // The original method is kept before it is replaced, because the replacement still calls it
    // for every file other than the probe.
    const getSourceFile = host.getSourceFile.bind(host);
    host.getSourceFile = (name, version, ...rest) =>
      resolve(name) === PROBE ? ts.createSourceFile(name, code, version) : getSourceFile(name, version, ...rest);
    const fileExists = host.fileExists.bind(host);
    host.fileExists = (name) => resolve(name) === PROBE || fileExists(name);
    const program = ts.createProgram([PROBE], { ...options, noEmit: true }, host);
    const source = program.getSourceFile(PROBE);
    // Passing the probe's source limits syntax and type errors to that file, so one elsewhere in
    // the project does not show up here.
    return ts.getPreEmitDiagnostics(program, source).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  }

  // Every `typeErrors` call builds a whole program again, four times nothing being reused, hence
  // the long time limit.
  it('fails a misspelt hook and wrong arguments, and passes the right call', () => {
    const head = "import { callHook } from './hooks';\n";
    // The correct calls come first: an empty list also proves that the import resolves, so the
    // errors expected below come from the calls themselves.
    expect(typeErrors(head + "callHook('refreshProducts');\ncallHook('setReportRange', 'custom', 1, 2);\n")).toEqual([]);
    expect(typeErrors(head + "callHook('refreshProduct');\n").join('\n')).toContain('"refreshProduct"');
    expect(typeErrors(head + "callHook('setReportRange', true);\n").join('\n')).toContain('boolean');
  }, 60_000);
});
