/*
 * Tests the key-value store wrapper against a Map-backed Storage whose writes can be made to fail.
 * One group covers normal parsing and round trips; the other checks that missing, throwing or full
 * storage yields defaults and false instead of exceptions. The store takes a function that returns
 * the storage, so each failure can be injected through it.
 */
import { describe, expect, it } from 'vitest';
import { createKeyValueStore, settingsSectionKey, signatureDraftKey } from './kv';

class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  /**
   * When true, setItem throws as a browser does when its quota is used up, while reads keep
   * working.
   */
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    // A Map keeps insertion order, so the index counts keys in the order they were first set.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
}

/**
 * Throws when the storage is fetched, before any method on it can be called, as a blocked
 * localStorage property does.
 */
const throwing = (): Storage => {
  throw new DOMException('The operation is insecure.', 'SecurityError');
};

describe('a working store', () => {
  const mem = new MemoryStorage();
  const kv = createKeyValueStore(() => mem);

  // parseInt stops at the first character that is not a digit, so "12.9" gives 12; "abc" gives NaN
  // and so the fallback 0.
  it.each([
    ['12345', 12345],
    ['12.9', 12],
    ['abc', 0],
    ['', 0],
  ])('getInt reads %j as %i', (raw, expected) => {
    kv.set('_kv_lastSync', raw);
    expect(kv.getInt('_kv_lastSync')).toBe(expected);
  });

  // The object is valid JSON but not a list, and the broken text fails to parse; both end as an
  // empty list.
  it.each([
    ['[1,2]', [1, 2]],
    ['{"a":1}', []],
    ['[broken', []],
  ])('getList reads %j as %j', (raw, expected) => {
    kv.set('kv_scanHistory', raw);
    expect(kv.getList('kv_scanHistory')).toEqual(expected);
  });

  it('round-trips text and JSON and removes', () => {
    expect(kv.setJSON('kv_support_cache', { list: [], threads: {} })).toBe(true);
    expect(kv.getJSON('kv_support_cache')).toEqual({ list: [], threads: {} });
    expect(kv.remove('kv_support_cache')).toBe(true);
    expect(kv.get('kv_support_cache')).toBeNull();
    expect(kv.getText('kv_support_cache', 'none')).toBe('none');
  });
});

describe('guards: the store never throws', () => {
  const full = new MemoryStorage();
  // Seeded before writes start failing, so the last case below can show that stored values remain
  // readable.
  full.setItem('_kv_lastPush', '77');
  full.failWrites = true;

  // A full store still counts as available: it reads 77 back, and only its writes return false.
  it.each([
    ['absent storage', () => undefined, false, 0],
    ['storage whose access throws', throwing, false, 0],
    ['full quota or private mode', () => full, true, 77],
  ])('%s: reads give defaults, writes are skipped', (_label, resolve, available, lastPush) => {
    const kv = createKeyValueStore(resolve);
    expect(kv.available()).toBe(available);
    expect(kv.getInt('_kv_lastPush')).toBe(lastPush);
    expect(kv.getList('kv_scanHistory')).toEqual([]);
    expect(kv.getJSON('kv_support_cache')).toBeUndefined();
    expect(kv.set('_kv_autoSync', '1')).toBe(false);
    expect(kv.setJSON('kv_scanHistory', [1])).toBe(false);
    // Confirms that the refused write above left nothing behind.
    expect(kv.get('_kv_autoSync')).toBeNull();
  });

  it('a value that cannot be written as JSON is skipped', () => {
    const kv = createKeyValueStore(() => new MemoryStorage());
    const cyclic: { self?: unknown } = {};
    // JSON.stringify throws on a cycle, so setJSON returns false before it touches the storage.
    cyclic.self = cyclic;
    expect(kv.setJSON('kv_support_cache', cyclic)).toBe(false);
  });
});

// The expected keys are written out in full, because a changed prefix would orphan values already
// saved on devices.
it.each([
  [settingsSectionKey('sync'), '_kv_set_sync'],
  [signatureDraftKey('referral'), 'kv_sig_draft_referral'],
])('prefixed key %s', (key, expected) => {
  expect(key).toBe(expected);
});
