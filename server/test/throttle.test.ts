/*
 * Sends logins and password changes to a test server and checks when the throttle answers
 * captcha_required or too_many_attempts instead of checking the password. attempt posts one login,
 * and countChecks tells how many verifications ran behind the replies, so a test can compare what
 * clients were told with what the server hashed. Failures count per phone and per address, so each
 * test picks its phones and addresses for the count it wants to reach or avoid. Time passes only
 * through h.clock, and every test takes its harness from env().
 */
import { expect, it, vi } from 'vitest';
import { describeDialects, FIXED_CAPTCHA, PASSWORD, useHarness, type Harness } from './helpers';

const MINUTE = 60 * 1000;

/** Counts the password checks the server really runs (hash evaluations). */
function countChecks(h: Harness): () => number {
  // Unknown phones go through verifyNothing, which runs verify as well: every check is one verify call.
  const verify = vi.spyOn(h.ctx.passwords, 'verify');
  // spyOn on a method that is already spied returns the same spy with its history, so the calls
  // made so far are subtracted. Call countChecks after the set-up whose checks should not count.
  const base = verify.mock.calls.length;
  return () => verify.mock.calls.length - base;
}

/**
 * The value 'wrong' is truthy, so it still fetches a real captcha id and only the text is bad;
 * false leaves both fields out. The captcha is requested from the same address as the login.
 */
async function attempt(h: Harness, phone: string, password: string, ip: string, withCaptcha: boolean | 'wrong') {
  const extra = withCaptcha ? { captchaId: await h.captcha(ip), captchaText: withCaptcha === 'wrong' ? 'NOPE' : FIXED_CAPTCHA } : {};
  const r = await h.call<{ token: string }>('POST', '/api/auth/login', {
    ip,
    body: { account: phone, password, deviceId: 'DEVguard', ...extra },
  });
  return r;
}

