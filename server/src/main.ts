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

async function main(): Promise<void> {
  const config = readConfig();
  const database = openDatabase(config);
  const applied = await migrateToLatest(database);
  const app = await buildApp(config, { database });
  if (config.captchaFixedText) {
    app.log.warn('CAPTCHA_FIXED_TEXT is set: every captcha accepts the same answer. For automated tests only.');
  }
  if (applied.length > 0) app.log.info({ migrations: applied }, 'database migrated');

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) {
      // A second signal while requests drain means "now".
      process.exit(1);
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
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  console.log(`Kovira server ready on http://${shownHost}:${port} (database: ${database.dialect} ${database.describe})`);
}

main().catch((err: unknown) => {
  console.error('[server] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
