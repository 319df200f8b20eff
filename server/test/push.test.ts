/*
 * Tests web push end to end against a small local HTTP server that plays the push service. Tests
 * subscribe over the API with keys made as a browser would make them, then trigger a send and look
 * at what the server recorded. The recorded requests and the status it answers with are shared by
 * the tests and reset before each one. Around this core the tests cover who owns a subscription,
 * when it is forgotten and which endpoints are accepted.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { afterAll, beforeEach, expect, it } from 'vitest';
import { isAllowedEndpoint } from '../src/services/push';
import { describeDialects, PASSWORD, useHarness, type Harness } from './helpers';

// http_ece is what web-push encrypts with; the test decrypts with it as a browser would.
const ece = createRequire(import.meta.url)('http_ece') as {
  /**
   * Types only the call used here. The private key goes in as the ECDH object itself, while the
   * secret goes in as base64url text.
   */
  decrypt(body: Buffer, opts: { version: string; privateKey: ReturnType<typeof createECDH>; authSecret: string }): Buffer;
};

/**
 * One request as the receiver saw it; the body stays a Buffer because it is encrypted binary that
 * would not survive conversion to text.
 */
interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}
const received: Received[] = [];
/**
 * Status given to the following pushes. A test sets it to 410 to play a push service that no
 * longer knows the subscription.
 */
let answer = 201;
const receiver = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Recorded before the answer goes out, so once a send has seen its response the entry is
    // already in the array.
    received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
    res.statusCode = answer;
    res.end();
  });
});
// Port 0 lets the system pick a free port. The wait has to finish before the next line, since the
// address has no port until the server listens, and the harness configuration below needs it too.
await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
const PUSH_HOST = `127.0.0.1:${(receiver.address() as AddressInfo).port}`;
afterAll(() => new Promise<void>((r) => receiver.close(() => r())));

