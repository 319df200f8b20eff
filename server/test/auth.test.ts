/*
 * Exercises captcha, registration, sign-in, sessions, password change, devices and country
 * detection, mostly through the HTTP routes on each database dialect. The harness supplies a known
 * captcha answer and a clock that tests move by hand, so expiry after minutes or a year is checked
 * at once. A typical case registers an account, acts with the returned token, and then calls
 * /api/auth/me to see whether a token still works. The database is read directly where an answer
 * does not show what was stored.
 */
import { describe, expect, it } from 'vitest';
import { languageRegions, detectCountry } from '../src/services/country';
import { describeDialects, FIXED_CAPTCHA, PASSWORD, useHarness } from './helpers';

let phoneCounter = 0;
/**
 * Pads the counter to five digits, giving nine-digit numbers from 621500001 on. The counter is
 * module-wide, so numbers do not repeat between the blocks that use it.
 */
const freshPhone = (): string => `6215${String(++phoneCounter).padStart(5, '0')}`;

describeDialects('captcha', (dialect) => {
  const env = useHarness(dialect);

  it('serves a 160 × 48 SVG picture without a token and without the answer as text', async () => {
    const h = env();
    const id = await h.captcha();
    const r = await h.call('GET', `/api/auth/captcha/image/${id}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body).toMatch(/^<svg [^>]*width="160" height="48"/);
    // The characters have to be drawn as shapes: a text element would let a script read the answer
    // straight from the markup.
    expect(r.body).not.toMatch(/<text|<script|<foreignObject/i);
    expect(r.body).not.toContain(FIXED_CAPTCHA);
  });

  // A null id means that the case fetches a real captcha and lets it expire; the clock then moves
  // one millisecond past the ten minutes.
  it.each([
    ['an unknown id', 'nope123', 0],
    ['an id after 10 minutes', null, 10 * 60 * 1000 + 1],
  ])('answers 404 for %s', async (_label, fixedId, wait) => {
    const h = env();
    const id = fixedId ?? (await h.captcha());
    h.clock.advance(wait);
    const r = await h.call('GET', `/api/auth/captcha/image/${id}`);
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ success: false, data: null, error: 'captcha_not_found' });
  });

  // Case and outer spaces are forgiven, but an empty answer counts as a failed captcha and not as
  // a malformed request, so it gets captcha_failed.
  it.each([
    ['lower case', FIXED_CAPTCHA.toLowerCase(), 200, null],
    ['surrounding spaces', ` ${FIXED_CAPTCHA} `, 200, null],
    ['a wrong answer', 'ZZZZ', 400, 'captcha_failed'],
    ['an empty answer', '', 400, 'captcha_failed'],
  ])('register with %s', async (_label, captchaText, status, error) => {
    const h = env();
    const phone = freshPhone();
    const r = await h.call('POST', '/api/auth/register', {
      body: { phone, password: PASSWORD, captchaId: await h.captcha(), captchaText, deviceId: 'DEVcap1' },
    });
    expect(r.status).toBe(status);
    expect(r.json.error).toBe(error);
  });

  it('is used up by one attempt, right or wrong, and expires after 10 minutes', async () => {
    const h = env();
    // The correct answer is the default, so a call that fails without a third argument fails
    // because of the captcha's state and not its text.
    const reg = (captchaId: string, phone: string, captchaText = FIXED_CAPTCHA) =>
      h.call('POST', '/api/auth/register', { body: { phone, password: PASSWORD, captchaId, captchaText, deviceId: 'DEVcap2' } });

    const wrongOnce = await h.captcha();
    // The second call gives the right answer and still fails, because the wrong attempt has
    // already spent the captcha.
    expect((await reg(wrongOnce, '620100001', 'XXXX')).json.error).toBe('captcha_failed');
    expect((await reg(wrongOnce, '620100001')).json.error).toBe('captcha_failed');

    const usedOnce = await h.captcha();
    expect((await reg(usedOnce, '620100002')).status).toBe(200);
    // Uses a new phone, so the refusal cannot come from a number that is already registered.
    expect((await reg(usedOnce, '620100003')).json.error).toBe('captcha_failed');

    const expiring = await h.captcha();
    // Exactly ten minutes is already too late: a captcha is valid for less than ten minutes, not
    // up to and including them.
    h.clock.advance(10 * 60 * 1000);
    expect((await reg(expiring, '620100004')).json.error).toBe('captcha_failed');
  });
});

describeDialects('register', (dialect) => {
  const env = useHarness(dialect);

  it('creates the account, its session and its cash customer', async () => {
    const h = env();
    // The number is typed with country code and spaces and comes back as +224620000001. Numbers
    // typed without the code get the same prefix, as the sign-in test below shows.
    const data = await h.register('+224 620 00 00 01', { email: 'shop@example.com' });
    expect(data).toMatchObject({
      phone: '+224620000001',
      email: 'shop@example.com',
      inviteApplied: false,
      defaultCustomerName: 'Client comptant',
    });
    // 32 random bytes in Base64 without padding take 43 characters, which is the form the server
    // gives to session tokens.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data.accountId).toMatch(/^[1-9][0-9]{7}$/);
    expect(data.inviteCode).toMatch(/^[A-Z0-9]{1,10}$/);
    expect(data.defaultCustomerId).toMatch(/^sid_[0-9a-z]+_[0-9a-z]{9}$/);

    const me = await h.call('GET', '/api/auth/me', { token: data.token });
    expect(me.json.data).toMatchObject({ userId: data.userId, accountId: data.accountId, email: 'shop@example.com' });

    // One row proves that registration creates the cash customer and no other record.
    const rows = await h.database.db.selectFrom('records').selectAll().where('account_id', '=', data.userId).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ tbl: 'customers', sync_id: data.defaultCustomerId, deleted: 0 });
    // The record carries its id twice, in the sync_id column and as _syncId inside the JSON, and
    // the two have to agree.
    expect(JSON.parse(rows[0].data)).toMatchObject({
      name: 'Client comptant',
      creditLimit: 0,
      isActive: true,
      _syncId: data.defaultCustomerId,
    });
  });

  it('refuses a phone already registered, spaces or not', async () => {
    const h = env();
    await h.register('620000002');
    // The three spellings reduce to the same number once spaces are removed. Each round fetches a
    // new captcha, because a used one would fail before the phone is looked at.
    for (const phone of ['620000002', '620 000 002', ' 6200 00002 ']) {
      const r = await h.call('POST', '/api/auth/register', {
        body: { phone, password: PASSWORD, captchaId: await h.captcha(), captchaText: FIXED_CAPTCHA, deviceId: 'DEVdup' },
      });
      expect(r.status).toBe(409);
      expect(r.json).toEqual({ success: false, data: null, error: 'phone_taken' });
    }
  });

  it('applies an invite code that names an account, normalised as typed', async () => {
    const h = env();
    const inviter = await h.register('620000003');
    // Lowers the first three characters and puts a hyphen after them, so a code like ABC123 is
    // sent as abc-123. The server has to undo both to find the inviter.
    const typed = `${inviter.inviteCode.slice(0, 3).toLowerCase()}-${inviter.inviteCode.slice(3)}`;
    const invited = await h.register('620000004', { inviteCode: typed });
    expect(invited.inviteApplied).toBe(true);
    // A code that names no account does not block registration; it is reported as not applied.
    const stranger = await h.register('620000005', { inviteCode: 'NOSUCH99' });
    expect(stranger.inviteApplied).toBe(false);

    const row = await h.database.db.selectFrom('accounts').select('inviter_id').where('id', '=', invited.userId).executeTakeFirstOrThrow();
    expect(row.inviter_id).toBe(inviter.userId);
    expect(new Set([inviter.inviteCode, invited.inviteCode, stranger.inviteCode]).size).toBe(3);
  });

  // Each case changes one field of a valid body. The first phone has nine characters but seven
  // digits, which shows that length is judged after the spaces are gone. Malformed types and
  // lengths share invalid_request, while phone, e-mail and country have codes of their own.
  it.each([
    ['a phone of 7 digits once spaces are gone', { phone: '620 00 07' }, 'invalid_phone'],
    ['a phone with letters', { phone: '62000000A' }, 'invalid_phone'],
    ['a password of 5 characters', { password: '12345' }, 'invalid_request'],
    ['a password of 129 characters', { password: 'x'.repeat(129) }, 'invalid_request'],
    ['a malformed e-mail', { email: 'not-an-email' }, 'invalid_email'],
    ['an unknown language', { lang: 'de' }, 'invalid_request'],
    ['a three-letter country', { countryCode: 'GNB' }, 'invalid_country'],
    ['no device id', { deviceId: undefined }, 'invalid_request'],
    ['a number as phone', { phone: 620000009 }, 'invalid_request'],
  ])('refuses %s without using up the captcha', async (_label, change, error) => {
    const h = env();
    const captchaId = await h.captcha();
    // The change is spread last so that it overrides the valid value, including the case where
    // deviceId becomes undefined.
    const body = { phone: '620000009', password: PASSWORD, captchaId, captchaText: FIXED_CAPTCHA, deviceId: 'DEVbad', ...change };
    const r = await h.call('POST', '/api/auth/register', { body });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ success: false, data: null, error });
    // Sends the same captcha id again with valid data. It succeeds only if the refusal above came
    // before the captcha was consumed, so field checks have to stay ahead of that step.
    const retry = await h.call('POST', '/api/auth/register', {
      body: { phone: freshPhone(), password: PASSWORD, captchaId, captchaText: FIXED_CAPTCHA, deviceId: 'DEVbad' },
    });
    expect(retry.status).toBe(200);
  });
});

describeDialects('login and sessions', (dialect) => {
  const env = useHarness(dialect);

  it('answers like register, with the same cash customer', async () => {
    const h = env();
    const reg = await h.register('620000010');
    // Signs in with the number spaced differently from registration, so lookup has to normalise it
    // in the same way.
    const r = await h.login('620 000 010', PASSWORD, 'DEVsecond');
    expect(r.status).toBe(200);
    expect(r.json.data).toMatchObject({
      userId: reg.userId,
      accountId: reg.accountId,
      phone: '+224620000010',
      inviteCode: reg.inviteCode,
      defaultCustomerId: reg.defaultCustomerId,
      defaultCustomerName: 'Client comptant',
    });
    // The account data is the same but the session is not: signing in issues a new token.
    expect(r.json.data.token).not.toBe(reg.token);
  });

  it('leaves the cash customer out once the merchant deleted it', async () => {
    const h = env();
    const reg = await h.register('620000011');
    const row = await h.database.db
      .selectFrom('records')
      .select('data')
      .where('sync_id', '=', reg.defaultCustomerId as string)
      .executeTakeFirstOrThrow();
    // The merchant's deletion is played by setting isActive to false inside the JSON. The row
    // stays and its deleted column is untouched, so sign-in has to look into the data to notice.
    await h.database.db
      .updateTable('records')
      .set({ data: JSON.stringify({ ...JSON.parse(row.data), isActive: false }) })
      .where('sync_id', '=', reg.defaultCustomerId as string)
      .execute();
    const r = await h.login('620000011', PASSWORD, 'DEVother');
    expect(r.json.data.defaultCustomerId).toBeNull();
  });

  // Both cases expect an identical answer, so a caller cannot tell from it whether a phone is
  // registered. The second registers one number and signs in with another.
  it.each([
    ['a wrong password', '620000012', '620000012', 'wrong-password'],
    ['an unknown phone', '620000015', '629999999', PASSWORD],
  ])('refuses %s with 403 invalid_credentials', async (_label, registered, phone, password) => {
    const h = env();
    await h.register(registered);
    const r = await h.login(phone, password, 'DEVx');
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ success: false, data: null, error: 'invalid_credentials' });
  });

  it('gives each device its own token; a new sign-in on a device replaces its old token', async () => {
    const h = env();
    await h.register('620000013');
    // The order matters: device B signs in between the two sign-ins of device A, so its surviving
    // token shows that replacement is limited to the same device.
    const a1 = (await h.login('620000013', PASSWORD, 'DEVa')).json.data.token;
    const b = (await h.login('620000013', PASSWORD, 'DEVb')).json.data.token;
    const a2 = (await h.login('620000013', PASSWORD, 'DEVa')).json.data.token;
    expect((await h.call('GET', '/api/auth/me', { token: a1 })).status).toBe(401);
    expect((await h.call('GET', '/api/auth/me', { token: a2 })).status).toBe(200);
    expect((await h.call('GET', '/api/auth/me', { token: b })).status).toBe(200);
  });

  // The 43 letters A have the form of a token and can fail only by matching no session, while abc
  // already has the wrong length. All four cases get the same answer.
  it.each([
    ['no header', undefined],
    ['a malformed header', 'Token abc'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
    ['a token of the wrong length', 'Bearer abc'],
  ])('answers 401 unauthorized with %s', async (_label, authorization) => {
    const h = env();
    const r = await h.call('GET', '/api/auth/me', { headers: authorization ? { authorization } : {} });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ success: false, data: null, error: 'unauthorized' });
  });

  it('signs a session out after a year without use', async () => {
    const h = env();
    const { token } = await h.register('620000014');
    // 364 days without use is still within the year. The next step adds 366 days with no call in
    // between, which is past it.
    h.clock.advance(364 * 24 * 3600 * 1000);
    expect((await h.call('GET', '/api/auth/me', { token })).status).toBe(200);
    h.clock.advance(366 * 24 * 3600 * 1000);
    expect((await h.call('GET', '/api/auth/me', { token })).status).toBe(401);
  });
});

describeDialects('password change', (dialect) => {
  const env = useHarness(dialect);

  it('refuses a wrong old password with 403 and keeps the session', async () => {
    const h = env();
    const { token } = await h.register('620000020');
    // The session has to survive a mistyped old password; otherwise one slip in the form would
    // sign the merchant out.
    const r = await h.call('POST', '/api/auth/change-password', { token, body: { oldPassword: 'not-it', newPassword: 'new-pass-2' } });
    expect(r.status).toBe(403);
    expect(r.json.error).toBe('invalid_credentials');
    expect((await h.call('GET', '/api/auth/me', { token })).status).toBe(200);
  });

  it('gives this device a new token and signs every other token out', async () => {
    const h = env();
    const first = await h.register('620000021');
    const other = (await h.login('620000021', PASSWORD, 'DEVother')).json.data.token;
    // The caller has to adopt the token in this answer, because the one used to make the request
    // stops working along with the others.
    const r = await h.call<{ token: string }>('POST', '/api/auth/change-password', {
      token: first.token,
      body: { oldPassword: PASSWORD, newPassword: 'new-pass-2', deviceId: 'DEVtest1' },
    });
    expect(r.status).toBe(200);
    const fresh = r.json.data.token;
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await h.call('GET', '/api/auth/me', { token: first.token })).status).toBe(401);
    expect((await h.call('GET', '/api/auth/me', { token: other })).status).toBe(401);
    expect((await h.call('GET', '/api/auth/me', { token: fresh })).status).toBe(200);
    expect((await h.login('620000021', PASSWORD, 'DEVother')).json.error).toBe('invalid_credentials');
    // Checked after the old password was refused, so the pair shows that the password was replaced
    // and not that a second one was added.
    expect((await h.login('620000021', 'new-pass-2', 'DEVother')).status).toBe(200);

    const ops = await h.database.db.selectFrom('device_ops').select('action').where('account_id', '=', first.userId).execute();
    expect(ops.map((o) => o.action)).toContain('pwd_change');
  });
});

describeDialects('profile, language and devices', (dialect) => {
  const env = useHarness(dialect);

  it('stores the language', async () => {
    const h = env();
    const { token } = await h.register('620000030');
    expect((await h.call('POST', '/api/auth/lang', { token, body: { lang: 'zh' } })).json).toEqual({
      success: true,
      data: { lang: 'zh' },
      error: null,
    });
    expect((await h.call('GET', '/api/auth/me', { token })).json.data).toMatchObject({ lang: 'zh' });
  });

  it('lists the devices and removes one, which signs it out until it signs in again', async () => {
    const h = env();
    const reg = await h.register('620000031', { deviceId: 'DEVphone1' });
    // Moves the clock between the two sign-ins so that the devices get different times and do not
    // tie when listed.
    h.clock.advance(1000);
    const otherToken = (await h.login('620000031', PASSWORD, 'DEVphone2')).json.data.token;
    h.clock.advance(5000);

    type Devices = { devices: Array<{ id: string; deviceId: string; createdAt: number; lastSeenAt: number; current: boolean }> };
    const list = await h.call<Devices>('GET', '/api/auth/devices', { token: reg.token });
    // The flag current marks the device whose token made the request, here the first one, and not
    // the device that signed in last.
    expect(list.json.data.devices.map((d) => [d.deviceId, d.current])).toEqual([
      ['DEVphone1', true],
      ['DEVphone2', false],
    ]);
    const other = list.json.data.devices[1];
    expect(typeof other.createdAt).toBe('number');

    // The app sends the JSON content type with an empty body on DELETE.
    const del = await h.call('DELETE', `/api/auth/devices/${other.id}`, {
      token: reg.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(del.status).toBe(200);
    expect((await h.call('GET', '/api/auth/me', { token: otherToken })).status).toBe(401);
    expect((await h.call<Devices>('GET', '/api/auth/devices', { token: reg.token })).json.data.devices).toHaveLength(1);
    // Removing the same device again answers 404, since its entry is gone.
    expect((await h.call('DELETE', `/api/auth/devices/${other.id}`, { token: reg.token })).status).toBe(404);

    // Removal is not a ban: the same device id may sign in again and is listed once more.
    expect((await h.login('620000031', PASSWORD, 'DEVphone2')).status).toBe(200);
    expect((await h.call<Devices>('GET', '/api/auth/devices', { token: reg.token })).json.data.devices).toHaveLength(2);
  });
});

// These are plain functions, so no harness or database is needed. A usable proxy country wins over
// the language: BJ beats fr-SN, but XX is passed over and SN is used. Among languages, regions the
// service does not take are skipped: in the third case en-GB has weight 0.8 against 0.2 for fr-CI,
// yet the result is CI. With nothing usable left, the given default GN applies.
describe('country detection', () => {
  it.each([
    ['fr-SN,fr;q=0.9', null, 'SN'],
    ['en-US,fr-ML;q=0.5', null, 'ML'],
    ['fr;q=1, fr-CI;q=0.2, en-GB;q=0.8', null, 'CI'],
    ['en-US', null, 'GN'],
    ['', null, 'GN'],
    ['fr-SN', 'BJ', 'BJ'],
    ['fr-SN', 'XX', 'SN'],
  ])('Accept-Language %j with proxy country %j gives %s', (acceptLanguage, proxied, expected) => {
    // Header names are in lower case, as Node delivers them. The proxy header is left out when
    // there is no value, so its absence is tested and not an empty string.
    const headers: Record<string, string> = { 'accept-language': acceptLanguage };
    if (proxied) headers['cf-ipcountry'] = proxied;
    expect(detectCountry(headers, 'cf-ipcountry', 'GN')).toBe(expected);
  });

  it('orders regions by weight, then by position', () => {
    // fr-SN has no weight and counts as 1, so it comes first. GB and CN tie at 0.5 and keep their
    // order in the header. de has weight 0.9 but names no region, so it adds nothing.
    expect(languageRegions('en-GB;q=0.5, fr-SN, zh-CN;q=0.5, de;q=0.9')).toEqual(['SN', 'GB', 'CN']);
  });
});

describeDialects('detect-country route', (dialect) => {
  // The default is set to ML here so that the second call below can be traced to the configuration
  // and not to a value fixed in the route.
  const env = useHarness(dialect, { config: { defaultCountry: 'ML' } });

  it('answers from the language, else the configured default, without a token', async () => {
    const h = env();
    expect((await h.call('GET', '/api/auth/detect-country', { headers: { 'accept-language': 'fr-TG' } })).json.data).toEqual({
      country: 'TG',
    });
    expect((await h.call('GET', '/api/auth/detect-country')).json.data).toEqual({ country: 'ML' });
  });
});
