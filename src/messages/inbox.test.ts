// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb } from '../data/db';
import { Store } from '../data/store';
import { loadShell } from '../foundation/shell-dom.fixture';
import { AppState, KV, resetAppState } from '../foundation/state';
import { closeModal } from '../foundation/ui';
import { ApiClient } from '../sync/api-client';
import {
  addMessage,
  addServerMessage,
  closeMsgDrawer,
  initMessages,
  openMsgDrawer,
  pullServerInbox,
  renderMsgList,
  serverCategoryToType,
  timeAgo,
  updateMsgBadge,
  _resetInboxForTests,
} from './inbox';

/**
 * Runs the inbox against a fake IndexedDB and the real page shell, with the `ApiClient` methods
 * spied so that a case decides what the server answers. The setup gives each case its own database
 * and clears the inbox module's own state, since pull times, the filter and the timers live there
 * and would otherwise carry over. Cases then call the exported functions or click in the shell,
 * and check stored messages, the badge, the drawn rows and the calls sent out. Clicks return no
 * promise, so their results are awaited by polling with `until`.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const DAY = 86400000;
let dbCount = 0;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const flush = (ms = 0) => new Promise<void>((r) => setTimeout(r, ms));
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#msgList .msg-row'));
const titles = () => rows().map((r) => r.querySelector('.msg-row-title')?.textContent);
const ok = (data: unknown) => ({ success: true, data });

/**
 * Polls every 5 ms for at most 5 s. The deadline reads `Date.now`, so a case that freezes the
 * clock must do so after its last `until`, or a condition that never holds would loop without
 * timing out.
 */
async function until(cond: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    if (await cond()) return;
    await flush(5);
  }
  throw new Error('timed out');
}

/**
 * Higher ids are older: id 3 was created three seconds ago. `over` is spread last, so a case can
 * replace any field, including `createdAt`.
 */
function serverMsg(id: number, over: Record<string, unknown> = {}) {
  return { id, category: 'system', title: `S${id}`, body: 'b', data: null, readAt: null, createdAt: Date.now() - id * 1000, ...over };
}

let getMessages: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  openDb(`inbox-test-${++dbCount}`);
  resetAppState();
  AppState.currentLang = 'en';
  AppState.authToken = 'token';
  loadShell();
  closeModal();
  // Without this, a pull within 2 s of the previous case's would be skipped, and `initMessages`
  // would return early, leaving the freshly loaded shell's buttons unbound.
  _resetInboxForTests();
  // An empty list ends a pull before it touches the store, so cases that don't care about the
  // server see only their own messages.
  getMessages = vi.spyOn(ApiClient, 'getMessages').mockResolvedValue(ok({ messages: [] }));
  vi.spyOn(ApiClient, 'setLang').mockResolvedValue(ok({}));
});

afterEach(() => {
  vi.restoreAllMocks();
  // Stops the poll that `initMessages` started and any follow-up still waiting, so neither fires
  // into the next case.
  _resetInboxForTests();
  delete KV.openSupportThread;
  AppState.authToken = '';
});

describe('badge', () => {
  // 99 is the last count shown exactly; 120 becomes "99+". At 0 the label isn't compared, because
  // the hidden badge still holds the text "0".
  it.each([
    [0, true, ''],
    [1, false, '1'],
    [99, false, '99'],
    [120, false, '99+'],
  ])('%i unread: hidden %s, text %j', async (n, hidden, label) => {
    for (let i = 0; i < n; i++) await Store.messages.add({ type: 'system', title: 't', read: 0, createdAt: i });
    // One read message is stored in every row of the table, so the zero case also proves that the
    // badge counts unread messages, not stored ones.
    await Store.messages.add({ type: 'system', title: 'read', read: 1, createdAt: 0 });
    await updateMsgBadge();
    expect($('msgBadge').hidden).toBe(hidden);
    if (!hidden) expect($('msgBadge').textContent).toBe(label);
  });
});

