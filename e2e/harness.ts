// Browser test helpers: real Debian Chromium driven by playwright-core against
// the server started by global-setup.ts.
import { execSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CAPTCHA_TEXT, E2E_PORT } from './global-setup';

export const BASE_URL = `http://127.0.0.1:${E2E_PORT}`;
export { CAPTCHA_TEXT };

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
      if (p) return p;
    } catch {
      /* keep looking */
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export type Viewport = { width: number; height: number };
export const PHONE: Viewport = { width: 360, height: 740 };
export const DESK: Viewport = { width: 1280, height: 800 };

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** console errors and uncaught page errors seen so far */
  errors: string[];
}

/** A fresh context (its own storage: a separate device) with a page that records console errors. */
export async function openPage(browser: Browser, path = '/', viewport: Viewport = PHONE): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport, locale: 'fr-FR' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(BASE_URL + path);
  return { context, page, errors };
}

let seq = 0;
/** A phone number no other test of this run uses. */
export function uniquePhone(): string {
  seq += 1;
  return `620${String(Date.now() % 1000000).padStart(6, '0')}${seq}`;
}

declare global {
  interface Window {
    /** The app's namespace of shared objects and hooks (published at start-up). */
    KV?: Record<string, unknown> & { AppState?: { authToken: string; currentLang: string } };
  }
}