/** A browser's side of a subscription: its key pair and secret, and what it hands the app. */
function browserSubscription(path: string) {
  // Web Push uses the P-256 curve and a 16-byte secret. The private half stays in the returned
  // object for decrypting, and only json is sent to the app.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: {
      endpoint: `http://${PUSH_HOST}/push/${path}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
  };
}

/**
 * Counts on across tests and dialects, so no number repeats: the first is 620700001, the second
 * 620700002.
 */
let phones = 0;
const freshPhone = () => `6207${String(++phones).padStart(5, '0')}`;

beforeEach(() => {
  // Emptied in place because the receiver's handler pushes into this same array.
  received.length = 0;
  answer = 201;
});

describeDialects('web push', (dialect) => {
  const env = useHarness(dialect, { config: { pushEndpointHosts: ['fcm.googleapis.com', `http://${PUSH_HOST}`] } });
  const subscribe = (h: Harness, token: string, body: unknown) => h.call('POST', '/api/notifications/subscribe', { token, body });

  it('hands out one public key, made once and kept in the database, only to a signed-in device', async () => {
    const h = env();
    expect((await h.call('GET', '/api/notifications/vapid-key')).status).toBe(401);
    const { token } = await h.register(freshPhone());
    const first = await h.call<{ publicKey: string }>('GET', '/api/notifications/vapid-key', { token });
    const second = await h.call<{ publicKey: string }>('GET', '/api/notifications/vapid-key', { token });
    // An uncompressed P-256 point is 65 bytes, which makes 87 base64url characters without
    // padding.
    expect(first.json.data.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(second.json.data.publicKey).toBe(first.json.data.publicKey);
    // Reads the whole table: a single row equal to the served key shows that the second request
    // reused the stored key.
    const rows = await h.database.db.selectFrom('push_keys').selectAll().execute();
    expect(rows.map((r) => r.public_key)).toEqual([first.json.data.publicKey]);
  });

  it('sends an encrypted, signed notice that the subscribed browser can read', async () => {
    const h = env();
    const { token, userId } = await h.register(freshPhone());
    const sub = browserSubscription('a1');
    expect((await subscribe(h, token, { subscription: sub.json })).status).toBe(200);

    const outcome = await h.ctx.push.sendToAccount(userId, {
      title: 'Stock bas',
      body: 'Riz: 2 sacs',
      data: { action: 'support', ticketId: 4 },
    });
    // The four counts separate the possible fates of a subscription, so this also shows that
    // nothing was dropped or passed over.
    expect(outcome).toEqual({ sent: 1, removed: 0, failed: 0, skipped: 0 });
    expect(received).toHaveLength(1);
    const [msg] = received;
    expect(msg.path).toBe('/push/a1');
    expect(msg.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(msg.headers.ttl)).toBeGreaterThan(0);
    const publicKey = (await h.call<{ publicKey: string }>('GET', '/api/notifications/vapid-key', { token })).json.data.publicKey;
    // The k part must be the key the browser was given when it subscribed, because a push service
    // checks the signed token in t against it.
    expect(msg.headers.authorization).toMatch(new RegExp(`^vapid t=[^,]+, k=${publicKey}$`));
    // The title must not be readable on the wire; the decryption below then shows it is there for
    // the holder of the browser's keys.
    expect(msg.body.includes(Buffer.from('Stock bas'))).toBe(false);
    const plain = ece.decrypt(msg.body, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth.toString('base64url') });
    // The action appears twice in the payload, lifted to the top level and still inside data,
    // which is otherwise passed on unchanged.
    expect(JSON.parse(plain.toString('utf8'))).toEqual({
      title: 'Stock bas',
      body: 'Riz: 2 sacs',
      action: 'support',
      data: { action: 'support', ticketId: 4 },
    });
  });

  it('pushes a new inbox message to the account that subscribed, and to no other', async () => {
    const h = env();
    const a = await h.register(freshPhone());
    const b = await h.register(freshPhone());
    await subscribe(h, a.token, { subscription: browserSubscription('inbox-a').json });
    // As the inbox's callers do: the message is written in a transaction, its push goes out after the commit.
    const deliver = async (accountId: string, body: string) => {
      const pushes: Array<() => Promise<void>> = [];
      await h.ctx.storage.transaction((tx) =>
        h.ctx.inbox.deliver(tx, { id: accountId, lang: 'fr' }, { category: 'system', title: 'Bonjour', body }, pushes),
      );
      for (const push of pushes) await push();
      // Waits for sends still under way; without it the checks on received could run before a
      // request arrives.
      await h.ctx.push.settle();
    };
    // B has no subscription, so an empty list here rules out a push that goes to whoever is
    // subscribed.
    await deliver(b.userId, 'B seulement');
    expect(received).toEqual([]);
    await deliver(a.userId, 'Pour A');
    expect(received.map((r) => r.path)).toEqual(['/push/inbox-a']);
    // Inside a transaction without collecting the push, as a single staff message is sent: the push waits for nothing.
    await h.ctx.storage.transaction((tx) =>
      h.ctx.inbox.deliver(tx, { id: a.userId, lang: 'fr' }, { category: 'system', title: 'Encore', body: 'Dans la transaction' }),
    );
    await h.ctx.push.settle();
    expect(received).toHaveLength(2);
  });

  it('moves an endpoint to the account that subscribes it last, and forgets one the push service calls gone', async () => {
    const h = env();
    const a = await h.register(freshPhone());
    const b = await h.register(freshPhone());
    const sub = browserSubscription('shared');
    await subscribe(h, a.token, { subscription: sub.json });
    // Moves the clock so that the two saves have different times; otherwise the check on
    // created_at would also pass if the first time had been kept.
    h.clock.advance(60_000);
    await subscribe(h, b.token, { subscription: sub.json });
    // Saved again: its time is the latest save, which the retention clean-up goes by.
    expect((await h.ctx.storage.push.forAccount(b.userId)).map((r) => Number(r.created_at))).toEqual([h.clock.now]);
    // The endpoint left A when B saved it, so one browser does not receive the notices of two
    // accounts.
    expect((await h.ctx.push.sendToAccount(a.userId, { title: 't', body: 'b', data: null })).sent).toBe(0);

    answer = 410;
    // A 410 counts as removed, not as failed, and the row is deleted so that later sends do not
    // try it again.
    expect(await h.ctx.push.sendToAccount(b.userId, { title: 't', body: 'b', data: null })).toEqual({
      sent: 0,
      removed: 1,
      failed: 0,
      skipped: 0,
    });
    expect(await h.ctx.storage.push.forAccount(b.userId)).toEqual([]);
  });

  it('keeps native tokens, and unsubscribes only the account’s own', async () => {
    const h = env();
    const a = await h.register(freshPhone());
    const b = await h.register(freshPhone());
    const fcmToken = 'fcm-token_' + 'x'.repeat(40);
    expect((await subscribe(h, a.token, { fcmToken, platform: 'android', deviceId: 'DEVa' })).status).toBe(200);
    // The native token is stored but counted as skipped, with no request made for it.
    expect((await h.ctx.push.sendToAccount(a.userId, { title: 't', body: 'b', data: null })).skipped).toBe(1);
    // B names A's token. The answer is removed: false, and A's own call afterwards can still
    // remove it, so the row survived.
    const other = await h.call<{ removed: boolean }>('POST', '/api/notifications/unsubscribe', { token: b.token, body: { fcmToken } });
    expect(other.json.data.removed).toBe(false);
    const own = await h.call<{ removed: boolean }>('POST', '/api/notifications/unsubscribe', { token: a.token, body: { fcmToken } });
    expect(own.json.data.removed).toBe(true);
    expect(await h.ctx.storage.push.forAccount(a.userId)).toEqual([]);
  });

  it('forgets the subscriptions of a device whose session ended, and keeps those of live devices', async () => {
    const h = env();
    const phone = freshPhone();
    const first = await h.register(phone);
    const login = async (deviceId: string) => (await h.login(phone, PASSWORD, deviceId)).json.data.token;
    const second = await login('DEVsecond');
    const third = await login('DEVthird');
    // Reduces a web endpoint to the last part of its path. A native token is stored with fcm: in
    // front and has no slash, so it stays whole. Sorting makes the comparison independent of row
    // order.
    const endpoints = async () =>
      (await h.ctx.storage.push.forAccount(first.userId)).map((r) => [r.endpoint.split('/').pop(), r.device_id]).sort();
    await subscribe(h, first.token, { subscription: browserSubscription('first').json });
    // A device id in the body cannot tie the subscription to another device than the session's.
    await subscribe(h, second, { subscription: browserSubscription('second').json, deviceId: 'DEVthird' });
    await subscribe(h, third, { fcmToken: 'fcm-token_' + 'z'.repeat(40), platform: 'android', deviceId: 'DEVthird' });
    const firstDevice = (await h.call<{ deviceId: string }>('GET', '/api/auth/me', { token: first.token })).json.data.deviceId;
    expect(await endpoints()).toEqual([
      ['fcm:fcm-token_' + 'z'.repeat(40), 'DEVthird'],
      ['first', firstDevice],
      ['second', 'DEVsecond'],
    ]);

    // Removed from the device list: that device's notices stop.
    const list = await h.call<{ devices: { id: string; deviceId: string }[] }>('GET', '/api/auth/devices', { token: first.token });
    // The delete route takes the id from the device list, not the deviceId. If the device were not
    // found, the empty fallback would make the status check below fail.
    const secondRef = list.json.data.devices.find((d) => d.deviceId === 'DEVsecond')?.id ?? '';
    expect((await h.call('DELETE', `/api/auth/devices/${secondRef}`, { token: first.token })).status).toBe(200);
    expect((await endpoints()).map((e) => e[0])).toEqual(['fcm:fcm-token_' + 'z'.repeat(40), 'first']);

    // A password change signs every other device out: their subscriptions go, the changing device keeps its own.
    const changed = await h.call('POST', '/api/auth/change-password', {
      token: first.token,
      body: { oldPassword: PASSWORD, newPassword: 'new-pass-2' },
    });
    expect(changed.status).toBe(200);
    expect((await endpoints()).map((e) => e[0])).toEqual(['first']);

    // Staff's password reset signs out every device.
    await h.ctx.auth.resetPassword(first.userId, 60_000, 'staff');
    expect(await endpoints()).toEqual([]);
  });

  it('forgets the subscription of a session that went idle once the server drops it', async () => {
    const h = env();
    const phone = freshPhone();
    const a = await h.register(phone);
    await subscribe(h, a.token, { subscription: browserSubscription('idle').json });
    // One day past the idle limit. The subscription goes when the session is dropped, and it is
    // the next sign-in that drops it.
    h.clock.advance((h.config.sessionIdleDays + 1) * 24 * 60 * 60 * 1000);
    // A new sign-in elsewhere prunes the idle session of the first device.
    expect((await h.login(phone, PASSWORD, 'DEVlater')).status).toBe(200);
    expect(await h.ctx.storage.push.forAccount(a.userId)).toEqual([]);
  });

  // A null in the last column means only the status is checked. The bodies are built while the
  // tests are being collected, which works because the receiver already has its port by then.
  it.each([
    [
      'an endpoint on a host that is no push service',
      { subscription: { ...browserSubscription('x').json, endpoint: 'https://169.254.169.254/latest' } },
      'push_endpoint_not_allowed',
    ],
    [
      'plain http to an allowed service',
      { subscription: { ...browserSubscription('x').json, endpoint: 'http://fcm.googleapis.com/fcm/send/x' } },
      'push_endpoint_not_allowed',
    ],
    ['keys missing', { subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc' } }, null],
    [
      'a key that is not Base64',
      { subscription: { ...browserSubscription('x').json, keys: { p256dh: '!'.repeat(87), auth: 'a'.repeat(22) } } },
      null,
    ],
    ['both forms at once', { subscription: browserSubscription('x').json, fcmToken: 'tok_' + 'y'.repeat(20) }, 'invalid_subscription'],
    ['nothing', {}, 'invalid_subscription'],
  ])('refuses %s with 400 and stores nothing', async (_name, body, error) => {
    const h = env();
    const { token, userId } = await h.register(freshPhone());
    const r = await subscribe(h, token, body);
    expect(r.status).toBe(400);
    if (error) expect(r.json.error).toBe(error);
    // A refusal must come before anything is written, so the account still has no subscription.
    expect(await h.ctx.storage.push.forAccount(userId)).toEqual([]);
  });
});

// The wildcard needs a dot before its suffix, so a.notify.windows.com passes and
// evilnotify.windows.com does not, and the suffix must end the host name. A matching host is still
// refused when the address carries a user name and password or another scheme.
it.each([
  ['https://fcm.googleapis.com/fcm/send/abc', true],
  ['https://a.notify.windows.com/w/?token=1', true],
  ['https://notify.windows.com.evil.example/x', false],
  ['https://evilnotify.windows.com/x', false],
  ['https://user:pw@fcm.googleapis.com/x', false],
  ['ftp://fcm.googleapis.com/x', false],
  ['not a url', false],
])('push endpoint %s allowed: %s', (address, allowed) => {
  expect(isAllowedEndpoint(address, ['fcm.googleapis.com', '*.notify.windows.com'])).toBe(allowed);
});
