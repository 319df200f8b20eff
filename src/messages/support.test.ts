// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_KV_KEYS } from '../data/kv';
import { loadShell } from '../foundation/shell-dom.fixture';
import { AppState, resetAppState } from '../foundation/state';
import { closeModal } from '../foundation/ui';
import { ApiClient } from '../sync/api-client';
import { openNotifPrefsModal } from './prefs';
import {
  openSupportModal,
  openSupportNew,
  openSupportThread,
  _resetSupportForTests,
  _supCacheLoad,
  _supDraft,
  _supFirstFit,
  _supScale,
  _supStatusLabel,
} from './support';

/**
 * Markup used as a ticket subject and a message body; the tests expect it back as literal text,
 * with no element made from it.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Resolves through a timer, so promise callbacks that are already queued run before the test goes
 * on.
 */
const flush = (ms = 0) => new Promise<void>((r) => setTimeout(r, ms));
const box = () => $('modalBox');
const toast = () => $('toast').textContent;
const ok = (data: unknown) => ({ success: true, data });
const fail = (error: string) => ({ success: false, error });
/**
 * Gives undefined when no button has this label. The tests click with `?.`, so a missing button
 * shows up only in the wait or expectation after it.
 */
const button = (label: string) => Array.from(box().querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === label);

/**
 * Polls every 5 ms for up to 5 seconds. A click starts asynchronous work whose promise the test
 * never receives, so waiting for a visible result is the way to know it is done.
 */
async function until(cond: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    if (await cond()) return;
    await flush(5);
  }
  throw new Error('timed out');
}

beforeEach(() => {
  resetAppState();
  AppState.currentLang = 'en';
  AppState.authToken = 'token';
  loadShell();
  closeModal();
  localStorage.clear();
  // The held copy, the draft and the busy flag live in module variables, so clearing
  // `localStorage` alone would let them leak from one test into the next.
  _resetSupportForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  AppState.authToken = '';
});

describe('photo re-encoding', () => {
  it.each([
    [500, 300, 1024, 500, 300],
    [4000, 3000, 1024, 1024, 768],
    [3000, 4000, 640, 480, 640],
    [5000, 1, 640, 640, 1],
  ])('%i×%i fits %i px as %i×%i, never enlarged', (w, h, side, ew, eh) => {
    // The last row covers rounding: 640 / 5000 is 0.128, so a height of 1 becomes 0.128, rounds to
    // 0 and is lifted back to 1. In the first row the factor would be above 1 and is capped, so
    // 500×300 stays as it is.
    expect(_supScale(w, h, side)).toEqual({ width: ew, height: eh });
  });

  it('tries each step in order and keeps the first that fits; none fitting gives nothing', () => {
    const tried: string[] = [];
    // Stands in for the canvas. It notes each attempt and answers with exactly the allowed length
    // once the width is at most `fitsAt`, otherwise with one character too many. With 760 the
    // widths 1024 and 900 fail and the third step is the first to pass.
    const encoder = (fitsAt: number) => (w: number, h: number, q: number) => {
      tried.push(`${w}x${h}@${q}`);
      return 'x'.repeat(w <= fitsAt ? 850000 : 850001);
    };
    expect(_supFirstFit(4000, 3000, encoder(760))?.length).toBe(850000);
    expect(tried).toEqual(['1024x768@0.55', '900x675@0.5', '760x570@0.5']);
    tried.length = 0;
    expect(_supFirstFit(4000, 3000, encoder(0))).toBeNull();
    // No width is at most 0, so every step is tried and the smallest one comes last.
    expect(tried.at(-1)).toBe('640x480@0.45');
  });
});

