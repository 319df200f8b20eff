/*
 * Collects the backticked names from README table rows that begin with a three-digit status, and
 * fails with the list of registered codes missing there; surplus names in the table pass.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { API_ERROR_CODES } from '../../protocol/wire';

it('server/README.md lists every error code of the registry in its status table', () => {
  const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
  const table = readme.split('\n').filter((line) => /^\| \d{3} /.test(line));
  const listed = new Set(table.flatMap((line) => [...line.matchAll(/`([a-z_]+)`/g)].map((m) => m[1])));
  expect(API_ERROR_CODES.filter((code) => !listed.has(code))).toEqual([]);
});
