/** A command line split into options and positional arguments. */
export interface ParsedArgs {
  positional: string[];
  /** Value options by name (without dashes); the last occurrence wins. */
  values: Map<string, string>;
  /** Flags that were given. */
  flags: Set<string>;
}

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * Parses `--name value`, `--name=value` and `--flag`; a lone "-" is a
 * positional argument (standard input) and "--" ends the options.
 */
export function parseArgs(
  argv: readonly string[],
  known: { values: readonly string[]; flags: readonly string[] },
): ParsedArgs {
  const parsed: ParsedArgs = { positional: [], values: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--') {
      parsed.positional.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--') || arg === '-') {
      if (arg.startsWith('-') && arg !== '-') throw new UsageError(`unknown option "${arg}"`);
      parsed.positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (known.flags.includes(name)) {
      if (eq >= 0) throw new UsageError(`option --${name} takes no value`);
      parsed.flags.add(name);
    } else if (known.values.includes(name)) {
      let value: string | undefined;
      if (eq >= 0) value = arg.slice(eq + 1);
      else value = argv[++i];
      if (value === undefined) throw new UsageError(`option --${name} needs a value`);
      parsed.values.set(name, value);
    } else {
      throw new UsageError(`unknown option "--${name}"`);
    }
  }
  return parsed;
}

/**
 * A whole-number option within `min` … `max`, checked here so that no
 * out-of-range number reaches SQLite or a loop.
 */
export function wholeNumberOption(name: string, text: string, min: number, max: number): number {
  const fit = `--${name} must be a whole number from ${min.toLocaleString('en')} to ${max.toLocaleString('en')}`;
  if (!/^\d+$/.test(text)) throw new UsageError(fit);
  const value = Number(text);
  if (value < min || value > max) throw new UsageError(fit);
  return value;
}

/** Whether the user asks for a command's help: -h or --help before any "--". */
export function asksForHelp(argv: readonly string[]): boolean {
  for (const arg of argv) {
    if (arg === '--') return false;
    if (arg === '-h' || arg === '--help') return true;
  }
  return false;
}
