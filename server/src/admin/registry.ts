import { literal, parseArgs, RefusedError, UsageError } from './args';
import type { AdminCommand, AdminEnv } from './commands';
import { MESSAGE_COMMANDS } from './message-commands';
import { REFERRAL_COMMANDS } from './referral-commands';
import { SUPPORT_COMMANDS } from './support-commands';

/**
 * Every staff command. A new area (subscription payments, referral
 * withdrawals) adds its own file exporting its commands and one entry here.
 */
export const COMMANDS: readonly AdminCommand[] = [...SUPPORT_COMMANDS, ...MESSAGE_COMMANDS, ...REFERRAL_COMMANDS];

export function helpText(commands: readonly AdminCommand[] = COMMANDS): string[] {
  const lines = ['Usage: npm run admin -- <command> [arguments]', '', 'Commands:'];
  for (const c of commands) {
    lines.push(`  ${c.name} ${c.usage}`);
    lines.push(`      ${c.summary}`);
  }
  lines.push('  help', '      this list');
  return lines;
}

/** Runs one command line; resolves the exit code (0 done, 2 bad usage, 1 refused by the server's rules). */
export async function runAdmin(env: AdminEnv, argv: readonly string[], commands: readonly AdminCommand[] = COMMANDS): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    helpText(commands).forEach((l) => env.out(l));
    return name ? 0 : 2;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    env.out(`Unknown command "${literal(name)}".`);
    helpText(commands).forEach((l) => env.out(l));
    return 2;
  }
  try {
    await command.run(env, parseArgs(rest, command.booleanFlags));
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      env.out(`${name}: ${err.message}`);
      env.out(`Usage: npm run admin -- ${command.name} ${command.usage}`);
      return 2;
    }
    if (err instanceof RefusedError) {
      env.out(`${name}: ${err.message}`);
      return 1;
    }
    // The server's own refusals (a ticket that does not exist, a message that is too long).
    if (err instanceof Error && 'statusCode' in err && 'code' in err) {
      env.out(`${name}: ${String((err as { code: unknown }).code)}`);
      return 1;
    }
    throw err;
  }
}
