// The one way the app talks to the account server. Every call resolves to a
// result record; nothing here rejects for network or server reasons.
import { CFG } from '../foundation/config';
import { t } from '../foundation/i18n';
import { callHook } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { DEVICE_KV_KEYS, deviceKV } from '../data/kv';
import { Store } from '../data/store';

/**
 * What each call resolves to. A JSON object from a 2xx answer is passed through as it came, so its
 * fields are the server's. In failures built here `success` is false, `status` is set only when
 * the server answered with a non-2xx status, and `_detail` tells the network cases apart:
 * 'offline', 'timeout' or the thrown error's message.
 */
export interface ApiResult<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
  status?: number;
  _detail?: string;
  [extra: string]: unknown;
}

/**
 * `undefined` means that no body is sent at all, while `{}` goes out as two characters of JSON.
 */
type Body = Record<string, unknown> | unknown[] | undefined;
/** A request body as it goes on the wire, made once so that a retry sends the very same bytes. */
interface Payload {
  /**
   * Must agree with `gzip`, which alone decides whether the Content-Encoding header is set.
   */
  bytes: string | Uint8Array<ArrayBuffer>;
  gzip: boolean;
}
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type Data = Record<string, unknown>;

/**
 * Limits one attempt, not the whole call: two attempts of 15 s and the 500 ms pause make about
 * 30.5 s before a call gives up.
 */
export const API_TIMEOUT_MS = 15000;
/**
 * Counts the repeats after the first attempt, so 1 means two attempts in all.
 */
export const API_MAX_RETRIES = 1;
export const API_RETRY_BASE_MS = 500;
export const API_LOG_THROTTLE_MS = 15000;
const TIMEOUT_TEXT = 'Request timed out';
/** POST bodies above this many characters go gzip-compressed where the platform can compress. */
export const API_GZIP_ABOVE = 8 * 1024;

const enc = encodeURIComponent;

/**
 * Only an explicit `false` counts as offline. Where `navigator` or its flag is missing, the
 * request is tried and its own failure decides.
 */
function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Looked up at the moment of failure, so the text follows the language in use then, or French when
 * none is set.
 */
function networkErrorText(): string {
  return t('api_network_error', undefined, AppState.currentLang || 'fr');
}