describe('ticket list and conversation', () => {
  it.each([
    ['open', 'fr', 'Ouvert'],
    ['replied', 'en', 'Awaiting you'],
    ['closed', 'zh', '已关闭'],
    ['escalated', 'en', 'escalated'],
  ])('status %s in %s reads %s', (status, lang, label) => {
    // 'escalated' has no row in the label table, so the status itself is shown.
    expect(_supStatusLabel(status, lang)).toBe(label);
  });

  it('lists tickets with their unread badge and literal subjects, and falls back to the held copy', async () => {
    const get = vi.spyOn(ApiClient, 'get').mockResolvedValue(
      ok({
        tickets: [
          { id: 3, subject: HOSTILE, status: 'replied', lastAuthor: 'staff', lastBody: 'x'.repeat(300), unreadStaff: 2, lastMessageAt: 1 },
          { id: 2, subject: '', status: 'closed', lastAuthor: 'user', lastBody: 'hi', unreadStaff: 0, createdAt: 1 },
        ],
      }) as never,
    );
    await openSupportModal();
    const rows = () => Array.from(box().querySelectorAll('[data-sup-ticket]'));
    expect(rows().map((r) => r.querySelector('.sup-subject')?.textContent)).toEqual([HOSTILE, '(no subject)']);
    // The subject contains an img tag; finding no such element proves that it was escaped.
    expect(box().querySelector('img')).toBeNull();
    expect(rows()[0].querySelector('.sup-badge')?.textContent).toBe('2');
    expect(rows()[1].querySelector('.sup-badge')).toBeNull();
    // The author label and 300 characters of text are cut together: 119 characters and the
    // ellipsis make 120.
    expect(rows()[0].querySelector('.sup-last')?.textContent?.length).toBe(120);
    expect(rows()[0].querySelector('.sup-status.replied')?.textContent).toBe('Awaiting you');

    get.mockResolvedValue(fail('api_network_error') as never);
    // Memory is emptied and then filled from the device, as after a restart. With the request
    // failing, the two rows below can only come from what the first opening saved.
    _resetSupportForTests();
    _supCacheLoad();
    closeModal();
    await openSupportModal();
    expect(rows()).toHaveLength(2);
  });

  it('offline, a conversation shown before comes from the held copy with the status the list last showed', async () => {
    // Answers by path: the list for the tickets address, the conversation for any other.
    vi.spyOn(ApiClient, 'get').mockImplementation(
      async (path: string) =>
        (path === '/notifications/tickets'
          ? ok({ tickets: [{ id: 5, subject: 's', status: 'closed' }] })
          : ok({
              status: 'closed',
              messages: [
                {
                  author: 'staff',
                  body: `a\n${HOSTILE}`,
                  attachments: [{ dataUrl: 'data:image/jpeg;base64,AA' }, { dataUrl: 'javascript:alert(1)' }],
                },
              ],
            })) as never,
    );
    await openSupportModal();
    await openSupportThread(5);
    // Set only after both openings, which had to reach the mocked server to fill the held copy.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const get = vi.mocked(ApiClient.get);
    // Drops the recorded calls but keeps the implementation, so the check below counts only
    // requests made by the offline opening.
    get.mockClear();
    _resetSupportForTests();
    _supCacheLoad();
    // The id is passed as a string, as the list rows do with their data attribute.
    await openSupportThread('5');
    expect(get).not.toHaveBeenCalled();
    expect(box().querySelector('.sup-body')?.textContent).toBe(`a\n${HOSTILE}`);
    // The second attachment does not start with `data:image/`, so it is left out of the drawn
    // photos.
    expect(Array.from(box().querySelectorAll('.sup-thumb img')).map((i) => i.getAttribute('src'))).toEqual(['data:image/jpeg;base64,AA']);
    // Held conversations are bare message arrays. The closed state seen here and in the Reopen
    // button therefore comes from the held list row.
    expect(($('supReplyBody') as HTMLTextAreaElement).disabled).toBe(true);
    expect(button('Reopen')).toBeDefined();
    expect(JSON.parse(localStorage.getItem(DEVICE_KV_KEYS.supportCache) ?? '{}').threads['5']).toHaveLength(1);
  });

  it('send needs a text or a photo; a photo alone goes, the draft empties on success and stays on failure', async () => {
    vi.spyOn(ApiClient, 'get').mockResolvedValue(ok({ status: 'open', messages: [] }) as never);
    const post = vi.spyOn(ApiClient, 'post').mockResolvedValue(fail('payload_too_large') as never);
    await openSupportThread(8);
    button('Send')?.click();
    await until(() => toast() === 'Message required');
    expect(post).not.toHaveBeenCalled();

    // The draft is handed out as the live object, so pushing past its read-only type changes what
    // the next send takes.
    (_supDraft().photos as string[]).push('data:image/jpeg;base64,BB');
    button('Send')?.click();
    await until(() => toast() === 'Error: What was sent is too large');
    expect(post).toHaveBeenCalledWith('/notifications/tickets/8/reply', { body: '', attachments: ['data:image/jpeg;base64,BB'] });
    // A refused send must leave the draft alone so that the user can try again.
    expect(_supDraft().photos).toHaveLength(1);

    post.mockResolvedValue(ok({}) as never);
    // No input event is fired: the reply is read from the box itself, and its outer spaces are
    // trimmed before sending.
    ($('supReplyBody') as HTMLTextAreaElement).value = '  merci  ';
    button('Send')?.click();
    await until(() => toast() === 'Message sent to support');
    expect(post).toHaveBeenLastCalledWith('/notifications/tickets/8/reply', { body: 'merci', attachments: ['data:image/jpeg;base64,BB'] });
    // Can be checked right after the toast, because the draft is emptied before the toast is
    // shown.
    expect(_supDraft()).toMatchObject({ text: '', photos: [] });
  });

  it('three draft photos hide the camera; the typed text and subject survive a redraw', async () => {
    openSupportNew();
    const body = $('supBody') as HTMLTextAreaElement;
    body.value = 'typed';
    // The draft follows input events; setting `value` alone would not reach it, and the redraw
    // below would lose the text.
    body.dispatchEvent(new Event('input'));
    const subject = $('supSubject') as HTMLInputElement;
    expect(subject.maxLength).toBe(120);
    subject.value = 'subj';
    subject.dispatchEvent(new Event('input'));
    for (let i = 0; i < 3; i++) (_supDraft().photos as string[]).push('data:image/jpeg;base64,CC');
    // The photos were pushed without a redraw, so the form is opened again to draw them from the
    // draft.
    openSupportNew();
    expect(box().querySelectorAll('.sup-draft-photo')).toHaveLength(3);
    expect(box().querySelector('[data-sup-add]')).toBeNull();
    expect(($('supBody') as HTMLTextAreaElement).value).toBe('typed');
    expect(($('supSubject') as HTMLInputElement).value).toBe('subj');
    // Removing index 1 of 0, 1 and 2 leaves two photos, and the redraw brings the add button back
    // because there is room again.
    box().querySelector<HTMLElement>('[data-sup-del="1"]')?.click();
    expect(box().querySelectorAll('.sup-draft-photo')).toHaveLength(2);
    expect(box().querySelector('[data-sup-add]')).not.toBeNull();
  });
});

