// `npm run admin -- <command>`: staff work on the server's own database,
// chosen by the same settings as the server (DATA_DIR, DATABASE_URL).
import { readFileSync } from 'node:fs';
import { ConfigError, loadConfig } from '../config';
import { migrateToLatest, openDatabase } from '../db/database';
import { createContext } from '../services/context';
import { runAdmin } from './registry';

async function main(): Promise<number> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`[admin] bad setting: ${err.message}`);
      return 2;
    }
    throw err;
  }
  const database = openDatabase(config);
  try {
    await migrateToLatest(database);
    const ctx = createContext(config, database);
    const code = await runAdmin(
      { ctx, out: (line = '') => process.stdout.write(line + '\n'), readFile: (path) => readFileSync(path) },
      process.argv.slice(2),
    );
    // A message's push goes out in the background; it must leave before the database closes.
    await ctx.push.settle();
    return code;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('[admin] failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
