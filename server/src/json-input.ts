// The rules every JSON value from a client obeys before anything reads it:
// the body of a request, and a record sent as JSON text inside one. They are
// applied here, once, so that SQLite and PostgreSQL store the same texts and
// no route meets a value the other routes would have refused.

/** Nesting beyond this is refused: no record of the app comes near it, and recursive code downstream must never see 5,000 levels. */
export const MAX_JSON_DEPTH = 64;

/**
 * Largest magnitude of a number in a synced record. Money, stock and times
 * are far below (a time in ms is about 1.8e12); beyond it sums overflow to
 * Infinity, which JSON stores as null.
 */
export const MAX_RECORD_NUMBER = 1e15;

export type JsonFault = 'forbidden_key' | 'nul_character' | 'too_deep';

export class JsonInputError extends Error {
  constructor(readonly fault: JsonFault) {
    super(fault);
  }
}

const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Text that is not valid Unicode (a lone surrogate, what a cut emoji leaves)
 * gets U+FFFD in place of each lone half. PostgreSQL refuses such text in
 * jsonb, SQLite stores it; replacing it on the way in makes both hold the same.
 */
export function wellFormed(text: string): string {
  return SURROGATE.test(text) ? text.replace(LONE_SURROGATE, '\uFFFD') : text;
}

function cleanString(text: string): string {
  if (text.includes('\u0000')) throw new JsonInputError('nul_character');
  return wellFormed(text);
}

/**
 * The keys Fastify's body parser refuses: they would reach a prototype in
 * code that copies records with plain assignment.
 */
function forbiddenKey(key: string, value: unknown): boolean {
  if (key === '__proto__') return true;
  return key === 'constructor' && typeof value === 'object' && value !== null && Object.hasOwn(value, 'prototype');
}

/**
 * Checks a parsed JSON value and returns it with every text well formed (the
 * value is repaired in place where it can be). `strings` false skips the text
 * checks: a body whose raw text holds no `\u` escape can hold neither U+0000
 * nor a lone surrogate, since its bytes were decoded as UTF-8.
 */
export function cleanJson(value: unknown, strings = true, depth = 0): unknown {
  if (typeof value === 'string') return strings ? cleanString(value) : value;
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_JSON_DEPTH) throw new JsonInputError('too_deep');
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = cleanJson(value[i], strings, depth + 1);
      if (v !== value[i]) value[i] = v;
    }
    return value;
  }
  const rec = value as Record<string, unknown>;
  let renamed = false;
  for (const key of Object.keys(rec)) {
    // Checked before any assignment: `rec.__proto__ = v` would set the prototype.
    if (forbiddenKey(key, rec[key])) throw new JsonInputError('forbidden_key');
    const v = cleanJson(rec[key], strings, depth + 1);
    if (v !== rec[key]) rec[key] = v;
    if (strings && cleanString(key) !== key) renamed = true;
  }
  if (!renamed) return rec;
  // Rebuilt rather than renamed in place, so that the fields keep their order.
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(rec)) {
    const clean = cleanString(key);
    if (forbiddenKey(clean, rec[key])) throw new JsonInputError('forbidden_key');
    out[clean] = rec[key];
  }
  return out;
}

/** Reads JSON text under the rules above; throws SyntaxError or JsonInputError. */
export function readJsonText(text: string): unknown {
  return cleanJson(JSON.parse(text), true);
}

/** The first number in a record beyond ±MAX_RECORD_NUMBER (or not finite), if any. */
export function outOfRangeNumber(value: unknown, depth = 0): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= MAX_RECORD_NUMBER ? null : value;
  if (typeof value !== 'object' || value === null || depth > MAX_JSON_DEPTH) return null;
  for (const v of Array.isArray(value) ? value : Object.values(value)) {
    const bad = outOfRangeNumber(v, depth + 1);
    if (bad !== null) return bad;
  }
  return null;
}
