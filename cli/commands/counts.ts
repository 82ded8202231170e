/*
 * Reads the per-verdict incident totals from an existing store and prints them as a single JSON
 * object. Bad arguments end in a usage failure before the store is opened; an error from opening,
 * counting or printing becomes the exit code that storeFailure returns.
 */
import { ExitCode, usageFailure } from '../lib/exit';
import { printLine } from '../lib/incident_json';
import { parseOptions, requireValue, UsageError } from '../lib/store_args';
import { storeFailure } from '../lib/store_command';
import { openExistingStore } from '../lib/store_platform';

export const usage = `usage: tirvan counts --data-dir DIR

Prints the number of stored incidents of each verdict as one JSON object:
{"safe":…,"suspicious":…,"phishing":…}. The store is only read (it may lie
on a read-only file system).
`;

export async function run(args: string[]): Promise<number> {
  let dataDir: string;
  try {
    dataDir = requireValue(parseOptions(args, { values: ['data-dir'] }), 'data-dir');
  } catch (error) {
    // A UsageError is the caller's mistake; other errors are rethrown.
    if (!(error instanceof UsageError)) throw error;
    return usageFailure('counts', error.message);
  }
  try {
    const database = await openExistingStore(dataDir);
    printLine(await database.getClassificationCounts());
    return ExitCode.done;
  } catch (error) {
    return storeFailure('counts', error);
  }
}
