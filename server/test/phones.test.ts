/*
 * Checks that one phone number written in several ways ends in a single stored form, first as a
 * pure conversion and then through real accounts. The conversion cases call canonicalPhone with a
 * country and compare a string or null. The database cases register over the API through the
 * harness and sign in with other spellings, so uniqueness, lookup and throttling are tested on the
 * same number. The last case puts older spellings back into stored rows, runs the migration by
 * hand and signs in again.
 */
import { describe, expect, it } from 'vitest';
import { up as phoneOneForm } from '../src/db/migrations/0009-phone-one-form';
import { canonicalPhone } from '../src/services/phones';
import { describeDialects, FIXED_CAPTCHA, PASSWORD, useHarness, type Harness } from './helpers';

describe('one written form per phone', () => {
  // The country supplies the calling code and the trunk rule: 0812345678 in CD loses its 0 before
  // +243 goes in front, while 0701020304 in CI gets +225 in front of its ten digits. The FR row
  // comes back without a plus, so callers cannot assume one.
  it.each([
    ['+224622000001', 'GN', '+224622000001'],
    ['224622000001', 'GN', '+224622000001'],
    ['00224622000001', 'GN', '+224622000001'],
    ['622000001', 'GN', '+224622000001'],
    ['+224 622-00.00 (01)', 'GN', '+224622000001'],
    // A Guinean shop may sign in with a Malian number written in full.
    ['+22376000001', 'GN', '+22376000001'],
    ['76000001', 'ML', '+22376000001'],
    // Where the leading 0 is part of the number it stays; where it is a trunk prefix it goes.
    ['0701020304', 'CI', '+2250701020304'],
    ['0812345678', 'CD', '+243812345678'],
    // Outside the catalogue a national number keeps its digits.
    ['0612345678', 'FR', '0612345678'],
  ])('%s read in %s is %s', (raw, country, expected) => {
    expect(canonicalPhone(raw, country)).toBe(expected);
  });

  // Bad input gives null, not an exception. A letter rejects the whole text, whereas spaces, dots,
  // hyphens and brackets are dropped, and a bare prefix has no number behind it.
  it.each([[''], ['1234567'], ['62000000A'], ['+'], ['++224622000001'], ['00']])('%j is not a phone', (raw) => {
    expect(canonicalPhone(raw, 'GN')).toBeNull();
  });
});

describeDialects('one account per phone', (dialect) => {
  const env = useHarness(dialect);

  const login = (h: Harness, account: string, password: string, ip: string, captcha?: string) =>
    h.call<{ userId: string; phone: string }>('POST', '/api/auth/login', {
      ip,
      body: { account, password, deviceId: 'DEVphone', ...(captcha ? { captchaId: captcha, captchaText: FIXED_CAPTCHA } : {}) },
    });

  it('"+224…", "224…", "00224…" and the national number are one account, one sign-in and one throttle count', async () => {
    const h = env();
    const first = await h.register('+224 622 10 00 01');
    expect(first.phone).toBe('+224622100001');
    // The 409 shows that uniqueness uses the common form, the equal userId that lookup does.
    for (const spelling of ['224622100001', '00224622100001', '622100001', '+224622100001']) {
      const again = await h.call('POST', '/api/auth/register', {
        body: {
          phone: spelling,
          password: PASSWORD,
          captchaId: await h.captcha(),
          captchaText: FIXED_CAPTCHA,
          countryCode: 'GN',
          deviceId: 'DEVx',
        },
      });
      expect(again.status, spelling).toBe(409);
      expect(again.json.error).toBe('phone_taken');
      const r = await login(h, spelling, PASSWORD, '10.20.0.1');
      expect(r.status, spelling).toBe(200);
      expect(r.json.data.userId).toBe(first.userId);
    }
    // A sign-in clears the phone's count; failures made after it count again.
    h.clock.advance(1);
    // Three failures in three spellings, each from its own address: the fourth asks for a captcha.
    for (const [i, spelling] of ['224622100001', '00224622100001', '622100001'].entries()) {
      expect((await login(h, spelling, 'wrong-pass', `10.20.1.${i}`)).json.error).toBe('invalid_credentials');
    }
    // The right password from an unused address is still held back, so the count belongs to the
    // phone and is shared by its spellings.
    expect((await login(h, '+224622100001', PASSWORD, '10.20.1.9')).json.error).toBe('captcha_required');
    expect((await login(h, '+224622100001', PASSWORD, '10.20.1.9', await h.captcha())).status).toBe(200);
  });

  it('a sign-in reads a national number in the country the device sends', async () => {
    const h = env();
    const mali = await h.register('76100002', { countryCode: 'ML' });
    expect(mali.phone).toBe('+22376100002');
    const r = await h.call<{ userId: string }>('POST', '/api/auth/login', {
      body: { account: '76100002', password: PASSWORD, deviceId: 'DEVml', countryCode: 'ML' },
    });
    expect(r.json.data.userId).toBe(mali.userId);
  });

  it('existing accounts take the one form, and an account whose number another already held keeps signing in as it did', async () => {
    const h = env();
    const a = await h.register('622100010');
    const b = await h.register('622100020');
    const c = await h.register('622100021');
    const db = h.database.db;
    // As they were stored before: spaces removed, nothing else. b and c are one number in two spellings.
    await db.updateTable('accounts').set({ phone: '622100010' }).where('id', '=', a.userId).execute();
    await db.updateTable('accounts').set({ phone: '224622100020' }).where('id', '=', b.userId).execute();
    // The later creation time makes c the younger of the two claimants to +224622100020, and the
    // migration then gives that form to b.
    await db
      .updateTable('accounts')
      .set({ phone: '00224622100020', created_at: h.clock.now + 1 })
      .where('id', '=', c.userId)
      .execute();
    await phoneOneForm(db as never);
    const phones = await db.selectFrom('accounts').select(['id', 'phone']).where('id', 'in', [a.userId, b.userId, c.userId]).execute();
    expect(Object.fromEntries(phones.map((p) => [p.id, p.phone]))).toEqual({
      [a.userId]: '+224622100010',
      [b.userId]: '+224622100020',
      [c.userId]: '00224622100020',
    });
    // The last spelling would convert to b's number, yet it reaches c, so a row stored exactly as
    // typed has to win over the converted form.
    for (const [spelling, owner] of [
      ['622100010', a],
      ['+224 622 10 00 10', a],
      ['224622100020', b],
      ['622100020', b],
      ['00224622100020', c],
    ] as const) {
      const r = await login(h, spelling, PASSWORD, '10.20.2.1');
      expect(r.status, spelling).toBe(200);
      expect(r.json.data.userId, spelling).toBe(owner.userId);
    }
  });
});
