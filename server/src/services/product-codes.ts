/*
 * Reading the counter, stepping past held codes and storing the new position share one
 * transaction, so a code is returned only after the counter has moved beyond it.
 */
import type { Storage } from '../db/storage';
import { conflict } from '../errors';

const PREFIX = 'KV';
const LAST = 999_999;

export const formatProductCode = (n: number): string => PREFIX + String(n).padStart(6, '0');

/** Issues "KV" + six digits from the account's own counter, skipping codes its active products hold. */
export class ProductCodeService {
  constructor(private readonly storage: Storage) {}

  next(accountId: string): Promise<string> {
    return this.storage.transaction(async (tx) => {
      let n = await tx.codes.lockNext(accountId);
      const held = new Set(await tx.records.activeProductCodes(accountId, PREFIX));
      // With the counter at 7 and KV000007 and KV000008 held, n stops at 9 and 10 is stored.
      while (n <= LAST && held.has(formatProductCode(n))) n++;
      // Numbering stops here because 1000000 would need a seventh digit.
      if (n > LAST) throw conflict('codes_exhausted');
      await tx.codes.setNext(accountId, n + 1);
      return formatProductCode(n);
    });
  }
}
