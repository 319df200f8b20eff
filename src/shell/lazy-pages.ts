// Feature modules are split out of the start-up bundle: the landing page
// paints with the core alone. Each feature's pages get a stand-in entry in the
// page table that loads the module on first use; the module's own
// registration then replaces the stand-in. All features are also fetched once
// the first page is on screen and the thread is idle, so that they are in
// memory before the merchant taps and before the network may go away.
import { getPageEntry, registerPage, type PageEntry, type PageParams } from './pages';

export type FeatureLoader = () => Promise<unknown>;

interface Feature {
  load: FeatureLoader;
  pending: Promise<unknown> | null;
  loaded: boolean;
}

const _features: Feature[] = [];

function loadFeature(f: Feature): Promise<unknown> {
  if (f.loaded) return Promise.resolve();
  if (!f.pending) {
    f.pending = f.load().then(
      () => {
        f.loaded = true;
      },
      (err: unknown) => {
        // A failed fetch (offline, new deployment) may succeed on the next tap.
        f.pending = null;
        throw err;
      },
    );
  }
  return f.pending;
}

/** Declares the pages a lazily loaded feature owns. */
export function registerLazyFeature(pages: readonly string[], load: FeatureLoader): void {
  const feature: Feature = { load, pending: null, loaded: false };
  _features.push(feature);
  for (const name of pages) {
    if (getPageEntry(name)) continue;
    const standIn: PageEntry = {
      async refresh(params: PageParams) {
        await loadFeature(feature);
        const real = getPageEntry(name);
        if (real && real !== standIn && typeof real.refresh === 'function') return real.refresh(params);
        return undefined;
      },
    };
    registerPage(name, standIn);
  }
}

/** Loads every declared feature; resolves when all settled. */
export function loadAllFeatures(): Promise<unknown> {
  return Promise.allSettled(_features.map(loadFeature));
}

/** Fetches every feature once the page is idle. */
export function preloadFeaturesWhenIdle(delayMs = 0): void {
  const start = () => void loadAllFeatures();
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  setTimeout(() => (typeof idle === 'function' ? idle(start, { timeout: 2000 }) : start()), delayMs);
}
