import cluster, { type Worker } from 'node:cluster';
import { buildApp } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { migrateToLatest, openDatabase } from './db/database';

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`[server] bad setting: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

const shownAddress = (host: string, port: number): string => `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

/** One server: this process, or one worker of a cluster (which leaves the ready line to its primary). */
async function serve(config: Config): Promise<void> {
  const database = openDatabase(config);
  // Every instance migrates at start; PostgreSQL's migrations run under an
  // advisory lock, so instances starting together apply each one once.
  const applied = await migrateToLatest(database);
  const app = await buildApp(config, { database });
  if (config.captchaFixedText && !cluster.isWorker) {
    app.log.warn('CAPTCHA_FIXED_TEXT is set: every captcha accepts the same answer. For automated tests only.');
  }
  if (applied.length > 0) app.log.info({ migrations: applied }, 'database migrated');

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) {
      // A second signal while requests drain means "now". A worker hears its
      // primary's signal after the terminal's: the primary decides when it is "now".
      if (!cluster.isWorker) process.exit(1);
      return;
    }
    stopping = true;
    app.log.info(`${signal} received, shutting down`);
    try {
      await app.close();
      await database.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  // Last line of defence: a fault that escapes every handler (a stream error
  // nobody listened for, a promise nobody awaited) is logged and the server
  // goes on serving the other shops, instead of dropping every connection.
  // A supervisor (README) still restarts it if it does exit.
  process.on('uncaughtException', (err, origin) => {
    app.log.fatal({ err, origin }, 'uncaught exception; still serving');
  });
  process.on('unhandledRejection', (reason) => {
    app.log.fatal({ err: reason }, 'unhandled rejection; still serving');
  });
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  if (cluster.isWorker) return;
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  console.log(`Kovira server ready on ${shownAddress(config.host, port)} (database: ${database.dialect} ${database.describe})`);
}

const RESTART_DELAY_MS = 1000;

/**
 * The primary of `WORKERS` > 1: migrates once, then runs that many workers on
 * one port (the operating system hands each connection to one of them),
 * restarts a worker that dies, and stops them all on SIGTERM/SIGINT.
 */
async function supervise(config: Config): Promise<void> {
  const database = openDatabase(config);
  const applied = await migrateToLatest(database);
  await database.close();
  if (applied.length > 0) console.log(`[server] database migrated: ${applied.join(', ')}`);
  if (config.captchaFixedText)
    console.warn('[server] CAPTCHA_FIXED_TEXT is set: every captcha accepts the same answer. For automated tests only.');

  let stopping = false;
  let ready = false;
  const listening = new Set<number>();
  const start = (): Worker => cluster.fork();
  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (ready || listening.size < config.workers) return;
    ready = true;
    const dialect = config.databaseUrl ? 'postgres' : 'sqlite';
    console.log(
      `Kovira server ready on ${shownAddress(config.host, address.port)} (database: ${dialect} ${database.describe}; ${config.workers} workers)`,
    );
  });
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`[server] worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(start, RESTART_DELAY_MS).unref();
  });
  const stop = (signal: string): void => {
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (stopping) {
      for (const w of workers) w.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    console.log(`[server] ${signal} received, stopping ${workers.length} workers`);
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  for (let i = 0; i < config.workers; i++) start();
}

const config = readConfig();
const run = config.workers > 1 && cluster.isPrimary ? supervise(config) : serve(config);
run.catch((err: unknown) => {
  console.error('[server] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