describe('notification preferences', () => {
  // Reads each preference as key and label, such as `promo:Off`, in the order in which they are
  // drawn.
  const chips = () =>
    Array.from(box().querySelectorAll<HTMLElement>('[data-pref]')).map((c) => `${c.dataset.pref}:${c.textContent?.trim()}`);

  it('an answer without data shows all off; a tap sends only its key; a refusal keeps the old value', async () => {
    // A successful answer may carry null instead of preferences; the dialog has to draw its chips
    // without them.
    vi.spyOn(ApiClient, 'get').mockResolvedValue(ok(null) as never);
    const put = vi.spyOn(ApiClient, 'put').mockResolvedValue(ok({}) as never);
    await openNotifPrefsModal();
    expect(chips()).toEqual(['promo:Off', 'admin:Off', 'referral:Off']);
    box().querySelector<HTMLElement>('[data-pref="promo"]')?.click();
    await until(() => chips()[0] === 'promo:On');
    expect(put).toHaveBeenCalledWith('/notifications/prefs', { promo: true });
    expect(box().querySelector('[data-pref="promo"]')?.getAttribute('aria-pressed')).toBe('true');

    put.mockResolvedValue(fail('api_network_error') as never);
    box().querySelector<HTMLElement>('[data-pref="admin"]')?.click();
    await until(() => toast() === 'Error: api_network_error');
    expect(chips()[1]).toBe('admin:Off');
    // The refused tap left the value off, so a second tap asks for true again. Had the first one
    // been kept, this would send false.
    box().querySelector<HTMLElement>('[data-pref="admin"]')?.click();
    // Counts promo, the refused admin and the repeated admin.
    await until(() => put.mock.calls.length === 3);
    expect(put).toHaveBeenLastCalledWith('/notifications/prefs', { admin: true });
  });

  it('"turn off all" sends the three keys off and reopens from the server; offline only a toast', async () => {
    // The answers are queued one by one: the first opens the dialog, and the one added below
    // serves the reopening after the change.
    const get = vi.spyOn(ApiClient, 'get').mockResolvedValueOnce(ok({ promo: true, admin: true, referral: false }) as never);
    const put = vi.spyOn(ApiClient, 'put').mockResolvedValue(ok({}) as never);
    await openNotifPrefsModal();
    expect(chips()).toEqual(['promo:On', 'admin:On', 'referral:Off']);
    get.mockResolvedValueOnce(ok({ promo: false, admin: false, referral: false }) as never);
    button('Turn off all marketing/admin messages')?.click();
    await until(() => toast() === '✅');
    expect(put).toHaveBeenCalledWith('/notifications/prefs', { promo: false, admin: false, referral: false });
    expect(chips()).toEqual(['promo:Off', 'admin:Off', 'referral:Off']);

    // Closed first, or the overlay would still be showing from the previous dialog and the last
    // expectation would prove nothing.
    closeModal();
    get.mockResolvedValueOnce(fail('api_network_error') as never);
    await openNotifPrefsModal();
    expect(toast()).toBe('Error');
    expect($('modalOverlay').classList.contains('show')).toBe(false);
  });
});

