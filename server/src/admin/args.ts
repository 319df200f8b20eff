/** A command line split into its words and its `--name value` options (an option may repeat). */
export interface ParsedArgs {
  positional: string[];
  options: Map<string, string[]>;
  flags: Set<string>;
}

/**
 * `--name value`, `--name=value`; names listed in `booleanFlags` take no value.
 * "--" ends the options, so a reply may start with a dash.
 */
export function parseArgs(argv: readonly string[], booleanFlags: readonly string[] = []): ParsedArgs {
  const positional: string[] = [];
  const options = new Map<string, string[]>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (word === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (!word.startsWith('--') || word.length === 2) {
      positional.push(word);
      continue;
    }
    const eq = word.indexOf('=');
    const name = word.slice(2, eq === -1 ? undefined : eq);
    if (booleanFlags.includes(name)) {
      flags.add(name);
      continue;
    }
    let value: string;
    if (eq !== -1) value = word.slice(eq + 1);
    else if (i + 1 < argv.length) value = argv[++i];
    else throw new UsageError(`--${name} needs a value`);
    options.set(name, [...(options.get(name) ?? []), value]);
  }
  return { positional, options, flags };
}

export class UsageError extends Error {}

/** A command the rules refuse, told in a sentence (exit code 1). */
export class RefusedError extends Error {}

export function option(args: ParsedArgs, name: string): string | undefined {
  const values = args.options.get(name);
  return values?.[values.length - 1];
}

/**
 * Text from the database or a merchant, made safe for a terminal: control
 * characters (escape sequences could rewrite the screen or the title bar)
 * are shown as \u{…}; everything else, markup included, shows as written.
 */
export function literal(text: unknown): string {
  return String(text ?? '').replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u{${c.charCodeAt(0).toString(16)}}`,
  );
}

/** One line, however many the text holds. */
export function oneLine(text: unknown, max = 80): string {
  const flat = literal(String(text ?? '').replace(/\r?\n/g, ' ⏎ '));
  return flat.length > max ? flat.slice(0, max - 1) + '…' : flat;
}
