// The page table. Each feature module registers the pages it owns when it
// loads, so that navigation can refresh a page without importing the feature
// (the shell sits below the features and must not reach up to them).

export const PAGE_NAMES = [
  'landing',
  'dashboard',
  'products',
  'customers',
  'sales',
  'reports',
  'marketplace',
  'referral',
  'warehouse',
  'settings',
  'product-form',
  'customer-detail',
  'sale-detail',
  'stock-detail',
  'more',
] as const;

export type PageName = (typeof PAGE_NAMES)[number];

/** Parameters of a page ("product-form" takes `productId`, "sales" takes `tab` …), or null. */
export type PageParams = Record<string, unknown> | null;

export interface PageEntry {
  /** Reads the page's data and draws it; may be asynchronous. Failures are caught by navigation. */
  refresh?: (params: PageParams) => unknown;
  /** Stops what runs only while the page is shown (timers, listeners); called when another page opens. */
  leave?: () => void;
  /** Text key of the header title, for a page that wants another title than the default one. */
  title?: string;
}

const _pages = new Map<string, PageEntry>();

/** Registers (or replaces) the owner of a page. */
export function registerPage(name: string, entry: PageEntry): void {
  if (typeof name !== 'string' || name === '' || !entry || typeof entry !== 'object') return;
  _pages.set(name, entry);
}

export function getPageEntry(name: string): PageEntry | undefined {
  return _pages.get(name);
}

export function unregisterPage(name: string): void {
  _pages.delete(name);
}

export function isPageName(name: unknown): name is PageName {
  return typeof name === 'string' && (PAGE_NAMES as readonly string[]).includes(name);
}
