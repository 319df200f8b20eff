/*
 * Gives test suites a running app on a fresh database of the chosen dialect, with shortcuts to
 * drive it. A suite calls describeDialects, whose body runs per dialect; inside it, useHarness
 * registers the setup and teardown hooks and returns a getter that works once setup has finished.
 * Requests go through call, which injects them in-process without a socket, and captcha, register
 * and login are built on it. PostgreSQL suites share one cluster, counted by its users, but each
 * gets its own database in it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { migrateToLatest, openDatabase, type OpenDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import type { AppContext } from '../src/services/context';
import type { GuardLimits } from '../src/services/login-guard';
import { pgUnavailableReason, startPgCluster, type PgCluster } from './pg-cluster';

export const DIALECTS = ['sqlite', 'postgres'] as const;
export type TestDialect = (typeof DIALECTS)[number];

/**
 * dump() walks this list, so a write to a table left out of it would go unnoticed by "nothing was
 * written" comparisons. The type checks that each name exists in the schema, not that the list is
 * complete.
 */
export const TABLES: ReadonlyArray<keyof Database> = [
  'accounts',
  'devices',
  'sessions',
  'captchas',
  'login_attempts',
  'login_guards',
  'records',
  'product_code_seq',
  'report_snapshots',
  'report_snapshot_products',
  'install_events',
  'device_ops',
  'sync_state',
  'sync_marks',
  'record_history',
  'sync_applied',
  'record_codes',
  'inbox_messages',
  'support_tickets',
  'support_messages',
  'notification_prefs',
  'push_keys',
  'push_subscriptions',
  'signatures',
  'marketplace_listings',
  'marketplace_items',
  'marketplace_sso_codes',
  'subscription_payments',
  'commissions',
  'withdrawals',
];

/**
 * testConfig sets this as the expected answer and register sends it, so the two stay in step.
 */
export const FIXED_CAPTCHA = 'K7WP';
export const START_TIME = Date.UTC(2026, 0, 15, 9, 0, 0);

/** A clock the tests move by hand. */
export class TestClock {
  now = START_TIME;
  /**
   * An arrow property, so that clock.read can be handed to buildApp on its own without losing its
   * object. It reads now at each call, so a later advance is seen by the app.
   */
  readonly read = (): number => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

/**
 * One describe block per dialect; the PostgreSQL one is skipped, with the
 * reason in its title, when this machine cannot run a throwaway cluster.
 */
export function describeDialects(title: string, body: (dialect: TestDialect) => void): void {
  for (const dialect of DIALECTS) {
    const reason = dialect === 'postgres' ? pgUnavailableReason() : null;
    // The body still runs here to collect the tests as skipped, but their hooks do not, so no
    // cluster is asked for. A body must therefore not call its harness getter outside a test or
    // hook.
    if (reason) describe.skip(`${title} [postgres] skipped: ${reason}`, () => body(dialect));
    else describe(`${title} [${dialect}]`, () => body(dialect));
  }
}

/**
 * Holds the promise rather than the cluster, so a suite that arrives during the start waits for
 * that same start instead of launching a second one.
 */
let cluster: Promise<PgCluster> | null = null;
let clusterUsers = 0;

async function acquireCluster(): Promise<PgCluster> {
  // Counted before anything is awaited, so a release by another suite during the start cannot
  // bring the count to zero and stop the cluster.
  clusterUsers++;
  cluster ??= startPgCluster();
  return cluster;
}

async function releaseCluster(): Promise<void> {
  clusterUsers--;
  // With two users, the first release goes from 2 to 1 and returns here; the second reaches 0 and
  // stops the cluster.
  if (clusterUsers > 0 || !cluster) return;
  const c = cluster;
  // Cleared before the await, so an acquire that comes in meanwhile starts a new cluster instead
  // of getting one about to stop.
  cluster = null;
  (await c).stop();
}

export interface Reply<T = unknown> {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
  /**
   * The shape is a cast, not a check: a reply of another form still gets this type.
   */
  json: { success: boolean; data: T; error: string | null };
}

export interface Harness {
  readonly dialect: TestDialect;
  readonly app: FastifyInstance;
  readonly ctx: AppContext;
  readonly clock: TestClock;
  readonly config: Config;
  readonly database: OpenDatabase;
  call<T = Record<string, unknown>>(method: InjectOptions['method'], url: string, opts?: CallOptions): Promise<Reply<T>>;
  /** A captcha id (answer: FIXED_CAPTCHA unless the harness was made without it). */
  captcha(ip?: string): Promise<string>;
  register(phone: string, extra?: Record<string, unknown>): Promise<AuthData>;
  login(phone: string, password: string, deviceId: string, extra?: Record<string, unknown>): Promise<Reply<AuthData>>;
  /** Every row of every table, for "nothing was written" comparisons. */
  dump(): Promise<string>;
}

/**
 * raw wins over body when both are given; with neither, no payload and no default content type are
 * sent.
 */
export interface CallOptions {
  token?: string;
  body?: unknown;
  /** A raw payload sent as is with the JSON content type. */
  raw?: string;
  ip?: string;
  headers?: Record<string, string>;
}

export interface AuthData {
  token: string;
  userId: string;
  accountId: string;
  phone: string;
  email: string | null;
  inviteCode: string;
  inviteApplied: boolean;
  defaultCustomerId: string | null;
  defaultCustomerName: string | null;
}

export const PASSWORD = 'secret-pass-1';

/** A real 1 × 1 PNG, as a signature pad's export would arrive. */
export const PNG_1X1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * config is spread last over the test settings, so it can replace any of them, databaseUrl
 * included.
 */
export interface HarnessOptions {
  config?: Partial<Config>;
  guardLimits?: Partial<GuardLimits>;
}

/** Test settings: a quick scrypt cost (the default one is checked on its own) and no log output. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: join(dataDir, 'no-dist') }),
    scryptLog2N: 10,
    captchaFixedText: FIXED_CAPTCHA,
    ...overrides,
  };
}

/** Builds a fresh app on a fresh database before the suite and tears both down after it. */
export function useHarness(dialect: TestDialect, options: HarnessOptions = {}): () => Harness {
  let harness: Harness | null = null;
  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kovira-srv-'));
    const databaseUrl = dialect === 'postgres' ? await (await acquireCluster()).createDatabase() : null;
    const config = testConfig(dir, { databaseUrl, ...options.config });
    const database = openDatabase(config);
    // The tables must be in place before the app is built on this database.
    await migrateToLatest(database);
    const clock = new TestClock();
    const app = await buildApp(config, { database, clock: clock.read, guardLimits: options.guardLimits });
    await app.ready();
    // Set last, so the getter throws unless every step above has succeeded.
    harness = makeHarness(dialect, app, clock, config, database);
  });

  afterAll(async () => {
    try {
      if (harness) {
        // The app closes first, while the database it uses is still open.
        await harness.app.close();
        await harness.database.close();
      }
    } finally {
      // In the finally block, so that a failing close still gives the cluster back and removes the
      // directory.
      harness = null;
      if (dialect === 'postgres') await releaseCluster();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });

  // A getter, because the harness does not exist yet when the suite body runs.
  return () => {
    if (!harness) throw new Error('harness used outside its suite');
    return harness;
  };
}

