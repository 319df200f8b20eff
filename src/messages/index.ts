// The inbox is part of start-up (the bell works from the first page); the
// support and preference dialogs load when first opened.
import { publishHooks } from '../foundation/hooks';
import './inbox';

// Demo data seeds the inbox; other features write their own notices.
export { addMessage, refreshInbox } from './inbox';

const support = () => import('./support');
const prefs = () => import('./prefs');

let _cacheRead = false;
function loadSupport(): Promise<typeof import('./support')> {
  return support().then((m) => {
    // The held copy is read once per run, before support first shows anything.
    if (!_cacheRead) {
      _cacheRead = true;
      m._supCacheLoad();
    }
    return m;
  });
}

/** The settings page's "Contact support" button. */
export const openSupportModal = (): Promise<void> => loadSupport().then((m) => m.openSupportModal());
export const openSupportThread = (ticketId: unknown): Promise<void> => loadSupport().then((m) => m.openSupportThread(ticketId));
export const openSupportNew = (): Promise<void> => loadSupport().then((m) => m.openSupportNew());
/** The settings page's "Notification preferences" button. */
export const openNotifPrefsModal = (): Promise<void> => prefs().then((m) => m.openNotifPrefsModal());

// Navigation opens a conversation from a notice; the settings page (loaded on
// its own) and the browser tests open the dialogs.
publishHooks({ openSupportThread, openSupportModal, openNotifPrefsModal });
