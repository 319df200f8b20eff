// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceKV, DEVICE_KV_KEYS } from '../data/kv';
import { ApiClient } from '../sync/api-client';
import {
  _resetInstall,
  flushInstallTelemetry,
  installPlatform,
  shouldOfferIosInstall,
  showInstallBanner,
  showIosInstallHint,
  snoozeIosInstallHint,
  trackInstall,
  type InstallEvent,
} from './install';

/**
 * Exercises the telemetry queue, platform detection, install banner and iOS hint with a stubbed
 * ApiClient and real device storage. Queue tests put numbered events in storage, script the
 * server's answers, run a flush, then compare the numbers sent with those still stored. Sign-in is
 * stubbed to true before each test, and tests that need events to stay queued switch it off.
 * Storage, page and module flags are all reset afterwards, because the module keeps its state from
 * one test to the next.
 */
const queue = () => deviceKV.getList(DEVICE_KV_KEYS.installEvents) as InstallEvent[];
/**
 * Writes straight to storage, past the cap that writeQueue applies, so more than 100 events can be
 * seeded. The extra field n counts from 1 and makes order and losses visible.
 */
const seed = (n: number) =>
  deviceKV.setJSON(
    DEVICE_KV_KEYS.installEvents,
    Array.from({ length: n }, (_, i) => ({ event: 'banner_shown', deviceId: 'd', platform: 'android', standalone: false, n: i + 1 })),
  );

let sent: number[];
beforeEach(() => {
  sent = [];
  vi.spyOn(ApiClient, 'isLoggedIn').mockReturnValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  document.body.replaceChildren();
  _resetInstall();
});

/**
 * Call it after seeding: the queue is copied here, and events added later have no entry in that
 * copy.
 */
function answer(fn: (n: number) => { success: boolean; error?: string }) {
  // Each call is matched to its event by order of sending.
  let i = 0;
  const batch = queue();
  // The stubbed call is not handed n, so the number comes from the position in the copy; this
  // works because a flush sends one event at a time.
  vi.spyOn(ApiClient, 'trackInstallEvent').mockImplementation(async () => {
    const e = batch[i++];
    sent.push(Number(e.n));
    return { data: null, ...fn(Number(e.n)) };
  });
}

describe('install telemetry queue', () => {
  it('keeps the newest 100 of 150 events, and a flush sends at most 20 in order', async () => {
    // Signed out, the tracked event is stored but the flush that follows sends nothing.
    vi.spyOn(ApiClient, 'isLoggedIn').mockReturnValue(false);
    seed(149);
    await trackInstall('install_clicked');
    expect(queue()).toHaveLength(100);
    // 149 seeded plus 1 tracked makes 150; keeping the last 100 drops numbers 1 to 50.
    expect(queue()[0].n).toBe(51);
    expect(queue()[99]).toMatchObject({ event: 'install_clicked', platform: installPlatform(), standalone: false });

    vi.spyOn(ApiClient, 'isLoggedIn').mockReturnValue(true);
    answer(() => ({ success: true }));
    await flushInstallTelemetry();
    // One flush takes one batch, 51 to 70. No event is tracked meanwhile, so there is no second
    // round and 80 remain, starting at 71.
    expect(sent).toEqual(Array.from({ length: 20 }, (_, i) => 51 + i));
    expect(queue()).toHaveLength(80);
    expect(queue()[0].n).toBe(71);
  });

  it('keeps the 5th to 20th in front of the rest when the 5th is refused, and drops "invalid_event"', async () => {
    seed(30);
    answer((n) =>
      n === 2 ? { success: false, error: 'invalid_event' } : n === 5 ? { success: false, error: 'HTTP 500' } : { success: true },
    );
    await flushInstallTelemetry();
    // Number 2 counts as handled despite its error, while number 5 ends the batch, so 6 to 20 are
    // not attempted.
    expect(sent).toEqual([1, 2, 3, 4, 5]);
    // 16 kept from the batch (5 to 20) go ahead of the 10 never taken (21 to 30), which gives 26
    // in the original order.
    expect(queue().map((e) => e.n)).toEqual(Array.from({ length: 26 }, (_, i) => 5 + i));
  });

  it('sends nothing while signed out or offline', async () => {
    seed(3);
    answer(() => ({ success: true }));
    vi.spyOn(ApiClient, 'isLoggedIn').mockReturnValue(false);
    await flushInstallTelemetry();
    // Signed in again, so that being offline is the sole reason the second flush sends nothing.
    vi.spyOn(ApiClient, 'isLoggedIn').mockReturnValue(true);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await flushInstallTelemetry();
    expect(sent).toEqual([]);
    expect(queue()).toHaveLength(3);
  });
});

describe('install platform', () => {
  // The Android row also contains "linux", so it would come out as desktop if Android were not
  // tested first. The two identical Macintosh rows differ in touch points alone: more than 1 means
  // ios.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; SM-A125F) Chrome/120', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605', 0, 'desktop'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 0, 'desktop'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0)', 0, 'desktop'],
    ['curl/8.0', 0, 'unknown'],
  ])('%s with %d touch points is %s', (ua, touch, platform) => {
    expect(installPlatform(ua, touch)).toBe(platform);
  });
});

describe('install banner and iOS hint', () => {
  it('shows the banner once, tracks it once, and replaces the iOS hint', () => {
    // Keeps both events in the queue, where they can be counted.
    vi.spyOn(ApiClient, 'isLoggedIn').mockReturnValue(false);
    showIosInstallHint();
    expect(document.getElementById('iosInstallHint')).not.toBeNull();
    showInstallBanner();
    // Returns early because the banner is already on the page, so nothing is added or tracked
    // again.
    showInstallBanner();
    expect(document.querySelectorAll('#installBanner')).toHaveLength(1);
    expect(document.getElementById('iosInstallHint')).toBeNull();
    expect(queue().map((e) => e.event)).toEqual(['ios_hint_shown', 'banner_shown']);
  });

  it('snoozes the iOS hint for 30 days from its dismissal', () => {
    const ios = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';
    // shouldOfferIosInstall takes no user agent; it reads the navigator's through installPlatform.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ios);
    const now = Date.UTC(2026, 5, 1);
    expect(shouldOfferIosInstall(now)).toBe(true);
    snoozeIosInstallHint(30, now);
    expect(shouldOfferIosInstall(now + 29 * 86400000)).toBe(false);
    // The offer needs a time strictly later than the stored end, so at exactly 30 days it is still
    // withheld; hence the extra millisecond.
    expect(shouldOfferIosInstall(now + 30 * 86400000 + 1)).toBe(true);
  });
});

describe('install telemetry while a flush travels', () => {
  it('sends an event tracked during a flush in the same flush', async () => {
    seed(1);
    let release: () => void = () => {};
    const calls: string[] = [];
    vi.spyOn(ApiClient, 'trackInstallEvent').mockImplementation(async (event) => {
      calls.push(event);
      // Holds the first call open until release is called, which keeps the flush under way while
      // the next event is tracked.
      if (calls.length === 1) await new Promise<void>((r) => (release = r));
      return { success: true, data: null };
    });
    const first = flushInstallTelemetry();
    // release does nothing until the first call has replaced it, so that call must have begun
    // before going on.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // Appends to storage and joins the running flush, asking it for another round. The first round
    // removes just its own single event, so this one survives to be sent.
    const second = trackInstall('install_accepted');
    release();
    await Promise.all([first, second]);
    expect(calls).toEqual(['banner_shown', 'install_accepted']);
    expect(queue()).toEqual([]);
  });
});