function makeHarness(dialect: TestDialect, app: FastifyInstance, clock: TestClock, config: Config, database: OpenDatabase): Harness {
  let deviceCounter = 0;
  // The methods reach each other through h rather than this, so they keep working when
  // destructured.
  const h: Harness = {
    dialect,
    app,
    clock,
    config,
    database,
    ctx: app.kovira,
    async call<T>(method: InjectOptions['method'], url: string, opts: CallOptions = {}): Promise<Reply<T>> {
      // Copied, so the caller's object is not changed when the token and content type are added.
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      let payload: string | undefined;
      if (opts.raw !== undefined) payload = opts.raw;
      else if (opts.body !== undefined) payload = JSON.stringify(opts.body);
      // Keeps a content type the caller gave, provided its key is written in lower case.
      if (payload !== undefined) headers['content-type'] ??= 'application/json';
      const res = await app.inject({ method, url, headers, payload, remoteAddress: opts.ip ?? '127.0.0.1' });
      let json: Reply<T>['json'];
      try {
        json = JSON.parse(res.body) as Reply<T>['json'];
      } catch {
        // A reply that is not JSON becomes a failed envelope instead of an exception, so a test
        // can still check its status and text.
        json = { success: false, data: undefined as T, error: `not json: ${res.body.slice(0, 80)}` };
      }
      return { status: res.statusCode, headers: res.headers, body: res.body, json };
    },
    async captcha(ip?: string) {
      const r = await h.call<{ id: string }>('GET', '/api/auth/captcha/new', { ip });
      if (r.status !== 200) throw new Error(`captcha: ${r.status} ${r.body}`);
      return r.json.data.id;
    },
    // Signs up with a new captcha and the next device id (DEVtest1, DEVtest2 and so on). extra is
    // spread last and can override any field. A status other than 200 throws, so a test of a
    // refused sign-up has to use call.
    async register(phone: string, extra: Record<string, unknown> = {}) {
      const r = await h.call<AuthData>('POST', '/api/auth/register', {
        body: {
          phone,
          password: PASSWORD,
          captchaId: await h.captcha(),
          captchaText: FIXED_CAPTCHA,
          countryCode: 'GN',
          deviceId: `DEVtest${++deviceCounter}`,
          inviteCode: '',
          lang: 'fr',
          ...extra,
        },
      });
      if (r.status !== 200) throw new Error(`register ${phone}: ${r.status} ${r.body}`);
      return r.json.data;
    },
    // Returns the whole reply without checking it, so refused sign-ins can be tested too.
    login(phone: string, password: string, deviceId: string, extra: Record<string, unknown> = {}) {
      return h.call<AuthData>('POST', '/api/auth/login', { body: { account: phone, password, deviceId, ...extra } });
    },
    async dump() {
      const parts: string[] = [];
      for (const table of TABLES) {
        const rows = await database.db.selectFrom(table).selectAll().execute();
        // The query sets no order, so the lines are sorted as text; otherwise two dumps of the
        // same rows could differ.
        const lines = rows.map((r) => JSON.stringify(r)).sort();
        parts.push(`${table}:${lines.join('\n')}`);
      }
      return parts.join('\n--\n');
    },
  };
  return h;
}