describeDialects('login throttle', (dialect) => {
  const env = useHarness(dialect);

  it('asks for a captcha after 3 failures on a phone, and a wrong captcha keeps asking', async () => {
    const h = env();
    await h.register('620300001');
    // The third failure is still checked and answered invalid_credentials; the fourth request is
    // the first to be stopped.
    for (let i = 0; i < 3; i++) expect((await attempt(h, '620300001', 'bad', '10.0.0.1', false)).json.error).toBe('invalid_credentials');
    // Another address changes nothing: the count is the phone's.
    const blocked = await attempt(h, '620300001', PASSWORD, '10.0.0.2', false);
    expect(blocked.status).toBe(403);
    expect(blocked.json.error).toBe('captcha_required');
    expect((await attempt(h, '620300001', PASSWORD, '10.0.0.2', 'wrong')).json.error).toBe('captcha_required');
    // invalid_credentials here proves the captcha was accepted, since the reply is now about the
    // password.
    expect((await attempt(h, '620300001', 'bad', '10.0.0.2', true)).json.error).toBe('invalid_credentials');
    expect((await attempt(h, '620300001', PASSWORD, '10.0.0.2', true)).status).toBe(200);
    // The owner's sign-in clears the phone's count.
    expect((await attempt(h, '620300001', PASSWORD, '10.0.0.3', false)).status).toBe(200);
  });

  it('asks for a captcha after 3 failures from one address, whatever the phones', async () => {
    const h = env();
    await h.register('620300010');
    // Three phones with one failure each: no phone gets near its own threshold, so only the
    // address reaches 3.
    for (const phone of ['620300011', '620300012', '620300013']) {
      expect((await attempt(h, phone, 'bad', '10.0.1.1', false)).json.error).toBe('invalid_credentials');
    }
    expect((await attempt(h, '620300010', PASSWORD, '10.0.1.1', false)).json.error).toBe('captcha_required');
    // The same phone passes from a fresh address, so the captcha demand belonged to 10.0.1.1.
    expect((await attempt(h, '620300010', PASSWORD, '10.0.1.2', false)).status).toBe(200);
  });

  it('forgets failures older than 15 minutes', async () => {
    const h = env();
    await h.register('620300020');
    for (let i = 0; i < 3; i++) await attempt(h, '620300020', 'bad', '10.0.2.1', false);
    // One millisecond past the window. Phone and address are both reused, so both counts must have
    // lapsed for the login to pass without a captcha.
    h.clock.advance(15 * MINUTE + 1);
    expect((await attempt(h, '620300020', PASSWORD, '10.0.2.1', false)).status).toBe(200);
  });

  it('locks the phone for 15 minutes after 10 failures, even for the right password', async () => {
    const h = env();
    await h.register('620300030');
    for (let i = 0; i < 10; i++) {
      expect((await attempt(h, '620300030', 'bad', `10.0.3.${i}`, true)).json.error).toBe('invalid_credentials');
    }
    const locked = await attempt(h, '620300030', PASSWORD, '10.0.3.99', true);
    expect(locked.status).toBe(429);
    expect(locked.json.error).toBe('too_many_attempts');
    h.clock.advance(14 * MINUTE);
    expect((await attempt(h, '620300030', PASSWORD, '10.0.3.99', true)).json.error).toBe('too_many_attempts');
    // Brings the total to 15 minutes and 1 ms. The refused try at 14 minutes must not have
    // prolonged the lock, and the missing captcha shows that the failures are forgotten too.
    h.clock.advance(MINUTE + 1);
    expect((await attempt(h, '620300030', PASSWORD, '10.0.3.99', false)).status).toBe(200);
  });

  it('150 guesses within an hour: at most 100 checked, and the owner signs in after the lock', async () => {
    const h = env();
    await h.register('620300040');
    const checks = countChecks(h);
    const outcomes = new Map<string, number>();
    for (let i = 0; i < 150; i++) {
      const r = await attempt(h, '620300040', `guess-${i}`, `10.0.4.${i % 7}`, true);
      outcomes.set(String(r.json.error), (outcomes.get(String(r.json.error)) ?? 0) + 1);
      // 150 steps of 24 seconds make 3600 seconds, so the guesses spread over exactly one hour.
      h.clock.advance(24 * 1000);
    }
    expect(checks()).toBeLessThanOrEqual(100);
    // Each invalid_credentials reply stands for one verification; refused guesses must cost no
    // hash.
    expect(outcomes.get('invalid_credentials')).toBe(checks());
    expect(outcomes.get('too_many_attempts')).toBeGreaterThan(0);
    h.clock.advance(16 * MINUTE);
    expect((await attempt(h, '620300040', PASSWORD, '10.0.4.200', false)).status).toBe(200);
  });

  it('reserves each check before hashing, so parallel guesses cannot pass the captcha threshold', async () => {
    const h = env();
    await h.register('620300050');
    const checks = countChecks(h);
    // All 20 start before any has failed. If failures were counted only after hashing, each could
    // read a count of 0 and be checked; with the reservation 3 are checked and 17 refused.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => attempt(h, '620300050', `p-${i}`, `10.0.5.${i}`, false)));
    expect(checks()).toBe(3);
    expect(replies.filter((r) => r.json.error === 'captcha_required')).toHaveLength(17);
  });

  it('counts password-change checks too', async () => {
    const h = env();
    const { token } = await h.register('620300060');
    // No captcha is sent, yet all ten reach the password check: this route goes straight to the
    // lock-out, which then refuses the correct old password.
    for (let i = 0; i < 10; i++) {
      const r = await h.call('POST', '/api/auth/change-password', { token, body: { oldPassword: `x${i}`, newPassword: 'whatever-2' } });
      expect(r.json.error).toBe('invalid_credentials');
    }
    const r = await h.call('POST', '/api/auth/change-password', { token, body: { oldPassword: PASSWORD, newPassword: 'whatever-2' } });
    expect(r.status).toBe(429);
    expect(r.json.error).toBe('too_many_attempts');
  });
});

