// The referral page refreshes itself every 30 s and when the tab comes back
// into view, only while it is on screen. The page keeps its timer and
// listener on AppState; leaving the page stops and forgets both.
import { AppState } from '../foundation/state';

export function stopReferralTimers(): void {
  const timer = AppState._refInterval;
  if (timer !== undefined && timer !== null) clearInterval(timer);
  AppState._refInterval = null;
  const handler = AppState._refVisHandler;
  if (typeof handler === 'function' && typeof document !== 'undefined') {
    document.removeEventListener('visibilitychange', handler);
  }
  AppState._refVisHandler = null;
}
