/*
 * Adds, removes or lists the trusted senders kept in the store of a data directory. The arguments
 * are checked in full first, so a usage error returns before a store is opened. Then the store is
 * opened in the mode the action needs, and its `trustedSenders` list does the work. Results go to
 * standard output, and the outcome is the returned exit code.
 */
import process from 'node:process';
import type { IncidentDatabase } from '../../src/data/local/incident_database';
import { senderKey } from '../../src/domain/services/sender_key';
import { ExitCode, runFailure, usageFailure } from '../lib/exit';
import { outputClosed } from '../lib/output';
import { parseOptions, requireValue, UsageError } from '../lib/store_args';
import { storeFailure } from '../lib/store_command';
import { openExistingStore, openWritableStore } from '../lib/store_platform';

export const usage = `usage: tirvan trust add|remove SENDER --data-dir DIR
       tirvan trust list --data-dir DIR

The user's trusted senders, in DIR/kovrel_incidents.db (the app's own list).
A number matches in any writing of it (+98912…, 0098912…, 0912…, Persian
digits, spaces, dashes); a name after the app's normalisation.

  add SENDER     put the sender on the list (the store is created if needed)
  remove SENDER  take it off (in any writing of it)
  list           print the list, one JSON line per sender, newest first (the
                 store is only read: it may lie on a read-only file system)
  --data-dir DIR the documents directory holding the store
`;

export async function run(args: string[]): Promise<number> {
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
      // With the sender left out, the next option takes its place: `add --data-dir x` has
      // `--data-dir` here. A sender that starts with two dashes is therefore refused as well.
      if (given === undefined || given.startsWith('--')) throw new UsageError('SENDER is required');
      // Tests the normalised key, so text that normalises to nothing is refused too; the list is
      // still given the text as typed.
      if (senderKey(given) === '') throw new UsageError('SENDER is empty');
      sender = given;
      options = rest.slice(1);
    }
    dataDir = requireValue(parseOptions(options, { values: ['data-dir'] }), 'data-dir');
  } catch (error) {
    // Anything but a usage error is passed on, so a programming error isn't reported as a mistake
    // in the arguments.
    if (!(error instanceof UsageError)) throw error;
    return usageFailure('trust', error.message);
  }

  try {
    let database: IncidentDatabase;
    // Adding may create the store; the other two actions need one that exists, and listing opens
    // it without write access.
    if (action === 'add') database = (await openWritableStore(dataDir)).database;
    else database = await openExistingStore(dataDir, { write: action === 'remove' });
    const list = database.trustedSenders;
    if (action === 'add') {
      await list.add(sender);
      process.stdout.write(`trusted: ${sender}\n`);
    } else if (action === 'remove') {
      // A sender that isn't listed is a failed run, not a usage error, so scripts can tell the two
      // apart by exit code.
      if (!(await list.remove(sender))) return runFailure('trust', `${sender} is not on the list`);
      process.stdout.write(`removed: ${sender}\n`);
    } else {
      for (const entry of await list.list()) {
        // Stops once the output is closed, for instance when the reader of a pipe has quit; the
        // command still returns `done`.
        if (outputClosed.aborted) break;
        process.stdout.write(
          `${JSON.stringify({ sender: entry.sender, added_at: entry.addedAt.getTime() })}\n`,
        );
      }
    }
    return ExitCode.done;
  } catch (error) {
    return storeFailure('trust', error);
  }
}
