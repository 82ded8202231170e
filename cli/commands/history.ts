/*
 * Lists stored incidents as JSON lines, optionally cut to a number and to one verdict. Options are
 * fully checked before the store is opened, so a mistyped command gives exit code 2 without
 * touching it, and a store failure gives 1. The verdict filter is applied in memory to all the
 * rows, which keeps the order the database returned them in.
 */
import process from 'node:process';
import { Classification, isClassification } from '../../src/domain/models/classification';
import { incidentToJson, printLine } from '../lib/incident_json';
import { parseOptions, requireValue, UsageError } from '../lib/store_args';
import { openExistingStore } from '../lib/store_platform';

const usage = `usage: tirvan history --data-dir DIR [--limit N] [--filter safe|suspicious|phishing]

Prints the stored incidents, newest analysis first, one JSON line each
({"incident":{…}}, times as epoch milliseconds).

  --data-dir DIR   the documents directory holding kovrel_incidents.db
  --limit N        at most N incidents (default 100)
  --filter VERDICT only incidents with this verdict
`;

export async function run(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(usage);
    return 0;
  }
  let dataDir: string;
  let limit = 100;
  let filter: Classification | undefined;
  try {
    const options = parseOptions(args, { values: ['data-dir', 'limit', 'filter'] });
    dataDir = requireValue(options, 'data-dir');
    const limitText = options.values.get('limit');
    if (limitText !== undefined) {
      if (!/^\d+$/.test(limitText)) throw new UsageError('--limit must be a whole number');
      // Zero passes the check; with a filter, the slice then leaves nothing to print.
      limit = Number(limitText);
    }
    const filterText = options.values.get('filter');
    if (filterText !== undefined) {
      // The match is exact: `Phishing` with a capital is refused. The check also narrows the text
      // to a `Classification` for the assignment below.
      if (!isClassification(filterText)) {
        throw new UsageError(`--filter must be one of ${Classification.values.join(', ')}`);
      }
      filter = filterText;
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`tirvan history: ${error.message}\n\n${usage}`);
    return 2;
  }

  try {
    // Opened inside this block so that a missing directory is reported as a one-line message with
    // exit code 1, not as a stack trace.
    const database = await openExistingStore(dataDir);
    // With a filter, the limit counts matching incidents, not the newest rows.
    const incidents =
      filter === undefined
        ? await database.getAllIncidents({ limit })
        : (await database.getAllIncidents({ limit: -1 }))
            .filter((i) => i.classification === filter)
            .slice(0, limit);
    for (const incident of incidents) printLine({ incident: incidentToJson(incident) });
    return 0;
  } catch (error) {
    process.stderr.write(
      `tirvan history: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  }
}
