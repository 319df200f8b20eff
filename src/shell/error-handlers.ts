// Last line of defence: whatever slips through a module's own handling is
// shown to the merchant instead of failing silently, so a broken screen is
// reported rather than looking frozen.
import { showToast } from '../foundation/ui';

export const UNCAUGHT_FALLBACK_TEXT = 'JS error';
export const REJECTION_TEXT_MAX = 180;

function toast(message: string): void {
  try {
    showToast('⚠️ ' + message, 'error');
  } catch {}
}

/** The text of an uncaught error event: its message, else the thrown error's message, else the fallback. */
export function uncaughtErrorText(event: Pick<ErrorEvent, 'message' | 'error'>): string {
  if (typeof event.message === 'string' && event.message !== '') return event.message;
  const err: unknown = event.error;
  if (err instanceof Error && err.message) return err.message;
  return UNCAUGHT_FALLBACK_TEXT;
}

/** The text of a rejection's reason (its message, or its own text form), or null when it has none worth showing. */
export function rejectionText(reason: unknown): string | null {
  if (reason === null || reason === undefined) return null;
  let text = '';
  const message = (reason as { message?: unknown }).message;
  if (typeof message === 'string' && message !== '') {
    text = message;
  } else {
    try {
      text = String(reason);
    } catch {
      return null;
    }
    // A bare record says nothing to the merchant.
    if (text === '[object Object]') return null;
  }
  return text === '' ? null : text.slice(0, REJECTION_TEXT_MAX);
}

let installed = false;

export function installGlobalErrorHandlers(win: Window = window): void {
  if (installed) return;
  installed = true;
  win.addEventListener('error', (event: Event) => {
    // Resource load failures reach window listeners only in the capture
    // phase, which is not used here; anything arriving is a script error.
    toast(uncaughtErrorText(event as ErrorEvent));
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const text = rejectionText(event.reason);
    if (text !== null) toast(text);
  });
}
