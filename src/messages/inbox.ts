// The inbox behind the header's bell: notices this device writes itself
// (sync conflicts, a new version) and the account's server messages, with
// the banner of waiting sync conflicts above the list. The server is told of
// reads and deletions, best effort; it is never asked for them.
import type { Message, MessageData, MessageType } from '../data/db';
import { Store } from '../data/store';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { getLang, msgT, registerMsgKeys, t } from '../foundation/i18n';
import { onControl } from '../foundation/controls';
import { publishHooks } from '../foundation/hooks';
import { $, closeModal, showModal } from '../foundation/ui';
import { notifyRoute } from '../shell/nav';
import { ApiClient } from '../sync/api-client';
import { LOCAL_MESSAGE_LIFETIME_MS } from '../sync/conflict-notice';
import { conflictBannerHtml, notifySyncConflict, wireConflictBanner } from '../sync/conflicts';
import { MESSAGE_TEXTS } from './texts';

registerMsgKeys(MESSAGE_TEXTS);

export { notifySyncConflict };

export const MESSAGE_TYPES: readonly MessageType[] = ['system', 'alert', 'promo', 'referral'];
export const INBOX_PULL_LIMIT = 50;
export const INBOX_FIRST_PULL_MS = 2500;
export const INBOX_POLL_MS = 90000;
/** Starts of inbox pulls are at least this far apart. */
export const INBOX_PULL_SPACING_MS = 2000;

const ICONS: Readonly<Record<string, string>> = { alert: '⚠️', promo: '🎉', referral: '💰' };

let _msgFilter = '';
let _lastPullStart = Number.NEGATIVE_INFINITY;
let _pullInFlight = false;
let _spacingMs = INBOX_PULL_SPACING_MS;
let _followUp: ReturnType<typeof setTimeout> | null = null;
let _langSent = false;
let _started = false;
let _onlineBound = false;
let _pollTimer: ReturnType<typeof setInterval> | null = null;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function isDrawerOpen(): boolean {
  const drawer = $('msgDrawer');
  return !!drawer && !drawer.hidden;
}

// ---------------------------------------------------------------------------
// Messages

/** Stores a notice written by this device; it is cleared 30 days later. */
export async function addMessage(
  type: MessageType = 'system',
  category = '',
  title = '',
  body = '',
  data: MessageData | null = null,
): Promise<number> {
  const now = Date.now();
  const id = await Store.messages.add({
    type: MESSAGE_TYPES.includes(type) ? type : 'system',
    category,
    title,
    body,
    data,
    read: 0,
    createdAt: now,
    expiresAt: now + LOCAL_MESSAGE_LIFETIME_MS,
  });
  await refreshInbox();
  return id;
}

/** The notice that a new version of the application was installed in the background. */
export function notifyVersionUpdate(version?: unknown): Promise<number> {
  const v = text(version);
  return addMessage('system', 'version_update', msgT('msg_version_update'), v, { version: v });
}

export function serverCategoryToType(category: unknown): MessageType {
  switch (category) {
    case 'promo':
      return 'promo';
    case 'referral':
    case 'referral_bonus':
    case 'referral_paid':
    case 'commission_paid':
      return 'referral';
    case 'withdrawal_approved':
    case 'withdrawal_rejected':
    case 'device_removed':
      return 'alert';
    default:
      return 'system';
  }
}

/** Stores one server message as it came; server messages never expire. */
export async function addServerMessage(message: unknown, refresh = true): Promise<number | null> {
  if (!isRecord(message) || message.id === undefined || message.id === null) return null;
  const category = text(message.category) || 'system';
  const createdAt = typeof message.createdAt === 'number' && Number.isFinite(message.createdAt) ? message.createdAt : Date.now();
  const id = await Store.messages.add({
    type: serverCategoryToType(category),
    category,
    title: text(message.title),
    body: text(message.body),
    data: isRecord(message.data) ? (message.data as MessageData) : null,
    read: message.readAt !== undefined && message.readAt !== null && message.readAt !== 0 ? 1 : 0,
    createdAt,
    serverId: message.id,
  });
  if (refresh) await refreshInbox();
  return id;
}

/**
 * Fetches the latest server messages and stores those not yet here; every failure is ignored.
 * Pulls start at least 2 s apart. A pull the merchant asked for (opening the drawer) that falls
 * inside that gap, or while another is still waiting, is not dropped: it runs once the gap is over,
 * so the open drawer still shows what reached the server after the previous pull.
 */