function offlineResult(): ApiResult {
  return { success: false, error: networkErrorText(), _detail: 'offline' };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// Sync uploads are JSON of repetitive records: gzip takes them to about a tenth
// (10,000 records: 5.2 MB to 0.5 MB), and a phone's upload link is most of a push's time.
async function gzipText(text: string): Promise<Uint8Array<ArrayBuffer> | null> {
  // Null tells the caller to send the text plain. A failure while compressing ends the same way,
  // so compression can never make a request fail.
  if (typeof CompressionStream !== 'function') return null;
  try {
    const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  } catch {
    return null;
  }
}

async function encodeBody(method: Method, body: Body): Promise<Payload | undefined> {
  if (body === undefined) return undefined;
  const text = JSON.stringify(body);
  // The length counts characters, not bytes: 8192 go plain, 8193 are compressed. A PUT body stays
  // plain whatever its size.
  const packed = method === 'POST' && text.length > API_GZIP_ABOVE ? await gzipText(text) : null;
  return packed ? { bytes: packed, gzip: true } : { bytes: text, gzip: false };
}

/**
 * Builds a client whose methods reach each other through the `client` constant and not `this`, so
 * they also work when passed around detached, and a changed field such as `_timeoutMs` takes
 * effect on the next attempt. The named calls further down only shape a path and a body; all of
 * them go through `_fetch`. The session lives in `AppState`, so clients made here share one
 * sign-in.
 */
export function createApiClient(baseUrl: string) {
  const client = {
    _baseUrl: baseUrl,
    /** Per-attempt time-out; a field so that tests can shorten it. */
    _timeoutMs: API_TIMEOUT_MS,
    _retryBaseMs: API_RETRY_BASE_MS,
    _logThrottle: new Map<string, number>(),
    // Clock of the log throttle only; the time-outs run on real timers.
    _now: () => Date.now(),

    _getToken(): string {
      return AppState.authToken || '';
    },

    // Built anew for each attempt, so a retry carries the token held at that moment, and the
    // encoding header added later stays with that one request.
    _headers(): Record<string, string> {
      const h: Record<string, string> = { 'Content-Type': 'application/json' };
      const token = client._getToken();
      if (token) h.Authorization = 'Bearer ' + token;
      return h;
    },

    // Memory changes first and the saves run on unawaited, their failures dropped, so a request
    // made right after this call already carries the new token. The saved user id and the account
    // mark are written only when a user id is given.
    setToken(token: string, userId?: string): void {
      AppState.authToken = token || '';
      AppState.userId = userId ? String(userId) : '';
      void Store.settings.set('authToken', AppState.authToken).catch(() => {});
      if (userId) void Store.settings.set('userId', AppState.userId).catch(() => {});
      // The local data now belongs to this account; the sign-in of another
      // account must not push it there (see the account switch at sign-in).
      if (userId) deviceKV.set(DEVICE_KV_KEYS.dataAccount, AppState.userId);
    },

    // Leaves the data-account mark alone, so after a sign-out the device still knows whose data it
    // holds.
    clearToken(): void {
      AppState.authToken = '';
      AppState.userId = '';
      void Store.settings.set('authToken', '').catch(() => {});
      void Store.settings.set('userId', '').catch(() => {});
    },

    isLoggedIn(): boolean {
      return !!client._getToken();
    },

    _handleUnauthorized(path: string): void {
      try {
        // With several requests under way, the first 401 clears the token and the others stop
        // here, so the hook does not run once for each of them.
        if (!client._getToken()) return;
        if (path.includes('/auth/login') || path.includes('/auth/register')) return;
        console.warn('[API] session rejected by the server on', path);
        // Cleared before the hook, which therefore finds the app already signed out.
        client.clearToken();
        callHook('onUnauthorized');
      } catch {}
    },

    // The map holds the time of the last warning, not of the last failure, so a lasting fault
    // keeps warning now and then. Failures of one path at 0, 10 and 20 s give a warning, a debug
    // line and a warning again.
    _logFailure(path: string, message: string): void {
      const key = '_fetch:' + path;
      const now = client._now();
      const last = client._logThrottle.get(key);
      if (last === undefined || now - last > API_LOG_THROTTLE_MS) {
        client._logThrottle.set(key, now);
        console.warn('[API] request failed:', path, message);
      } else {
        console.debug('[API] request failed again:', path, message);
      }
    },

    // Makes one attempt, numbered from 0, and calls itself for the next. Only time-outs and
    // connection errors are repeated; an HTTP answer of any status is final here. A time-out does
    // not prove that the server missed the request, so it may receive the same one twice.
    async _fetchWithRetry(method: Method, path: string, body: Payload | undefined, attempt: number): Promise<ApiResult> {
      // Checked on each attempt, because the network can go away while the body is encoded or
      // during the pause before a retry.
      if (isOffline()) return offlineResult();
      const controller = new AbortController();
      // An abort reaches the catch block as an ordinary error; this flag tells that the timer
      // caused it.
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, client._timeoutMs);
      const headers = client._headers();
      if (body?.gzip) headers['Content-Encoding'] = 'gzip';
      const init: RequestInit = { method, headers, signal: controller.signal };
      if (body !== undefined) init.body = body.bytes;
      let res: Response;
      let parsed: unknown;
      try {
        res = await fetch(client._baseUrl + path, init);
        if (res.ok) {
          // The timer is still running while the body is read, so an answer that stalls halfway is
          // cut off as well.
          parsed = await res.json();
          clearTimeout(timer);
          // A bare JSON value such as `null` or `5` is no result record and is turned into a
          // failure.
          return (parsed && typeof parsed === 'object' ? parsed : { success: false, error: networkErrorText() }) as ApiResult;
        }
      } catch (err) {
        clearTimeout(timer);
        const message = err instanceof Error ? err.message : String(err ?? '');
        // `fetch` reports connection failures as a `TypeError`; an error without a message is
        // treated the same way.
        const isNetwork = err instanceof TypeError || !message;
        // Text that is not JSON means that something did answer, so asking again is not worth a
        // retry.
        const isJsonFailure = err instanceof SyntaxError;
        if (isOffline() && (isNetwork || !message)) return offlineResult();
        // At attempt 0 the test 0 < 1 passes, and the next try follows after 500 * 2 ** 0 = 500
        // ms. At attempt 1 it fails and the code below builds the final result.
        if ((timedOut || isNetwork) && !isJsonFailure && attempt < API_MAX_RETRIES) {
          await sleep(client._retryBaseMs * 2 ** attempt);
          return client._fetchWithRetry(method, path, body, attempt + 1);
        }
        if (timedOut) {
          console.error('[API] request timed out:', path);
          return { success: false, error: TIMEOUT_TEXT, _detail: 'timeout' };
        }
        client._logFailure(path, message);
        return { success: false, error: networkErrorText(), _detail: message };
      }
      // Reached only with a non-2xx answer, since each way through the catch block returns.
      clearTimeout(timer);
      if (res.status === 401) client._handleUnauthorized(path);
      if (res.status === 413) {
        return { success: false, error: t('api_payload_too_large', undefined, AppState.currentLang || 'fr'), status: 413 };
      }
      // Replaced only by a non-empty `error` string from a JSON body. A gateway's HTML page fails
      // to parse and leaves, for example, 'HTTP 502'.
      let error = 'HTTP ' + res.status;
      try {
        const j = (await res.json()) as { error?: unknown };
        if (j && typeof j === 'object' && typeof j.error === 'string' && j.error) error = j.error;
      } catch {}
      return { success: false, error, status: res.status };
    },

    // Checks for offline first to spare the work of compressing, then encodes the body once for
    // all attempts.
    async _fetch(method: Method, path: string, body?: Body): Promise<ApiResult> {
      if (isOffline()) return offlineResult();
      const payload = await encodeBody(method, body);
      const reply = await client._fetchWithRetry(method, path, payload, 0);
      // Something on the way that refuses compressed bodies: the same request once more, plain.
      if (payload?.gzip && reply.status === 415)
        return client._fetchWithRetry(method, path, { bytes: JSON.stringify(body), gzip: false }, 0);
      return reply;
    },
    get(path: string): Promise<ApiResult> {
      return client._fetch('GET', path);
    },
    post(path: string, body?: Body): Promise<ApiResult> {
      return client._fetch('POST', path, body);
    },
    put(path: string, body?: Body): Promise<ApiResult> {
      return client._fetch('PUT', path, body);
    },
    del(path: string): Promise<ApiResult> {
      return client._fetch('DELETE', path);
    },

    // Gives a usable code in any case: 'sn' becomes 'SN', while 'SEN', a missing field or a failed
    // request gives 'GN'.
    async detectCountry(): Promise<string> {
      const r = await client.get('/auth/detect-country');
      const c = r.success ? (r.data as Data | undefined)?.country : undefined;
      return typeof c === 'string' && /^[A-Za-z]{2}$/.test(c) ? c.toUpperCase() : 'GN';
    },

    // ── account ────────────────────────────────────────────────
    registerByPhone(p: {
      phone: string;
      password: string;
      captchaId?: string;
      captchaText?: string;
      countryCode?: string;
      deviceId?: string;
      inviteCode?: string;
      lang?: string;
      email?: string;
    }): Promise<ApiResult> {
      // `||` and `??` differ on purpose here: an empty country code falls through to the settings
      // and then 'GN', but an empty invite code is kept and does not bring back the one from the
      // settings.
      const body: Data = {
        phone: p.phone,
        password: p.password,
        captchaId: p.captchaId ?? '',
        captchaText: p.captchaText ?? '',
        countryCode: p.countryCode || AppState.settings.countryCode || 'GN',
        deviceId: p.deviceId ?? '',
        inviteCode: p.inviteCode ?? AppState.settings.inviteCode ?? '',
        lang: p.lang || AppState.currentLang || 'fr',
      };
      if (p.email) body.email = p.email;
      return client.post('/auth/register', body);
    },
    login(account: string, password: string, deviceId?: string, captchaId?: string, captchaText?: string): Promise<ApiResult> {
      const body: Data = { account, password, deviceId: deviceId ?? '' };
      // A text without an id is dropped; an id without a text is sent with an empty one.
      if (captchaId) {
        body.captchaId = captchaId;
        body.captchaText = captchaText || '';
      }
      return client.post('/auth/login', body);
    },
    getProfile: () => client.get('/auth/me'),
    setLang: (lang?: string) => client.post('/auth/lang', { lang: lang || 'fr' }),
    changePassword(oldPassword: string, newPassword: string, deviceId?: string): Promise<ApiResult> {
      const body: Data = { oldPassword, newPassword };
      // Left out when missing, whereas `login` sends an empty string.
      if (deviceId) body.deviceId = deviceId;
      return client.post('/auth/change-password', body);
    },
    getDevices: () => client.get('/auth/devices'),
    removeDevice: (deviceId: string | number) => client.del('/auth/devices/' + enc(String(deviceId))),
    updateWallet: (walletPhone: string) => client.post('/auth/update-wallet', { walletPhone }),
    serverData: () => client.get('/account/server-data'),
    purgeServerData: () => client.del('/account/server-data'),
    deleteAccount: (password: string, confirm: string) => client.post('/account/delete', { password, confirm }),

    // ── messages ───────────────────────────────────────────────
    getMessages: (limit = 50) => client.get('/notifications/messages?limit=' + enc(String(limit))),
    // A missing list and an empty one both send `{}`, so the server cannot tell them apart.
    markMessagesRead: (ids?: readonly (string | number)[]) =>
      client.post('/notifications/messages/read', ids && ids.length ? { ids: [...ids] } : {}),
    deleteMessage: (id: string | number) => client.del('/notifications/messages/' + enc(String(id))),

    // ── sync ───────────────────────────────────────────────────
    pushChanges: (deviceId: string, changes: unknown[]) => client.post('/sync/push', { deviceId, changes }),
    // A missing, empty or zero `since` is sent as `since=0`.
    pullChanges: (deviceId: string, since?: number | string) =>
      client.get('/sync/pull?deviceId=' + enc(deviceId) + '&since=' + enc(String(since || 0))),
    fullPush: (deviceId: string, fullData: unknown) => client.post('/sync/overwrite', { deviceId, fullData }),
    fullPullAll: (deviceId: string) => client.get('/sync/full-pull?deviceId=' + enc(deviceId)),
    getDeviceOps(deviceId?: string, limit?: number, kind?: string): Promise<ApiResult> {
      let q = '/sync/device-ops?deviceId=' + enc(deviceId || '');
      // A limit of 0 is still sent; only a missing one is left out. An empty `kind` is left out
      // too.
      if (limit !== undefined && limit !== null) q += '&limit=' + enc(String(limit));
      if (kind) q += '&kind=' + enc(kind);
      return client.get(q);
    },
    nextProductCode: () => client.post('/inventory/codes/next', {}),

    // ── referral ───────────────────────────────────────────────
    getEarnings: () => client.get('/referral/earnings'),
    getLeaderboard: () => client.get('/referral/leaderboard'),
    getDownline: () => client.get('/referral/downline'),
    getHistory: () => client.get('/referral/history'),
    getStatements: () => client.get('/referral/statements'),
    getStatementRows: (month: string) => client.get('/referral/statements/' + enc(month)),
    requestWithdrawal: (amount: number, method: string, walletNumber: string) =>
      client.post('/referral/withdraw', { amount, method, walletNumber }),
    requestAgreementSignature: (version: string, name: string, signature: string) =>
      client.post('/referral/agree', { version, name, signature }),
    signDocument: (docType: string, version: string, name: string, signature: string) =>
      client.post('/signatures', { docType, version, name, signature }),
    getSignature: (docType: string) => client.get('/signatures/' + enc(docType)),

    // ── marketplace ────────────────────────────────────────────
    /** The optional shop card (name and phone from Settings) is what the marketplace shows for the merchant. */
    marketplaceSsoCode: (shop?: { shopName?: string; shopPhone?: string }) => client.post('/partner/marketplace/sso-code', shop),
    marketplaceStatus: () => client.get('/marketplace/status'),
    marketplaceSettings: (enabled: boolean) => client.post('/marketplace/settings', { enabled: !!enabled }),
    // The defaults cover missing arguments and the `||` covers zero, so page 0 asks for page 1.
    marketplaceProducts: (page = 1, limit = 50) =>
      client.get('/marketplace/products?page=' + enc(String(page || 1)) + '&limit=' + enc(String(limit || 50))),
    marketplacePublish(productId: string | number, published: boolean, product?: unknown): Promise<ApiResult> {
      const body: Data = { productId, published: !!published };
      // Tested against `undefined` only, so a `null` product is sent as given.
      if (product !== undefined) body.product = product;
      return client.post('/marketplace/publish', body);
    },

    // ── telemetry ──────────────────────────────────────────────
    trackInstallEvent: (event: string, deviceId: string, platform: string, standalone: boolean) =>
      client.post('/telemetry/install', { event, deviceId, platform, standalone: !!standalone }),
  };
  return client;
}

/**
 * Derived from the factory, so a new method becomes part of the type without a second declaration.
 */
export type ApiClientType = ReturnType<typeof createApiClient>;

/**
 * The shared client, tied to the configured address when this module loads.
 */
export const ApiClient: ApiClientType = createApiClient(CFG.API_URL);
