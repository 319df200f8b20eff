import { randomBytes } from 'node:crypto';
import {
  MARKETPLACE_ACCOUNT_CONSENT as ACCOUNT_CONSENT,
  MARKETPLACE_LISTING_CONSENT as LISTING_CONSENT,
} from '../../../protocol/documents';
import { PHOTO_LARGE } from '../../../protocol/wire';
import type { RecordRow } from '../db/record-store';
import type { ItemWrite } from '../db/marketplace-store';
import type { Storage } from '../db/storage';
import { forbidden, notFound } from '../errors';
import type { Clock } from './context';
import { sha256Hex } from './tokens';

/** The merchants the marketplace serves for now, by the account's country. */
export const MARKETPLACE_COUNTRIES: ReadonlySet<string> = new Set(['GN']);
/** How long a sign-in code for the marketplace stays redeemable. */
export const SSO_CODE_TTL_MS = 2 * 60 * 1000;
/** Photos carried by a published copy, at most. */
const MAX_COPY_PHOTOS = 5;
const MAX_TEXT = 200;

/** Whether the account has signed the version in force of a document. */
export type ConsentCheck = (accountId: string, docType: string) => Promise<boolean>;

/** The public copy of a product: what the listing authorisation says is published, nothing more. */
export interface PublicCopy {
  id: string;
  name: string;
  category: string;
  unit: string;
  sellingPrice: number;
  available: boolean;
  photos: string[];
}

export interface ListingStatus {
  eligible: boolean;
  enabled: boolean;
  consentSigned: boolean;
  counts: { published: number; pending: number; failed: number };
  lastError: string | null;
  lastPushAt: number | null;
}

export interface ItemView {
  id: string;
  published: boolean;
  /** "live" once the marketplace took the copy, the refusal reason of a failed one, "" otherwise. */
  lastStatus: string;
}

/** What the marketplace receives for a merchant: the public card and, while listed, the public copies. */
export interface PublicListing {
  merchant: { id: string; shopName: string | null; phone: string | null; country: string; lang: string };
  listed: boolean;
  products: PublicCopy[];
}

const clip = (v: unknown): string => (typeof v === 'string' ? v.trim().slice(0, MAX_TEXT) : '');

function photoList(raw: unknown): string[] {
  let list: unknown = raw;
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((p): p is string => typeof p === 'string' && p !== PHOTO_LARGE && /^data:image\/(jpeg|png|webp);base64,/.test(p))
    .slice(0, MAX_COPY_PHOTOS);
}

/** The public copy of a product record, or the reason it cannot be listed. */
export function publicCopy(productId: string, record: Record<string, unknown>): { copy: PublicCopy } | { error: string } {
  const name = clip(record.name);
  if (!name) return { error: 'missing_name' };
  const price = record.sellingPrice;
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return { error: 'missing_price' };
  const stock = record.stock;
  return {
    copy: {
      id: productId,
      name,
      category: clip(record.category),
      unit: clip(record.unit),
      sellingPrice: Math.round(price * 100) / 100,
      // Only whether it is in stock: the exact quantity is never published.
      available: typeof stock !== 'number' || stock > 0,
      photos: photoList(record.photos),
    },
  };
}