export async function pullServerInbox(opts: { followUp?: boolean } = {}): Promise<void> {
  if (!ApiClient.isLoggedIn() || !isOnline()) return;
  const started = Date.now();
  // A pull still waiting for the server would store the same new messages twice.
  if (_pullInFlight || started - _lastPullStart < _spacingMs) {
    if (opts.followUp) scheduleFollowUp(started);
    return;
  }
  _lastPullStart = started;
  _pullInFlight = true;
  try {
    if (!_langSent) {
      _langSent = true;
      await ApiClient.setLang(getLang()).catch(() => undefined);
    }
    const reply = await ApiClient.getMessages(INBOX_PULL_LIMIT);
    const list = reply.success && isRecord(reply.data) ? reply.data.messages : null;
    if (!Array.isArray(list) || list.length === 0) return;
    const known = new Set((await Store.messages.list()).filter((m) => m.serverId !== undefined).map((m) => String(m.serverId)));
    let added = 0;
    for (const m of list) {
      if (!isRecord(m) || m.id === undefined || m.id === null || known.has(String(m.id))) continue;
      known.add(String(m.id));
      if ((await addServerMessage(m, false)) !== null) added++;
    }
    if (added > 0) await refreshInbox();
  } catch {
    // Background work: the inbox stays as it is.
  } finally {
    _pullInFlight = false;
  }
}

function scheduleFollowUp(now: number): void {
  if (_followUp !== null) return;
  const wait = Math.max(_lastPullStart + _spacingMs - now, 0) + 50;
  _followUp = setTimeout(() => {
    _followUp = null;
    // Only worth it while the merchant is still looking at the list.
    if (isDrawerOpen()) void pullServerInbox({ followUp: true });
  }, wait);
}

export function syncServerRead(serverId: unknown): void {
  if (serverId === undefined || serverId === null || !ApiClient.isLoggedIn()) return;
  ApiClient.markMessagesRead([serverId as number]).catch(() => undefined);
}

export function deleteServerMessage(message: Pick<Message, 'serverId'> | null | undefined): void {
  const serverId = message?.serverId;
  if (serverId === undefined || serverId === null || !ApiClient.isLoggedIn()) return;
  ApiClient.deleteMessage(serverId as number).catch(() => undefined);
}

// ---------------------------------------------------------------------------
// Badge, list, drawer

export async function updateMsgBadge(): Promise<void> {
  const badge = $('msgBadge');
  if (!badge) return;
  let n = 0;
  try {
    n = await Store.messages.unreadCount();
  } catch {
    return;
  }
  badge.textContent = n > 99 ? '99+' : String(n);
  badge.hidden = n <= 0;
}

/** Redraws what shows the messages: the badge, and the list while the drawer is open. */
export async function refreshInbox(): Promise<void> {
  await updateMsgBadge();
  if (isDrawerOpen()) await renderMsgList();
}

