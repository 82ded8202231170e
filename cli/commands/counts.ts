/*
 * Prints how many stored incidents each verdict has, as one JSON line. Arguments are checked
 * before the store is opened, which separates the two failures: exit code 2 with the usage text
 * for a bad command line, 1 for a store that cannot be opened or read.
 */
import process from 'node:process';
import { printLine } from '../lib/incident_json';
import { parseOptions, requireValue, UsageError } from '../lib/store_args';
import { openExistingStore } from '../lib/store_platform';

const usage = `usage: tirvan counts --data-dir DIR

Prints the number of stored incidents of each verdict as one JSON object:
{"safe":…,"suspicious":…,"phishing":…}
`;

export async function run(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(usage);
    return 0;
  }
  let dataDir: string;
  try {
    dataDir = requireValue(parseOptions(args, { values: ['data-dir'] }), 'data-dir');
  } catch (error) {
    // Anything but a usage error is unexpected here and is passed on to the caller.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`tirvan counts: ${error.message}\n\n${usage}`);
    return 2;
  }
  try {
    const database = await openExistingStore(dataDir);
    printLine(await database.getClassificationCounts());
    return 0;
  } catch (error) {
    process.stderr.write(
      `tirvan counts: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  }
}
