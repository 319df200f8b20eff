// Browser test helpers: real Debian Chromium driven by playwright-core against
// the server started by global-setup.ts.
import { execSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CAPTCHA_TEXT } from './global-setup';

/** Address of this run's server (set by global-setup.ts before the test files load). */
export const BASE_URL = process.env.KOVIRA_E2E_URL || 'http://127.0.0.1:3001';
export { CAPTCHA_TEXT };

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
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
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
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

/** Registers a new account through the dialog the landing start button opens; resolves once signed in. */
export async function register(page: Page, phone: string = uniquePhone(), password = 'secret123'): Promise<string> {
  await page.click('#btnStartFree');
  await page.waitForSelector('#regPhone');
  await page.fill('#regPhone', phone);
  await page.fill('#regPassword', password);
  await page.fill('#regPassword2', password);
  await page.check('#regTerms');
  await page.waitForFunction(() => !!(document.getElementById('captchaImage') as HTMLImageElement | null)?.src);
  await page.fill('#regCaptcha', CAPTCHA_TEXT);
  await page.click('#btnRegister');
  await page.waitForFunction(() => !!window.KV?.AppState?.authToken);
  return phone;
}

/** Signs in to an existing account through the dialog's log-in form. */
export async function login(page: Page, phone: string, password: string): Promise<void> {
  await page.click('#btnStartFree');
  await page.click('#btnToLogin');
  await page.fill('#authPwdPhone', phone);
  await page.fill('#authPwdInput', password);
  await page.click('#btnLogin');
  await page.waitForFunction(() => !!window.KV?.AppState?.authToken);
}

/** Navigates with the app's own navTo and waits for the page to be shown. */
export async function go(page: Page, name: string, params?: Record<string, unknown>): Promise<void> {
  await page.evaluate(([n, p]) => (window.KV?.navTo as (n: string, p?: unknown) => void)(n, p), [name, params] as const);
  await page.waitForFunction((n) => document.getElementById('page-' + n)?.classList.contains('active'), name);
}

/** A text of the app's table, as the page would show it. */
export function text(page: Page, key: string, params?: Record<string, unknown>, lang?: string): Promise<string> {
  return page.evaluate(([k, p, l]) => (window.KV?.t as (k: string, p?: unknown, l?: string) => string)(k, p, l), [
    key,
    params,
    lang,
  ] as const);
}

declare global {
  interface Window {
    /** The app's namespace of shared objects and hooks (published at start-up). */
    KV?: Record<string, unknown> & { AppState?: { authToken: string; currentLang: string } };
  }
}

/** The browser-level key events of one character, as a US-layout keyboard device sends them. */
function keyEvents(ch: string): Record<string, unknown>[] {
  const upper = /[A-Z]/.test(ch);
  const code = /[a-z]/i.test(ch) ? `Key${ch.toUpperCase()}` : /\d/.test(ch) ? `Digit${ch}` : ch === '-' ? 'Minus' : 'Unidentified';
  const vk = /[a-z]/i.test(ch) ? ch.toUpperCase().charCodeAt(0) : /\d/.test(ch) ? ch.charCodeAt(0) : ch === '-' ? 189 : 0;
  const modifiers = upper ? 8 : 0;
  const key = { key: ch, code, windowsVirtualKeyCode: vk, modifiers };
  const shift = { key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 };
  return [
    ...(upper ? [{ type: 'rawKeyDown', ...shift, modifiers: 8 }] : []),
    { type: 'keyDown', ...key, text: ch, unmodifiedText: ch.toLowerCase() },
    { type: 'keyUp', ...key },
    ...(upper ? [{ type: 'keyUp', ...shift, modifiers: 0 }] : []),
  ];
}

/**
 * Types the code as a wedge scanner does: Shift held around each capital,
 * the keys a few milliseconds apart, Enter last. The events are all sent at
 * once, so the pace is the browser's and not the test's round trips, which a
 * loaded machine could stretch past the 50 ms a burst allows.
 */
export async function wedge(page: Page, code: string, enter = true): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const events = [...code].flatMap(keyEvents);
    if (enter) {
      const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
      events.push({ type: 'keyDown', ...key, text: '\r' }, { type: 'keyUp', ...key });
    }
    await Promise.all(events.map((e) => cdp.send('Input.dispatchKeyEvent', e as never)));
  } finally {
    await cdp.detach();
  }
}