describe('server inbox', () => {
  it('stores new messages once, takes reads from elsewhere as read, and keeps local read marks', async () => {
    getMessages.mockResolvedValue(ok({ messages: [serverMsg(1), serverMsg(2, { readAt: 123, category: 'referral_bonus' })] }));
    await pullServerInbox();
    let stored = await Store.messages.list();
    expect(stored.map((m) => [m.serverId, m.read, m.type, m.expiresAt])).toEqual([
      [1, 0, 'system', undefined],
      [2, 1, 'referral', undefined],
    ]);
    expect($('msgBadge').textContent).toBe('1');

    // Marks message 1 read on this device only; the next reply still sends it with `readAt` null.
    await Store.messages.markRead(stored[0].id);
    // One millisecond past the 2000 ms spacing, so the second pull starts without a real wait.
    const later = Date.now() + 2001;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    // Ids 1 and 2 are already stored and are skipped whole: the new title is not taken over and
    // the null `readAt` does not turn them unread. Only id 3 is added.
    getMessages.mockResolvedValue(ok({ messages: [serverMsg(3), serverMsg(1, { title: 'changed' }), serverMsg(2)] }));
    await pullServerInbox();
    stored = (await Store.messages.list()).sort((a, b) => Number(a.serverId) - Number(b.serverId));
    expect(stored.map((m) => [m.serverId, m.title, m.read])).toEqual([
      [1, 'S1', 1],
      [2, 'S2', 1],
      [3, 'S3', 0],
    ]);
    expect(ApiClient.setLang).toHaveBeenCalledTimes(1);
  });

  it('opening the drawer twice within 2 seconds fetches once; signed out or offline it fetches nothing', async () => {
    await openMsgDrawer();
    await openMsgDrawer();
    expect(getMessages).toHaveBeenCalledTimes(1);
    // Forgets the last pull's start and cancels the follow-up that the second opening scheduled.
    // The two pulls below can then be stopped only by the signed-out and offline checks, not by
    // the spacing.
    _resetInboxForTests();
    AppState.authToken = '';
    await pullServerInbox();
    AppState.authToken = 'token';
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await pullServerInbox();
    expect(getMessages).toHaveBeenCalledTimes(1);
  });

  it('a drawer opened just after a pull asks again once the gap is over and shows what arrived meanwhile', async () => {
    // A short gap keeps the wait real but brief: the follow-up runs 50 ms after the 150 ms gap
    // ends, about 200 ms after the first pull started.
    _resetInboxForTests(150);
    await pullServerInbox();
    getMessages.mockResolvedValue(ok({ messages: [serverMsg(4, { title: 'arrived after' })] }));
    await openMsgDrawer();
    // The drawer's own pull fell inside the gap, so the new message has not been asked for yet.
    expect(titles()).toEqual([]);
    await until(() => titles().length === 1);
    expect(titles()).toEqual(['arrived after']);
    expect(getMessages).toHaveBeenCalledTimes(2);
    // Closed again before the gap is over: nothing more is asked.
    _resetInboxForTests(400);
    await pullServerInbox();
    getMessages.mockClear();
    await openMsgDrawer();
    closeMsgDrawer();
    // The follow-up is due about 450 ms after the pull started, so 600 ms outlasts it; it fires,
    // finds the drawer hidden and sends nothing.
    await flush(600);
    expect(getMessages).toHaveBeenCalledTimes(0);
  });

  it('a pull still waiting for the server keeps a second one from storing the same message', async () => {
    let answer: (v: unknown) => void = () => {};
    getMessages.mockImplementationOnce(() => new Promise((r) => (answer = r)) as never);
    const first = pullServerInbox();
    // The pull sends the language first, so `getMessages` is not called at once; until it is,
    // `answer` is still the empty function.
    await until(() => getMessages.mock.calls.length === 1);
    // Five seconds on, the spacing no longer blocks a pull, which leaves the in-flight flag as the
    // only thing that can stop the second one.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 5000);
    await pullServerInbox();
    answer(ok({ messages: [serverMsg(9)] }));
    await first;
    expect((await Store.messages.list()).length).toBe(1);
    expect(getMessages).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['promo', 'promo'],
    ['referral', 'referral'],
    ['commission_paid', 'referral'],
    ['referral_paid', 'referral'],
    ['withdrawal_rejected', 'alert'],
    ['device_removed', 'alert'],
    ['support', 'system'],
    [undefined, 'system'],
  ])('category %s shows as %s', (category, type) => {
    expect(serverCategoryToType(category)).toBe(type);
  });
});

