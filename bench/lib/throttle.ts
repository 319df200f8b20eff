// Throttling profiles applied over the devtools protocol.
import type { Page } from 'playwright-core';

/** Lighthouse's mobile profile as devtools applies it ("Slow 4G"): 562.5 ms RTT, 1.47 Mbit/s down, 675 kbit/s up. */
export const LIGHTHOUSE_MOBILE = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

export async function throttle(page: Page, opts: { cpu?: number; network?: typeof LIGHTHOUSE_MOBILE } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  if (opts.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu });
  if (opts.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', opts.network);
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function printTable(title: string, rows: Record<string, string | number>[]): void {
  console.log(`\n${title}`);
  console.table(rows);
}
