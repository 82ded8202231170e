/*
 * Edits or prints the trusted senders kept in the store under the given data directory. The work
 * has two stages: arguments are checked first, and a usage error ends with code 2 before any store
 * is touched; failures after that end with 1. Adding may create the store, while listing and
 * removing go through openExistingStore.
 */
import process from 'node:process';
import { IncidentDatabase } from '../../src/data/local/incident_database';
import { senderKey } from '../../src/domain/services/sender_key';
import { parseOptions, requireValue, UsageError } from '../lib/store_args';
import { installStorePlatform, openExistingStore } from '../lib/store_platform';

const usage = `usage: tirvan trust add|remove SENDER --data-dir DIR
       tirvan trust list --data-dir DIR

The user's trusted senders, in DIR/kovrel_incidents.db (the app's own list).
A number matches in any writing of it (+98912…, 0098912…, 0912…, Persian
digits, spaces, dashes); a name after the app's normalisation.

  add SENDER     put the sender on the list (the store is created if needed)
  remove SENDER  take it off (in any writing of it)
  list           print the list, one JSON line per sender, newest first
  --data-dir DIR the documents directory holding the store
`;

export async function run(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(usage);
    return 0;
  }
  const [action, ...rest] = args;
  let dataDir: string;
  let sender = '';
  try {
    if (action !== 'add' && action !== 'remove' && action !== 'list') {
      throw new UsageError(
        action === undefined ? 'add, remove or list is required' : `unknown action "${action}"`,
      );
    }
    let options = rest;
    if (action !== 'list') {
      const given = rest[0];
      // Without the "--" test, "trust add --data-dir x" would take "--data-dir" as the sender.
      if (given === undefined || given.startsWith('--')) throw new UsageError('SENDER is required');
      // The key is tested rather than the text, so input that senderKey reduces to nothing is
      // refused too.
      if (senderKey(given) === '') throw new UsageError('SENDER is empty');
      sender = given;
      options = rest.slice(1);
    }
    dataDir = requireValue(parseOptions(options, { values: ['data-dir'] }), 'data-dir');
  } catch (error) {
    // Anything other than a usage error goes on to the caller.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`tirvan trust: ${error.message}\n\n${usage}`);
    return 2;
  }

  try {
    let database: IncidentDatabase;
    if (action === 'add') {
      // The instance getter takes no directory, so the platform has to be installed with dataDir
      // before it is read.
      installStorePlatform(dataDir);
      database = await IncidentDatabase.instance;
    } else {
      database = await openExistingStore(dataDir);
    }
    const list = database.trustedSenders;
    if (action === 'add') {
      await list.add(sender);
      process.stdout.write(`trusted: ${sender}\n`);
    } else if (action === 'remove') {
      // A sender that was not listed gives code 1, so scripts can tell it from a removal.
      if (!(await list.remove(sender))) {
        process.stderr.write(`tirvan trust: ${sender} is not on the list\n`);
        return 1;
      }
      process.stdout.write(`removed: ${sender}\n`);
    } else {
      for (const entry of await list.list()) {
        // added_at is in milliseconds since the Unix epoch.
        process.stdout.write(
          `${JSON.stringify({ sender: entry.sender, added_at: entry.addedAt.getTime() })}\n`,
        );
      }
    }
    return 0;
  } catch (error) {
    process.stderr.write(
      `tirvan trust: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  }
}
