import { UsageError } from './args';

export { UsageError };

export interface KnownOptions {
  /** Options that take a value, e.g. "data-dir". */
  values?: readonly string[];
  /** Options that stand alone, e.g. "rules". */
  flags?: readonly string[];
}

export interface ParsedOptions {
  values: Map<string, string>;
  flags: Set<string>;
}

/**
 * Parses "--name value", "--name=value" and "--flag". Anything else, an
 * unknown option, a repeated one or a missing value is a UsageError.
 */
export function parseOptions(args: readonly string[], known: KnownOptions): ParsedOptions {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const takesValue = new Set(known.values ?? []);
  const isFlag = new Set(known.flags ?? []);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) throw new UsageError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (takesValue.has(name)) {
      let value: string | undefined;
      if (eq !== -1) value = arg.slice(eq + 1);
      else value = args[++i];
      if (value === undefined || value === '') throw new UsageError(`--${name} needs a value`);
      if (values.has(name)) throw new UsageError(`--${name} given twice`);
      values.set(name, value);
    } else if (isFlag.has(name) && eq === -1) {
      flags.add(name);
    } else {
      throw new UsageError(`unknown option "${arg}"`);
    }
  }
  return { values, flags };
}

export function requireValue(options: ParsedOptions, name: string): string {
  const value = options.values.get(name);
  if (value === undefined) throw new UsageError(`--${name} is required`);
  return value;
}
