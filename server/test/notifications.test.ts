/*
 * Checks the notification inbox and the support tickets, both through the HTTP routes and through
 * the inbox service behind them. Messages and staff replies are created by calling `h.ctx.inbox`
 * directly, and the account then reads, marks or deletes them with its token. The harness clock is
 * moved by hand, so ordering and read times are exact. The two areas meet where a staff reply
 * changes the ticket and also puts a message into the account's inbox.
 */
import { expect, it } from 'vitest';
import { describeDialects, useHarness, type AuthData, type Harness } from './helpers';

/**
 * `chars` counts the characters after the fixed start, which is itself 27 long. `repeat` rounds up
 * and `slice` cuts to length, so `jpeg('X', 849_900)` is 849,927 characters in total, just under
 * the 850,000 limit tested below.
 */
const jpeg = (fill: string, chars = 64): string =>
  'data:image/jpeg;base64,/9j/' + fill.repeat(Math.ceil(chars / fill.length)).slice(0, chars);
/**
 * Markup used as a title and a subject. The tests expect it back unchanged, so the API handles it
 * as plain text and whoever displays it has to escape it.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

interface Msg {
  id: number;
  category: string;
  title: string;
  body: string;
  data: Record<string, unknown> | null;
  readAt: number | null;
  createdAt: number;
}
/**
 * One line of the ticket list: `lastAuthor` and `lastBody` follow the latest message, and
 * `unreadStaff` counts staff messages the account has not opened yet.
 */
interface Ticket {
  id: number;
  subject: string;
  status: string;
  lastAuthor: string;
  lastBody: string;
  unreadStaff: number;
  lastMessageAt: number;
  createdAt: number;
}
interface Thread {
  status: string;
  messages: Array<{ author: string; body: string; attachments: Array<{ dataUrl: string }>; clientReadAt: number | null }>;
}

/**
 * Skips HTTP and calls the service inside a transaction. The result is the id of the new message,
 * or null when the account's preferences hold the category back.
 */
async function deliver(h: Harness, userId: string, category: string, title = 'T', body = 'B'): Promise<number | null> {
  const account = await h.ctx.storage.accounts.byId(userId);
  if (!account) throw new Error('no account');
  return h.ctx.storage.transaction((tx) => h.ctx.inbox.deliver(tx, account, { category, title, body }));
}

