/*
 * Checks that a session token held in memory stops working when it should, although its database
 * row is not reread on every request. The tests move two clocks separately: the faked performance
 * timer ages held tokens, while h.clock drives idle sign-out and last-seen times. shop() must run
 * first, because it leaves two devices' tokens freshly held, and each test then ends or ages one
 * and looks at the status that me() returns.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SESSION_CACHE_MS } from '../src/db/session-store';
import { LAST_SEEN_EVERY_MS } from '../src/routes/session';
import { sha256Hex } from '../src/services/tokens';
import { describeDialects, PASSWORD, useHarness, type Harness } from './helpers';

/**
 * Shared by both describe runs and never reset, so phone numbers do not repeat: the first is
 * 620800001, the next 620800002.
 */
let phones = 0;
const freshPhone = (): string => `6208${String(++phones).padStart(5, '0')}`;

const me = async (h: Harness, token: string): Promise<number> => (await h.call('GET', '/api/auth/me', { token })).status;

/** A shop with two signed-in devices whose tokens have both just been used, so that this process holds them. */
async function shop(h: Harness): Promise<{ phone: string; first: string; second: string }> {
  const phone = freshPhone();
  const first = (await h.register(phone, { deviceId: `DEV${phone}a` })).token;
  const second = (await h.login(phone, PASSWORD, `DEV${phone}b`)).json.data.token;
  // A sign-in keeps its account out of the cache for a second; past it, the tokens are held.
  vi.advanceTimersByTime(SESSION_CACHE_MS);
  expect(await me(h, first)).toBe(200);
  expect(await me(h, second)).toBe(200);
  return { phone, first, second };
}

describeDialects('sessions held for a second in this process', (dialect) => {
  const env = useHarness(dialect);
  // Only performance is faked. Timers and Date stay real, so database and request work that waits
  // on them still completes.
  beforeEach(() => vi.useFakeTimers({ toFake: ['performance'] }));
  afterEach(() => vi.useRealTimers());

  // Each action ends the second device's session through this server. No time is advanced before
  // the final check, so the 401 cannot come from the held token merely expiring.
  it.each([
    [
      'the device is removed',
      async (h: Harness, s: { phone: string; first: string }) => {
        type Devices = { devices: Array<{ id: string; current: boolean }> };
        const list = await h.call<Devices>('GET', '/api/auth/devices', { token: s.first });
        // "current" is relative to the token that asks, so the entry without it is the second
        // device.
        const other = list.json.data.devices.find((d) => !d.current);
        expect((await h.call('DELETE', `/api/auth/devices/${other?.id ?? ''}`, { token: s.first })).status).toBe(200);
      },
    ],
    [
      'the device signs in again',
      async (h: Harness, s: { phone: string }) => {
        // Reusing the second device's id makes this sign-in replace that device's session, which
        // ends the older token.
        expect((await h.login(s.phone, PASSWORD, `DEV${s.phone}b`)).status).toBe(200);
      },
    ],
    [
      'another device changes the password',
      async (h: Harness, s: { first: string }) => {
        const r = await h.call('POST', '/api/auth/change-password', {
          token: s.first,
          body: { oldPassword: PASSWORD, newPassword: 'new-pass-2' },
        });
        expect(r.status).toBe(200);
      },
    ],
  ])('a token ends at once when %s', async (_label, end) => {
    const h = env();
    const s = await shop(h);
    await end(h, s);
    expect(await me(h, s.second)).toBe(401);
  });

  it('an idle token is signed out although it was just used', async () => {
    const h = env();
    const { second } = await shop(h);
    // One day past the idle limit, on h.clock only. The performance timer stands still, so the
    // token is still held and idleness must be checked on held tokens too.
    h.clock.advance((h.config.sessionIdleDays + 1) * 24 * 60 * 60 * 1000);
    expect(await me(h, second)).toBe(401);
  });

  it('a token ended by another server instance stops working here within the second', async () => {
    const h = env();
    const { second } = await shop(h);
    // The other instance shares the database, not this process's memory.
    await h.database.db.deleteFrom('sessions').where('token_hash', '=', sha256Hex(second)).execute();
    // The row is already gone, so this 200 can only come from memory.
    expect(await me(h, second)).toBe(200);
    vi.advanceTimersByTime(SESSION_CACHE_MS);
    expect(await me(h, second)).toBe(401);
  });

  it('last-seen times are still written once an interval while the token is held', async () => {
    const h = env();
    const { first } = await shop(h);
    // Number() evens out drivers that return 64-bit integers as strings.
    const seen = async () =>
      Number(
        (
          await h.database.db
            .selectFrom('sessions')
            .select('last_seen_at')
            .where('token_hash', '=', sha256Hex(first))
            .executeTakeFirstOrThrow()
        ).last_seen_at,
      );
    const before = await seen();
    h.clock.advance(LAST_SEEN_EVERY_MS - 1);
    expect(await me(h, first)).toBe(200);
    expect(await seen()).toBe(before);
    h.clock.advance(1);
    expect(await me(h, first)).toBe(200);
    expect(await seen()).toBe(before + LAST_SEEN_EVERY_MS);
    h.clock.advance(LAST_SEEN_EVERY_MS / 2);
    expect(await me(h, first)).toBe(200);
    expect(await seen()).toBe(before + LAST_SEEN_EVERY_MS);
  });
});
