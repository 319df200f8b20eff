// The inbox is part of start-up (the bell works from the first page); the
// support and preference dialogs load when first opened.
import { KV } from '../foundation/state';
import './inbox';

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

Object.assign(KV, {
  openSupportModal: () => loadSupport().then((m) => m.openSupportModal()),
  openSupportThread: (ticketId: unknown) => loadSupport().then((m) => m.openSupportThread(ticketId)),
  openSupportNew: () => loadSupport().then((m) => m.openSupportNew()),
  openNotifPrefsModal: () => prefs().then((m) => m.openNotifPrefsModal()),
});