describeDialects('inbox messages', (dialect) => {
  const env = useHarness(dialect);

  it('lists newest first with stable ids, marks reads by id or all, deletes one and all read', async () => {
    const h = env();
    const a = await h.register('620600001');
    const ids: number[] = [];
    for (const title of ['first', 'second', HOSTILE]) {
      ids.push((await deliver(h, a.userId, 'system', title))!);
      // Gives each message a creation time of its own, so that newest first is a definite order.
      h.clock.advance(1000);
    }
    const list = async (q = '') =>
      (await h.call<{ messages: Msg[] }>('GET', `/api/notifications/messages${q}`, { token: a.token })).json.data.messages;
    expect((await list('?limit=50')).map((m) => m.title)).toEqual([HOSTILE, 'second', 'first']);
    expect((await list('?limit=2')).map((m) => m.id)).toEqual([ids[2], ids[1]]);
    expect((await list()).every((m) => m.readAt === null && m.category === 'system')).toBe(true);

    expect((await h.call('POST', '/api/notifications/messages/read', { token: a.token, body: { ids: [ids[0]] } })).status).toBe(200);
    // The list is newest first, so the oldest message, `ids[0]`, is the last entry.
    expect((await list()).map((m) => m.readAt !== null)).toEqual([false, false, true]);
    // Leaving `ids` out marks everything as read, whereas an empty `ids` array is refused in the
    // table below.
    await h.call('POST', '/api/notifications/messages/read', { token: a.token, body: {} });
    expect((await list()).every((m) => m.readAt !== null)).toBe(true);

    // Delivered after everything was marked, so this is the only unread message. With `ids[1]`
    // deleted by id, two read ones remain for the bulk delete, which explains the count of 2.
    const fresh = (await deliver(h, a.userId, 'system', 'unread'))!;
    expect((await h.call('DELETE', `/api/notifications/messages/${ids[1]}`, { token: a.token })).status).toBe(200);
    expect((await h.call('DELETE', `/api/notifications/messages/${ids[1]}`, { token: a.token })).status).toBe(404);
    // `read` stands where the single delete has its id, so this path must not be taken for a
    // malformed id.
    const cleared = await h.call<{ deleted: number }>('DELETE', '/api/notifications/messages/read', { token: a.token });
    expect(cleared.json.data.deleted).toBe(2);
    expect((await list()).map((m) => m.id)).toEqual([fresh]);
  });

  // `1e3` is here because `Number('1e3')` is 1000: converting without checking the digits would
  // accept it. 0 is a whole number but not a valid id.
  it.each([
    ['GET', '/api/notifications/messages?limit=abc', undefined],
    ['POST', '/api/notifications/messages/read', { ids: [] }],
    ['POST', '/api/notifications/messages/read', { ids: ['1'] }],
    ['DELETE', '/api/notifications/messages/0', undefined],
    ['DELETE', '/api/notifications/messages/1e3', undefined],
  ] as const)('refuses %s %s %j with 400', async (method, url, body) => {
    const h = env();
    // Takes four digits after the decimal point, so 0.4821… gives the phone number 620614821.
    const a = await h.register(`62061${String(Math.random()).slice(2, 6)}`);
    const r = await h.call(method, url, { token: a.token, body });
    expect(r.status).toBe(400);
    expect(r.json.success).toBe(false);
  });

  it('gates optional categories by the preferences (missing = off) and always delivers transactional ones', async () => {
    const h = env();
    const a = await h.register('620600002');
    const prefs = async () => (await h.call<Record<string, boolean>>('GET', '/api/notifications/prefs', { token: a.token })).json.data;
    expect(await prefs()).toEqual({ promo: false, admin: false, referral: false });
    // `referral_bonus` has no switch of its own and follows the `referral` preference, as the
    // later delivery shows once that one is on.
    for (const c of ['promo', 'admin', 'referral', 'referral_bonus']) expect(await deliver(h, a.userId, c)).toBeNull();
    for (const c of ['system', 'withdrawal_approved', 'device_removed', 'support']) expect(await deliver(h, a.userId, c)).not.toBeNull();

    const put = await h.call<Record<string, boolean>>('PUT', '/api/notifications/prefs', { token: a.token, body: { promo: true } });
    expect(put.json.data).toEqual({ promo: true, admin: false, referral: false });
    // Sends only `referral`, and `promo` must stay on: the update merges into the stored
    // preferences and does not replace them.
    await h.call('PUT', '/api/notifications/prefs', { token: a.token, body: { referral: true } });
    expect(await prefs()).toEqual({ promo: true, admin: false, referral: true });
    expect(await deliver(h, a.userId, 'promo')).not.toBeNull();
    expect(await deliver(h, a.userId, 'referral_bonus')).not.toBeNull();
    expect(await deliver(h, a.userId, 'admin')).toBeNull();

    // No field, a value that is not a boolean and an unknown key. Reading the preferences again
    // afterwards shows that a refused update changed nothing.
    for (const body of [{}, { promo: 'yes' }, { other: true }]) {
      expect((await h.call('PUT', '/api/notifications/prefs', { token: a.token, body })).status).toBe(400);
    }
    expect(await prefs()).toEqual({ promo: true, admin: false, referral: true });
  });

  it("reaches nothing of another account's messages, preferences or tickets", async () => {
    const h = env();
    const a = await h.register('620600003');
    const b = await h.register('620600004');
    const mine = (await deliver(h, a.userId, 'system', 'for A'))!;
    const ticket = await h.call<{ id: number }>('POST', '/api/notifications/support', {
      token: a.token,
      body: { subject: 's', body: 'help' },
    });
    const tid = ticket.json.data.id;
    // Taken once A's message and ticket exist. The same dump after all of B's requests proves that
    // none of them altered a row, which the status codes alone would not show.
    const before = await h.dump();

    const asB = (method: 'GET' | 'POST' | 'DELETE' | 'PUT', url: string, body?: unknown) => h.call(method, url, { token: b.token, body });
    expect((await asB('GET', '/api/notifications/messages')).json.data).toEqual({ messages: [] });
    // An id of another account gets the same 404 as one that does not exist, so the answer does
    // not reveal that it is in use.
    expect((await asB('DELETE', `/api/notifications/messages/${mine}`)).status).toBe(404);
    expect((await asB('GET', '/api/notifications/tickets')).json.data).toEqual({ tickets: [] });
    expect((await asB('GET', `/api/notifications/tickets/${tid}`)).status).toBe(404);
    expect((await asB('POST', `/api/notifications/tickets/${tid}/reply`, { body: 'x' })).status).toBe(404);
    expect((await asB('POST', `/api/notifications/tickets/${tid}/status`, { status: 'closed' })).status).toBe(404);
    // Reads and "delete read" of B touch only B's (empty) inbox.
    await asB('POST', '/api/notifications/messages/read', { ids: [mine] });
    // Without ids this means all messages, so only the limit to B's own account keeps A's message
    // unread.
    await asB('POST', '/api/notifications/messages/read', {});
    await asB('DELETE', '/api/notifications/messages/read');
    expect(await h.dump()).toBe(before);
    expect((await h.call('GET', '/api/notifications/messages')).status).toBe(401);
  });
});