describe('local copy', () => {
  it('when the store is full, leaves out the oldest conversations, then the shown one’s photos, never the list or its text', async () => {
    // 23 characters of prefix and 5000 of data, so one such photo outweighs everything else in its
    // conversation.
    const photo = 'data:image/jpeg;base64,' + 'A'.repeat(5000);
    const thread = (body: string) => ok({ status: 'open', messages: [{ author: 'user', body, attachments: [{ dataUrl: photo }] }] });
    const get = vi.spyOn(ApiClient, 'get');
    // Bound before the spy is installed, so the mock can still write to the real store.
    const real = localStorage.setItem.bind(localStorage);
    let limit = Infinity;
    vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      // Mimics a full store by the length of the written value. The saving loop relies on
      // `deviceKV.setJSON` turning this into a falsy result.
      if (v.length > limit) throw new DOMException('full', 'QuotaExceededError');
      real(k, v);
    });
    for (const id of [1, 2, 3]) {
      get.mockResolvedValueOnce(thread(`t${id}`) as never);
      await openSupportThread(id);
    }
    const held = () =>
      JSON.parse(localStorage.getItem(DEVICE_KV_KEYS.supportCache) ?? '{}') as {
        threads: Record<string, Array<{ body: string; attachments: unknown[] }>>;
      };
    expect(Object.keys(held().threads)).toEqual(['1', '2', '3']);

    // Room for one conversation with its photo, but not for two. Opening ticket 2 therefore drops
    // 1 and 3: the one just shown is kept although 3 has the higher number.
    limit = 8000;
    get.mockResolvedValueOnce(thread('t2 again') as never);
    await openSupportThread(2);
    expect(Object.keys(held().threads)).toEqual(['2']);
    expect(held().threads['2'][0].attachments).toHaveLength(1);

    // Less than a single photo. Ticket 2 is dropped first, and as that is not enough, ticket 3
    // loses its photo and keeps its text.
    limit = 2000;
    get.mockResolvedValueOnce(thread('t3 again') as never);
    await openSupportThread(3);
    expect(held().threads['3']).toEqual([{ author: 'user', body: 't3 again', attachments: [] }]);
  });
});