/** "à l'instant", minutes, hours, days, then the date: the same labels in every language. */
export function timeAgo(time: number, now = Date.now()): string {
  const m = Math.floor((now - time) / 60000);
  if (m < 1) return "à l'instant";
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h`;
  const d = Math.floor(h / 24);
  if (d < 30) return `${d}j`;
  return new Date(time).toLocaleDateString();
}

function rowHtml(m: Message, lang: string): SafeHtml {
  const type = m.type && MESSAGE_TYPES.includes(m.type) ? m.type : 'system';
  const unread = m.read === 0;
  return html`<div class="msg-row${unread ? ' unread' : ''}" role="button" tabindex="0" data-msg-id="${m.id}">
    <span class="msg-icon" aria-hidden="true">${ICONS[type] ?? '🔔'}</span>
    <div class="msg-main">
      <div class="msg-row-title">${m.title ?? ''}</div>
      <div class="msg-row-body">${m.body ?? ''}</div>
      <div class="msg-meta">${msgT('msg_type_' + type, lang)} · ${timeAgo(m.createdAt)}</div>
    </div>
    ${unread ? html`<span class="msg-dot" aria-hidden="true"></span>` : ''}
    <button type="button" class="msg-del" data-msg-del="${m.id}" aria-label="${msgT('msg_del', lang)}">✕</button>
  </div>`;
}

export async function renderMsgList(): Promise<void> {
  const list = $('msgList');
  if (!list) return;
  const lang = getLang();
  await Store.messages.clearExpired().catch(() => 0);
  const [messages, conflicts] = await Promise.all([Store.messages.list(), Store.syncConflicts.count().catch(() => 0)]);
  const shown = _msgFilter ? messages.filter((m) => (m.type ?? 'system') === _msgFilter) : messages;
  const banner = conflictBannerHtml(lang, conflicts);
  setHtml(
    list,
    shown.length === 0
      ? html`${banner}<p class="msg-empty">${msgT('msg_empty', lang)}</p>`
      : html`${banner}${shown.map((m) => rowHtml(m, lang))}`,
  );
  wireConflictBanner(list);
  const byId = new Map(shown.map((m) => [String(m.id), m]));
  list.querySelectorAll<HTMLElement>('[data-msg-id]').forEach((row) => {
    const message = byId.get(row.dataset.msgId ?? '');
    if (!message) return;
    row.addEventListener('click', () => void openMessage(message));
    row.addEventListener('keydown', (e) => {
      if (e.target === row && (e.key === 'Enter' || e.key === ' ')) {
        e.preventDefault();
        void openMessage(message);
      }
    });
  });
  list.querySelectorAll<HTMLElement>('[data-msg-del]').forEach((button) => {
    const message = byId.get(button.dataset.msgDel ?? '');
    if (!message) return;
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      void removeMessage(message);
    });
  });
}

async function openMessage(message: Message): Promise<void> {
  await Store.messages.markRead(message.id);
  if (message.serverId !== undefined && message.serverId !== null) syncServerRead(message.serverId);
  await updateMsgBadge();
  await renderMsgList();
  const data = message.data;
  if (data && typeof data.action === 'string' && data.action) {
    closeMsgDrawer();
    notifyRoute(data.action, data);
  }
}

async function removeMessage(message: Message): Promise<void> {
  await Store.messages.delete(message.id);
  deleteServerMessage(message);
  await updateMsgBadge();
  await renderMsgList();
}

export async function openMsgDrawer(): Promise<void> {
  const drawer = $('msgDrawer');
  const overlay = $('msgOverlay');
  if (!drawer) return;
  drawer.hidden = false;
  if (overlay) overlay.hidden = false;
  // Local notices show at once; the server's follow when the pull answers.
  await renderMsgList();
  await pullServerInbox({ followUp: true });
  await renderMsgList();
}

export function closeMsgDrawer(): void {
  const drawer = $('msgDrawer');
  const overlay = $('msgOverlay');
  if (drawer) drawer.hidden = true;
  if (overlay) overlay.hidden = true;
}

async function markAllRead(): Promise<void> {
  await Store.messages.markAllRead();
  await updateMsgBadge();
  await renderMsgList();
  if (ApiClient.isLoggedIn()) ApiClient.markMessagesRead().catch(() => undefined);
}

async function deleteRead(): Promise<void> {
  const read = (await Store.messages.list()).filter((m) => m.read === 1);
  for (const m of read) await Store.messages.delete(m.id);
}

async function clearRead(): Promise<void> {
  const any = (await Store.messages.list()).some((m) => m.read === 1);
  if (!any) return;
  showModal(t('msg_clear_read'), '', [
    {
      label: t('btn_confirm'),
      cls: 'danger',
      action: async () => {
        closeModal();
        if (ApiClient.isLoggedIn()) await ApiClient.del('/notifications/messages/read').catch(() => undefined);
        await deleteRead();
        await updateMsgBadge();
        await renderMsgList();
      },
    },
    { label: t('btn_cancel'), cls: 'outline', action: () => closeModal() },
  ]);
}

/** Binds the bell and the drawer's controls and starts the inbox timers; once per run. */
export function initMessages(): void {
  if (_started) return;
  _started = true;
  Store.messages.clearExpired().catch(() => 0);
  onControl('#btnMessages', 'click', () => void openMsgDrawer());
  onControl('#btnMsgClose', 'click', () => closeMsgDrawer());
  onControl('#msgOverlay', 'click', () => closeMsgDrawer());
  onControl('#btnMsgMarkAllRead', 'click', () => void markAllRead());
  const filter = $('msgFilter') as HTMLSelectElement | null;
  if (filter) filter.value = _msgFilter;
  onControl<HTMLSelectElement>('#msgFilter', 'change', (select) => {
    _msgFilter = MESSAGE_TYPES.includes(select.value as MessageType) ? select.value : '';
    void renderMsgList();
  });
  onControl('#btnMsgClearRead', 'click', () => void clearRead());
  void updateMsgBadge();
  setTimeout(() => void pullServerInbox(), INBOX_FIRST_PULL_MS);
  _pollTimer = setInterval(() => void pullServerInbox(), INBOX_POLL_MS);
  if (!_onlineBound && typeof window !== 'undefined') {
    _onlineBound = true;
    window.addEventListener('online', () => void pullServerInbox());
  }
}

/** Test support: forgets the run's state and stops the poll. */
export function _resetInboxForTests(spacingMs = INBOX_PULL_SPACING_MS): void {
  if (_pollTimer !== null) clearInterval(_pollTimer);
  _pollTimer = null;
  if (_followUp !== null) clearTimeout(_followUp);
  _followUp = null;
  _spacingMs = spacingMs;
  _msgFilter = '';
  _lastPullStart = Number.NEGATIVE_INFINITY;
  _pullInFlight = false;
  _langSent = false;
  _started = false;
}

publishHooks({
  initMessages,
  openMsgDrawer,
  closeMsgDrawer,
  updateMsgBadge: refreshInbox,
  renderMsgList,
  notifyVersionUpdate: (version?: string) => notifyVersionUpdate(version),
});