describeDialects('support tickets', (dialect) => {
  const env = useHarness(dialect);

  it('keeps a conversation: photos, statuses, unread staff messages and the inbox notice of a reply', async () => {
    const h = env();
    // The language is fixed because the title of the reply notice, 'Support replied', is expected
    // in English below.
    const a: AuthData = await h.register('620700001', { lang: 'en' });
    const photos = [jpeg('A'), jpeg('B'), jpeg('C')];
    const created = await h.call<{ id: number }>('POST', '/api/notifications/support', {
      token: a.token,
      body: { subject: `  ${HOSTILE}  `, body: ' line 1\nline 2 ', attachments: photos },
    });
    expect(created.status).toBe(200);
    const id = created.json.data.id;
    const list = async () =>
      (await h.call<{ tickets: Ticket[] }>('GET', '/api/notifications/tickets', { token: a.token })).json.data.tickets;
    // Trimming takes the outer spaces of subject and body, but the line break inside the text
    // stays.
    expect(await list()).toMatchObject([
      { id, subject: HOSTILE, status: 'open', lastAuthor: 'user', lastBody: 'line 1\nline 2', unreadStaff: 0 },
    ]);

    h.clock.advance(60_000);
    // One call has several effects, checked in turn: the ticket becomes `replied`, its unread
    // count rises to 1, and the inbox gets a message whose data points to the ticket.
    const staff = await h.ctx.inbox.staffReply(id, 'We are on it', [jpeg('D')]);
    expect(staff.accountId).toBe(a.userId);
    expect(await list()).toMatchObject([{ status: 'replied', lastAuthor: 'staff', lastBody: 'We are on it', unreadStaff: 1 }]);
    const inbox = (await h.call<{ messages: Msg[] }>('GET', '/api/notifications/messages', { token: a.token })).json.data.messages;
    expect(inbox).toMatchObject([
      { category: 'support', title: 'Support replied', body: 'We are on it', data: { action: 'support', ticketId: id } },
    ]);

    // Reading a thread also marks its staff messages as seen, so these calls are not
    // interchangeable. The first answer still shows null, the second the time of the first read,
    // which equals `h.clock.now` because the clock has not moved since.
    const thread = async () => (await h.call<Thread>('GET', `/api/notifications/tickets/${id}`, { token: a.token })).json.data;
    const first = await thread();
    expect(first.status).toBe('replied');
    expect(first.messages.map((m) => [m.author, m.attachments.length])).toEqual([
      ['user', 3],
      ['staff', 1],
    ]);
    expect(first.messages[0].attachments.map((p) => p.dataUrl)).toEqual(photos);
    // Seen now, so the dot shows this once and the list badge goes.
    expect(first.messages[1].clientReadAt).toBeNull();
    expect((await thread()).messages[1].clientReadAt).toBe(h.clock.now);
    expect((await list())[0].unreadStaff).toBe(0);

    // The text is only spaces, yet the photo makes the reply valid, and the list shows a camera
    // sign in place of text. A reply from the user also turns `replied` back into `open`.
    const photoOnly = await h.call('POST', `/api/notifications/tickets/${id}/reply`, {
      token: a.token,
      body: { body: '  ', attachments: [jpeg('E')] },
    });
    expect(photoOnly.status).toBe(200);
    expect(await list()).toMatchObject([{ status: 'open', lastAuthor: 'user', lastBody: '📷' }]);
    // Starts from `open` and goes both ways, so a closed ticket can be opened again and closed
    // once more.
    for (const status of ['closed', 'open', 'closed'] as const) {
      expect((await h.call('POST', `/api/notifications/tickets/${id}/status`, { token: a.token, body: { status } })).status).toBe(200);
      expect((await list())[0].status).toBe(status);
    }
  });

  // Too many or too long attachments break the request format and give `invalid_request`, while
  // content that is not an accepted JPEG gives `invalid_attachment`. In the last row an extra
  // `status` field is no ground for refusal.
  it.each([
    ['neither text nor photo', { body: '   ' }, 400, 'message_required'],
    ['four photos', { body: 'x', attachments: [jpeg('a'), jpeg('b'), jpeg('c'), jpeg('d')] }, 400, 'invalid_request'],
    ['a PNG', { body: 'x', attachments: ['data:image/png;base64,iVBORw0KGgo='] }, 400, 'invalid_attachment'],
    ['script in a data URL', { body: 'x', attachments: ['data:image/jpeg;base64,/9j/"><script>'] }, 400, 'invalid_attachment'],
    ['a photo over 850000 characters', { body: 'x', attachments: [jpeg('Q', 850_001)] }, 400, 'invalid_request'],
    ['a subject of 121 characters', { subject: 's'.repeat(121), body: 'x' }, 400, 'invalid_request'],
    ['a status of its own', { body: 'x', status: 'replied' }, 200, null],
  ])('a new ticket with %s', async (_name, body, status, code) => {
    const h = env();
    const a = await h.register(`62071${String(Math.random()).slice(2, 6)}`);
    const r = await h.call('POST', '/api/notifications/support', { token: a.token, body });
    expect(r.status).toBe(status);
    expect(r.json.error).toBe(code);
  });

  it('takes three photos at the largest size and refuses a larger body with 413', async () => {
    const h = env();
    const a = await h.register('620700002');
    // Three photos of 849,927 characters make about 2.55 million, which must pass. The next
    // request adds 204,000 more and must not, so the body limit has to lie between the two.
    const big = [jpeg('X', 849_900), jpeg('Y', 849_900), jpeg('Z', 849_900)];
    expect((await h.call('POST', '/api/notifications/support', { token: a.token, body: { body: 'big', attachments: big } })).status).toBe(
      200,
    );
    const huge = { body: 'x'.repeat(4000), attachments: big, pad: 'p'.repeat(200_000) };
    expect((await h.call('POST', '/api/notifications/support', { token: a.token, body: huge })).status).toBe(413);
    // One ticket, from the accepted request: the refused body left nothing behind.
    expect((await h.call<{ tickets: Ticket[] }>('GET', '/api/notifications/tickets', { token: a.token })).json.data.tickets).toHaveLength(
      1,
    );
  });
});