describe('list', () => {
  it('drops local notices after 30 days but keeps old server messages, and shows hostile text literally', async () => {
    const old = Date.now() - 31 * DAY;
    // Expired one day ago (31 days old, 30 days of life), so `renderMsgList` clears it before
    // listing. The server message below is as old but carries no `expiresAt`.
    await Store.messages.add({ type: 'system', title: 'old local', read: 0, createdAt: old, expiresAt: old + 30 * DAY });
    await addServerMessage(serverMsg(1, { title: HOSTILE, body: `${HOSTILE}\nline 2`, createdAt: old }));
    await addMessage('alert', 'x', 'fresh', 'b');
    await renderMsgList();
    expect(titles()).toEqual(['fresh', HOSTILE]);
    expect(document.querySelector('#msgList img')).toBeNull();
    expect(rows()[1].querySelector('.msg-row-body')?.textContent).toBe(`${HOSTILE}\nline 2`);
    // At 31 days `timeAgo` is past its day labels, which end at 29, and gives a date instead.
    expect(rows()[1].querySelector('.msg-meta')?.textContent).toMatch(/^System · \d+\/\d+\/\d{4}$/);
    expect(rows()[0].querySelector('.msg-del')?.getAttribute('aria-label')).toBe('Delete');
  });

  it('the referral filter shows only referral rows, under the conflict banner', async () => {
    initMessages();
    await addServerMessage(serverMsg(1, { category: 'referral_bonus', title: 'bonus' }));
    await addMessage('promo', 'p', 'promo');
    await Store.syncConflicts.park({
      table: 'products',
      recordId: 'sid_p',
      action: 'update',
      data: {},
      serverUpdatedAt: 1,
      clientUpdatedAt: 1,
      reason: 'version',
    });
    const filter = $('msgFilter') as HTMLSelectElement;
    filter.value = 'referral';
    filter.dispatchEvent(new Event('change'));
    await until(() => titles().length === 1);
    expect(titles()).toEqual(['bonus']);
    expect($('msgList').firstElementChild?.classList.contains('sync-conflict-banner')).toBe(true);
    expect($('msgList').textContent).toContain('1 edit(s) are waiting for your decision');
    filter.value = 'alert';
    filter.dispatchEvent(new Event('change'));
    // The empty text is awaited too, since it shows that the redraw has finished.
    await until(() => titles().length === 0 && !!document.querySelector('.msg-empty'));
    expect(document.querySelector('.sync-conflict-banner')).not.toBeNull();
  });

  // Units are floored: 59 s is still minute 0, and 5 h is 300 minutes, past the 60-minute limit.
  // The labels stay French although the setup selects English.
  it.each([
    [0, "à l'instant"],
    [59 * 1000, "à l'instant"],
    [45 * 60000, '45 min'],
    [5 * 3600000, '5h'],
    [3 * DAY, '3j'],
  ])('%i ms ago is labelled %s', (ago, label) => {
    const now = 1_800_000_000_000;
    expect(timeAgo(now - ago, now)).toBe(label);
  });
});

describe('taps', () => {
  it('a tap marks read, reports it, and opens the conversation the notice names', async () => {
    const markRead = vi.spyOn(ApiClient, 'markMessagesRead').mockResolvedValue(ok({}));
    const thread = vi.fn();
    KV.openSupportThread = thread;
    await addServerMessage(serverMsg(7, { category: 'support', data: { action: 'support', ticketId: 4 } }));
    await openMsgDrawer();
    rows()[0].click();
    // Routing is the last step of a tap, so once the thread opens, the read mark, the report to
    // the server and the badge are already done.
    await until(() => thread.mock.calls.length === 1);
    expect(thread).toHaveBeenCalledWith(4);
    expect(markRead).toHaveBeenCalledWith([7]);
    expect($('msgDrawer').hidden).toBe(true);
    expect((await Store.messages.list())[0].read).toBe(1);
    expect($('msgBadge').hidden).toBe(true);
  });

  it('✕ deletes without reaching the row; a server message is deleted on the server too', async () => {
    const del = vi.spyOn(ApiClient, 'deleteMessage').mockResolvedValue(ok({}));
    const markRead = vi.spyOn(ApiClient, 'markMessagesRead').mockResolvedValue(ok({}));
    await addServerMessage(serverMsg(5));
    await addMessage('system', 'x', 'local');
    await openMsgDrawer();
    for (const _ of [0, 1]) {
      rows()[0].querySelector<HTMLElement>('.msg-del')?.click();
      // Waits until the drawn rows match the store, so the next click lands on a redrawn list.
      await until(async () => rows().length === (await Store.messages.list()).length);
    }
    await until(() => rows().length === 0);
    expect(del).toHaveBeenCalledTimes(1);
    expect(del).toHaveBeenCalledWith(5);
    // Opening the server message would have reported it read, so no call here shows that the click
    // stopped at the ✕.
    expect(markRead).not.toHaveBeenCalled();
  });

  it('mark all reads everything and tells the server; clearing read ones asks first, and signed out sends nothing', async () => {
    const markRead = vi.spyOn(ApiClient, 'markMessagesRead').mockResolvedValue(ok({}));
    const del = vi.spyOn(ApiClient, 'del').mockResolvedValue(ok({}));
    initMessages();
    await addMessage('system', 'a', 'one');
    await addMessage('system', 'b', 'two');
    $('btnMsgMarkAllRead').click();
    // The server is told last, after the store and the list are updated, so this call marks the
    // end of the whole action.
    await until(() => markRead.mock.calls.length === 1);
    expect(await Store.messages.unreadCount()).toBe(0);
    expect(markRead).toHaveBeenCalledWith();
    await addMessage('system', 'c', 'unread');

    // Signed out, clearing still deletes the read messages locally and skips only the server
    // request.
    AppState.authToken = '';
    $('btnMsgClearRead').click();
    await until(() => $('modalOverlay').classList.contains('show'));
    expect($('modalTitle')?.textContent ?? document.querySelector('#modalBox')?.textContent).toContain('Clear read messages');
    const confirm = Array.from(document.querySelectorAll<HTMLElement>('#modalBox button')).find((b) => b.textContent?.trim() === 'Confirm');
    confirm?.click();
    await until(async () => (await Store.messages.list()).length === 1);
    expect((await Store.messages.list())[0].title).toBe('unread');
    expect(del).not.toHaveBeenCalled();
  });
});
