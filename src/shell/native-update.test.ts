// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetDb } from '../data/db';
import { Store } from '../data/store';
import { ApiClient } from '../sync/api-client';
import { checkAppUpdate, FORCE_UPDATE_GRACE_MS, isNewerVersion } from './native-update';

/**
 * Checks the version comparison and the update check, with a fixed clock passed in so that release
 * ages and the daily limit are exact. Each check reads the installed version from a fake shell,
 * the offer from a stubbed request, and earlier choices from settings in an in-memory database.
 * Results are read from the return value and from the toast, modal or blocking overlay on the
 * page.
 */
const NOW = Date.UTC(2026, 5, 30);
const DAY = 86400000;

function nativeShell(version = '3.1.0'): void {
  (globalThis as { KoviraNative?: unknown }).KoviraNative = {
    isNativePlatform: () => true,
    Plugins: { App: { getInfo: async () => ({ version }) } },
  };
}

/**
 * Returns the spy so that a test can count the requests made.
 */
function offer(data: Record<string, unknown>) {
  return vi.spyOn(ApiClient, 'get').mockResolvedValue({ success: true, data, error: null } as never);
}

// A check time left in settings would make the next unforced check return early, and a leftover
// overlay would stop a new one from being added, so both database and page start afresh.
beforeEach(async () => {
  await resetDb();
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'toast' }));
  for (const id of ['modalOverlay', 'modalBox']) document.body.append(Object.assign(document.createElement('div'), { id }));
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { KoviraNative?: unknown }).KoviraNative;
});

describe('version comparison', () => {
  // Parts compare as numbers: 2 against 10 makes 3.2.0 the older one. Missing parts count 0, so 2
  // equals 2.0.0, and "x.5" reads as 0.5, which is above 0.4.
  it.each([
    ['3.2.0', '3.10.0', false],
    ['1.10', '1.9', true],
    ['2', '2.0.0', false],
    ['2.0.1', '2', true],
    ['x.5', '0.4', true],
    ['', '', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});

describe('native update check', () => {
  it('fails outside the shell, with the toast only when asked for', async () => {
    const get = offer({ version: '9.0.0', apkUrl: 'https://kovira.app/k.apk' });
    expect(await checkAppUpdate({}, NOW)).toBe(false);
    expect(document.getElementById('toast')?.textContent).toBe('');
    expect(await checkAppUpdate({ force: true }, NOW)).toBe(false);
    expect(document.getElementById('toast')?.className).toContain('error');
    expect(get).not.toHaveBeenCalled();
  });

  // The age test runs before the put-off version is looked up, so the stored choice has no effect
  // here.
  it('shows the blocking screen for a release 22 days old, even one the merchant put off', async () => {
    nativeShell();
    await Store.settings.set('appUpdateDismissed', '3.2.0');
    offer({ version: '3.2.0', apkUrl: 'https://kovira.app/k.apk', releasedAt: NOW - 22 * DAY });
    expect(await checkAppUpdate({}, NOW)).toBe(true);
    expect(document.getElementById('forceUpdateOverlay')).not.toBeNull();
    expect(document.getElementById('forceUpdateBtn')).not.toBeNull();
    // 22 days is 1900800000 ms, one day over the limit of 1814400000.
    expect(22 * DAY).toBeGreaterThan(FORCE_UPDATE_GRACE_MS);
  });

  it('stays quiet about a recent release put off earlier unless forced, and checks at most once a day', async () => {
    nativeShell();
    await Store.settings.set('appUpdateDismissed', '3.2.0');
    const get = offer({ version: '3.2.0', apkUrl: 'https://kovira.app/k.apk', releasedAt: NOW - 3 * DAY });
    expect(await checkAppUpdate({}, NOW)).toBe(false);
    // The time is stored as soon as the server has answered, even though nothing is shown.
    expect(await Store.settings.get('appUpdateCheckedAt')).toBe(NOW);
    // One millisecond short of a day, so it returns before making a request.
    expect(await checkAppUpdate({}, NOW + DAY - 1)).toBe(false);
    expect(get).toHaveBeenCalledTimes(1);
    // Forcing skips both the daily limit and the put-off version; at 3 days old the release gets
    // the modal, not the blocking screen.
    expect(await checkAppUpdate({ force: true }, NOW + 1000)).toBe(true);
    expect(document.getElementById('modalBox')?.textContent).toContain('3.2.0');
  });

  it('says "up to date" when forced and nothing newer is offered', async () => {
    // Compared as text, 3.2.0 would rank above 3.10.0 and be offered as an update.
    nativeShell('3.10.0');
    offer({ version: '3.2.0', apkUrl: 'https://kovira.app/k.apk' });
    expect(await checkAppUpdate({ force: true }, NOW)).toBe(false);
    expect(document.getElementById('toast')?.className).toContain('success');
  });
});