describeDialects('login throttle under parallel guesses', (dialect) => {
  const env = useHarness(dialect);
  // Shared by all rows of the table, so each case gets addresses and phones no other case has
  // touched.
  let caseNo = 0;

  // Allowance left after k failures: with captchas, the lock-outs (10 per phone,
  // 30 per address); without, the captcha threshold (3).
  const allowance = (target: 'one phone' | 'many phones', k: number, captchas: boolean): number =>
    captchas ? (target === 'one phone' ? 10 - k : 30 - k) : Math.max(0, 3 - k);

  const table: Array<['one phone' | 'many phones', number, number, boolean]> = [];
  for (const target of ['one phone', 'many phones'] as const)
    for (const n of [1, 10, 60]) for (const k of [0, 3, 9]) for (const captchas of [true, false]) table.push([target, n, k, captchas]);

  it.each(table)(
    '%s: %i parallel guesses after %i failures, captchas %s: no more checks than the allowance',
    async (target, n, k, captchas) => {
      const h = env();
      const c = ++caseNo;
      const ip = `10.7.${c}.1`;
      // Case 7 with i = 1000 gives 620071000. Index 0 is the registered phone, 1000 and up take
      // the earlier failures, 2000 and up the burst, so the ranges never overlap.
      const phone = (i: number): string => `62${String(c).padStart(3, '0')}${String(i).padStart(4, '0')}`;
      await h.register(phone(0));
      // Captchas come from other addresses: one address may ask for 60 at a time.
      const captcha = async (i: number, solved = captchas): Promise<Record<string, string>> =>
        solved ? { captchaId: await h.captcha(`10.8.${c}.${i % 8}`), captchaText: FIXED_CAPTCHA } : {};
      // These failures always carry a solved captcha, even in rows without captchas: with k = 9
      // the fourth to ninth would otherwise be refused and never counted.
      for (let i = 0; i < k; i++) {
        const r = await h.call('POST', '/api/auth/login', {
          ip,
          body: {
            account: target === 'one phone' ? phone(0) : phone(1000 + i),
            password: 'wrong-1',
            deviceId: 'DEVguard',
            ...(await captcha(i, true)),
          },
        });
        expect(r.json.error).toBe('invalid_credentials');
      }
      const checks = countChecks(h);
      // Captchas are fetched before the burst, so the logins below start together instead of being
      // staggered by captcha requests.
      const bodies = await Promise.all(
        Array.from({ length: n }, async (_, i) => ({
          account: target === 'one phone' ? phone(0) : phone(2000 + i),
          password: `guess-${i}`,
          deviceId: 'DEVguard',
          ...(await captcha(100 + i)),
        })),
      );
      const replies = await Promise.all(bodies.map((body) => h.call('POST', '/api/auth/login', { ip, body })));
      // One phone, 60 guesses after 9 failures with captchas: min(60, 10 - 9) = 1 check. Without
      // captchas after 3 failures: min(60, 0) = 0.
      const expected = Math.min(n, allowance(target, k, captchas));
      expect(checks()).toBe(expected);
      expect(replies.filter((r) => r.json.error === 'invalid_credentials')).toHaveLength(expected);
      for (const r of replies) expect(['invalid_credentials', 'too_many_attempts', 'captcha_required']).toContain(r.json.error);
    },
  );
});

describeDialects('hourly ceiling of password checks', (dialect) => {
  // With the lock-out out of the way, only the ceiling stands between 150 guesses and 150 checks.
  const env = useHarness(dialect, { guardLimits: { lockAfter: 10_000, ipLockAfter: 10_000 } });

  it('checks at most 100 passwords per phone per hour', async () => {
    const h = env();
    await h.register('620300100');
    const checks = countChecks(h);
    for (let i = 0; i < 150; i++) {
      await attempt(h, '620300100', `guess-${i}`, `10.1.0.${i % 9}`, true);
      // 150 steps of 20 seconds are 50 minutes, so no check leaves the one-hour window during the
      // loop and the count must be exactly 100.
      h.clock.advance(20 * 1000);
    }
    expect(checks()).toBe(100);
    expect((await attempt(h, '620300100', PASSWORD, '10.1.1.1', true)).json.error).toBe('too_many_attempts');
    h.clock.advance(60 * MINUTE);
    expect((await attempt(h, '620300100', PASSWORD, '10.1.1.1', true)).status).toBe(200);
  });
});
