// Shared set-up of the products, customers and warehouse unit tests: the real
// page shell in happy-dom, a fresh database per test and a signed-in device
// (so that saved changes reach the sync queue). Imported by tests only.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { openDb } from '../data/db';
import { Store, type ProductInput } from '../data/store';
import { setHtml, trustedHtml } from '../foundation/html';
import { AppState, resetAppState } from '../foundation/state';
import { closeModal } from '../foundation/ui';
import { _resetNavState, navTo } from '../shell/nav';
import { getPageEntry, type PageEntry, type PageParams } from '../shell/pages';

const SHELL = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');

export const HOSTILE = '<img src=x onerror=alert(1)>';

/** The page shell without its scripts and style sheet. */
export function loadShell(): void {
  const part = (tag: string) => SHELL.slice(SHELL.indexOf(`<${tag}>`) + tag.length + 2, SHELL.indexOf(`</${tag}>`));
  const strip = (markup: string) => markup.replace(/<script\b[^>]*><\/script>/g, '').replace(/<link rel="stylesheet"[^>]*>/g, '');
  setHtml(document.head, trustedHtml(strip(part('head'))));
  setHtml(document.body, trustedHtml(strip(part('body'))));
}

let dbCount = 0;

/** A fresh shell, database and signed-in state. */
export function freshApp(prefix = 'feature'): void {
  openDb(`${prefix}-test-${++dbCount}-${Date.now()}`);
  resetAppState();
  AppState.authToken = 'test-token';
  AppState.userId = 'u1';
  _resetNavState();
  loadShell();
  closeModal();
}

export const flush = (ms = 0) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The longest a test waits for the page's asynchronous work. Generous on
 * purpose: on a loaded machine a save takes many times its usual few
 * milliseconds, and a slow pass must not read as a failure.
 */
const SETTLE_MS = 5000;

/** Retries `check` (an assertion, or a promise of one) until it passes; after SETTLE_MS it fails with the last error. */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: SETTLE_MS, interval: 5 });
}

/** Waits until the condition holds, at most SETTLE_MS. */
export async function until(cond: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  await eventually(async () => {
    if (!(await cond())) throw new Error('timed out waiting for ' + what);
  });
}

/** Opens a page as a tap does and returns once its refresh has finished drawing it. */
export async function openPage(page: string, params?: PageParams): Promise<void> {
  const entry = getPageEntry(page);
  const refresh = entry?.refresh ? vi.spyOn(entry as Required<PageEntry>, 'refresh') : null;
  try {
    navTo(page, params);
    const drawn = refresh?.mock.results.at(-1);
    if (drawn?.type === 'return') await drawn.value;
  } finally {
    refresh?.mockRestore();
  }
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

export function setValue(id: string, value: string): void {
  const el = byId<HTMLInputElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

export function click(target: string | Element | null): void {
  const el = typeof target === 'string' ? document.querySelector(target) : target;
  if (!el) throw new Error(`nothing to click: ${String(target)}`);
  (el as HTMLElement).click();
}

export async function addProducts(inputs: ProductInput[]): Promise<number[]> {
  const ids: number[] = [];
  for (const p of inputs) ids.push(await Store.products.add(p));
  return ids;
}

export function toastText(): string {
  return byId('toast').textContent ?? '';
}

export function modalText(): string {
  return byId('modalBox').textContent ?? '';
}

export async function pendingSync(): Promise<{ action: string; table: string; recordId: string; data: Record<string, unknown> }[]> {
  return (await Store.syncQueue.getPending()).map((e) => ({ action: e.action, table: e.table, recordId: e.recordId, data: e.data }));
}
