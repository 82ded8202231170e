/*
 * Prints stored incidents as JSON lines from a store that must already exist. Arguments are
 * checked in full before the store is opened, so a usage error never depends on the store. Rows
 * then go from the database through the optional verdict filter to printLine, one at a time.
 */
import { Classification, isClassification } from '../../src/domain/models/classification';
import { wholeNumberOption } from '../lib/args';
import { ExitCode, usageFailure } from '../lib/exit';
import { incidentToJson, printLine } from '../lib/incident_json';
import { outputClosed } from '../lib/output';
import { parseOptions, requireValue, UsageError } from '../lib/store_args';
import { storeFailure } from '../lib/store_command';
import { openExistingStore } from '../lib/store_platform';

/** The most `--limit` may ask for. */
const maxLimit = 1_000_000;

export const usage = `usage: tirvan history --data-dir DIR [--limit N] [--filter safe|suspicious|phishing]

Prints the stored incidents, newest analysis first, one JSON line each
({"incident":{…}}, times as epoch milliseconds). The store is only read (it
may lie on a read-only file system).

  --data-dir DIR   the documents directory holding kovrel_incidents.db
  --limit N        at most N incidents, 1 to ${maxLimit.toLocaleString('en')} (default 100)
  --filter VERDICT only incidents with this verdict
`;

export async function run(args: string[]): Promise<number> {
  let dataDir: string;
  let limit = 100;
  let filter: Classification | undefined;
  try {
    const options = parseOptions(args, { values: ['data-dir', 'limit', 'filter'] });
    dataDir = requireValue(options, 'data-dir');
    const limitText = options.values.get('limit');
    // The lower bound of 1 keeps -1 out of the user's reach; the filtered query below passes that
    // value to read without a limit.
    if (limitText !== undefined) limit = wholeNumberOption('limit', limitText, 1, maxLimit);
    const filterText = options.values.get('filter');
    if (filterText !== undefined) {
      // The check also narrows the text to Classification, which allows the assignment below.
      if (!isClassification(filterText)) {
        throw new UsageError(`--filter must be one of ${Classification.values.join(', ')}`);
      }
      filter = filterText;
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return usageFailure('history', error.message);
  }

  try {
    const database = await openExistingStore(dataDir);
    // With a filter, the limit counts matching incidents, not the newest rows.
    const incidents =
      filter === undefined
        ? await database.getAllIncidents({ limit })
        : (await database.getAllIncidents({ limit: -1 }))
            .filter((i) => i.classification === filter)
            .slice(0, limit);
    // Filtering and slicing keep the database's order. With --limit 2 --filter phishing and stored
    // verdicts safe, phishing, safe, phishing, phishing, the second and fourth are printed.
    for (const incident of incidents) {
      // Checked before each line, so the loop stops early once the output is closed; the command
      // still ends with the normal exit code.
      if (outputClosed.aborted) break;
      printLine({ incident: incidentToJson(incident) });
    }
    return ExitCode.done;
  } catch (error) {
    return storeFailure('history', error);
  }
}