function recordData(row: RecordRow): Record<string, unknown> {
  try {
    const data: unknown = JSON.parse(row.data);
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const isActiveProduct = (row: RecordRow | undefined): row is RecordRow => !!row && row.deleted === 0 && recordData(row).isActive !== false;

function itemWrite(productId: string, record: Record<string, unknown>): ItemWrite {
  const made = publicCopy(productId, record);
  return 'copy' in made
    ? { published: true, status: 'pending', lastError: null, copy: JSON.stringify(made.copy) }
    : { published: true, status: 'failed', lastError: made.error, copy: null };
}

export interface MarketplaceDeps {
  storage: Storage;
  clock: Clock;
  consents: ConsentCheck;
  marketplaceUrl: string;
}

/**
 * The merchant's side of the marketplace. Every operation takes the account
 * id of the session; product ids are looked up among that account's synced
 * records only, so one account can never reach another's products.
 */
export class MarketplaceService {
  constructor(private readonly deps: MarketplaceDeps) {}

  private async eligible(accountId: string): Promise<boolean> {
    const account = await this.deps.storage.accounts.byId(accountId);
    return !!account && account.deleted_at === null && MARKETPLACE_COUNTRIES.has(account.country_code.toUpperCase());
  }

  async status(accountId: string): Promise<ListingStatus> {
    const { storage } = this.deps;
    const [eligible, consentSigned, listing, counts, lastError] = await Promise.all([
      this.eligible(accountId),
      this.deps.consents(accountId, LISTING_CONSENT),
      storage.marketplace.listing(accountId),
      storage.marketplace.counts(accountId),
      storage.marketplace.lastError(accountId),
    ]);
    return {
      eligible,
      enabled: listing?.enabled === 1,
      consentSigned,
      counts: { published: counts.live ?? 0, pending: counts.pending ?? 0, failed: counts.failed ?? 0 },
      lastError,
      lastPushAt: listing?.last_push_at ?? null,
    };
  }

  /** Refuses a listing action of an account that may not list or has not signed the listing authorisation. */
  private async gate(accountId: string): Promise<void> {
    if (!(await this.eligible(accountId))) throw forbidden('not_eligible');
    if (!(await this.deps.consents(accountId, LISTING_CONSENT))) throw forbidden('consent_required');
  }

  /** Switching on publishes every active product; switching off withdraws every published one. */
  async setEnabled(accountId: string, enabled: boolean): Promise<{ enabled: boolean; listed?: number; withdrawn?: number }> {
    if (enabled) await this.gate(accountId);
    const now = this.deps.clock();
    return this.deps.storage.transaction(async (tx) => {
      await tx.marketplace.saveListing(accountId, { enabled: enabled ? 1 : 0 }, now);
      if (!enabled) return { enabled, withdrawn: await tx.marketplace.withdrawAll(accountId, now) };
      const products = await tx.records.activeProducts(accountId);
      await tx.marketplace.putItems(
        accountId,
        products.map((row) => ({ productId: row.sync_id, write: itemWrite(row.sync_id, recordData(row)) })),
        now,
      );
      return { enabled, listed: products.length };
    });
  }

  async items(
    accountId: string,
    page: number,
    limit: number,
  ): Promise<{ items: ItemView[]; pagination: { page: number; limit: number; total: number } }> {
    const [rows, total] = await Promise.all([
      this.deps.storage.marketplace.page(accountId, (page - 1) * limit, limit),
      this.deps.storage.marketplace.itemCount(accountId),
    ]);
    const items = rows.map((r) => ({
      id: r.product_id,
      published: r.published === 1,
      lastStatus: r.published !== 1 ? '' : r.status === 'live' ? 'live' : r.status === 'failed' ? (r.last_error ?? 'failed') : '',
    }));
    return { items, pagination: { page, limit, total } };
  }

  /**
   * Publishes (with the device's newest copy of the record when it sends one)
   * or withdraws one product. Withdrawing is never refused for a product the
   * server knows, so a merchant who lost the right to list can still take
   * products down.
   */
  async publish(
    accountId: string,
    productId: string,
    published: boolean,
    sent?: Record<string, unknown>,
  ): Promise<{ productId: string; published: boolean; lastStatus: string }> {
    const { storage } = this.deps;
    const now = this.deps.clock();
    if (!published) {
      return storage.transaction(async (tx) => {
        const [item, record] = await Promise.all([
          tx.marketplace.item(accountId, productId),
          tx.records.get(accountId, 'products', productId),
        ]);
        if (!item && !record) throw notFound('product_not_found');
        // A product that was never on the market has nothing to withdraw (every delete sends a withdrawal).
        if (item)
          await tx.marketplace.putItem(accountId, productId, { published: false, status: 'withdrawn', lastError: null, copy: null }, now);
        return { productId, published: false, lastStatus: '' };
      });
    }
    await this.gate(accountId);
    return storage.transaction(async (tx) => {
      const listing = await tx.marketplace.listing(accountId);
      if (listing?.enabled !== 1) throw forbidden('switch_off');
      const record = await tx.records.get(accountId, 'products', productId);
      if (!isActiveProduct(record)) throw notFound('product_not_found');
      // The device may be ahead of its last sync (an edit just saved); its copy wins over the server's.
      // Fields it does not send (photos kept out of the app's list) come from the synced record.
      const synced = recordData(record);
      const source = sent && (sent._syncId === undefined || sent._syncId === productId) ? { ...synced, ...sent } : synced;
      const write = itemWrite(productId, source);
      await tx.marketplace.putItem(accountId, productId, write, now);
      return { productId, published: true, lastStatus: write.status === 'failed' ? (write.lastError ?? 'failed') : '' };
    });
  }

  /** A one-time code for the marketplace, in the address the app opens. */
  async ssoCode(
    accountId: string,
    shop: { shopName?: string; shopPhone?: string },
  ): Promise<{ marketplaceUrl: string; expiresAt: number }> {
    if (!(await this.eligible(accountId))) throw forbidden('not_eligible');
    if (!(await this.deps.consents(accountId, ACCOUNT_CONSENT))) throw forbidden('consent_required');
    const now = this.deps.clock();
    const code = randomBytes(32).toString('base64url');
    const expiresAt = now + SSO_CODE_TTL_MS;
    await this.deps.storage.transaction(async (tx) => {
      const card: { shop_name?: string | null; shop_phone?: string | null } = {};
      if (shop.shopName !== undefined) card.shop_name = clip(shop.shopName) || null;
      if (shop.shopPhone !== undefined) card.shop_phone = clip(shop.shopPhone) || null;
      if (Object.keys(card).length) await tx.marketplace.saveListing(accountId, card, now);
      await tx.marketplace.addCode(accountId, sha256Hex(code), now, expiresAt);
    });
    const url = new URL(this.deps.marketplaceUrl);
    url.searchParams.set('code', code);
    return { marketplaceUrl: url.toString(), expiresAt };
  }

  /**
   * Brings the published copies in step with the synced records before they
   * leave: a product changed by a sync since its copy was written (on another
   * device, by an import) is copied again, and one deleted or switched
   * inactive meanwhile is withdrawn.
   */
  private async catchUp(tx: Storage, accountId: string, now: number): Promise<void> {
    const items = await tx.marketplace.publishedItems(accountId);
    if (!items.length) return;
    const records = await tx.marketplace.productRecords(
      accountId,
      items.map((i) => i.product_id),
    );
    for (const item of items) {
      const record = records.get(item.product_id);
      if (!isActiveProduct(record)) {
        await tx.marketplace.putItem(
          accountId,
          item.product_id,
          { published: false, status: 'withdrawn', lastError: null, copy: null },
          now,
        );
      } else if (record.version > item.updated_at) {
        await tx.marketplace.putItem(accountId, item.product_id, itemWrite(item.product_id, recordData(record)), now);
      }
    }
  }

  /**
   * The marketplace spends a code: it gets the merchant's public listing, and
   * the copies it now holds count as on sale. Nothing else of the account
   * leaves: no token, no costs, no stock figures, no customers or sales.
   */
  async redeem(code: string): Promise<PublicListing> {
    const now = this.deps.clock();
    return this.deps.storage.transaction(async (tx) => {
      const accountId = await tx.marketplace.spendCode(sha256Hex(code), now);
      const account = accountId ? await tx.accounts.byId(accountId) : undefined;
      if (!accountId || !account || account.deleted_at !== null) throw notFound('sso_code_invalid');
      const listing = await tx.marketplace.listing(accountId);
      const merchant = {
        id: account.display_id,
        shopName: listing?.shop_name ?? null,
        phone: listing?.shop_phone ?? account.phone,
        country: account.country_code,
        lang: account.lang,
      };
      const listed = listing?.enabled === 1 && MARKETPLACE_COUNTRIES.has(account.country_code.toUpperCase());
      if (!listed) return { merchant, listed: false, products: [] };
      await this.catchUp(tx, accountId, now);
      const rows = await tx.marketplace.publishedCopies(accountId);
      const products = rows.flatMap((r) => {
        try {
          return r.copy ? [JSON.parse(r.copy) as PublicCopy] : [];
        } catch {
          return [];
        }
      });
      await tx.marketplace.markDelivered(accountId, now);
      await tx.marketplace.saveListing(accountId, { last_push_at: now }, now);
      return { merchant, listed: true, products };
    });
  }
}
