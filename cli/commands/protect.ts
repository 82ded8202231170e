/*
 * Feeds messages from standard input through the app's own detection code and prints the results
 * as JSON lines. Each line is parsed, handed to the app as a platform call, picked up by the SMS
 * listener and passed to the pipeline, which stores an incident and may show a notification.
 * Start-up has a fixed order: the store is opened and purged, the notification channels are
 * created, and the listener is registered before the first line is read. Notifications collect in
 * a shared array until their incident is printed, and a set of unfinished jobs keeps the command
 * from returning too early.
 */
import { readFileSync } from 'node:fs';
import process from 'node:process';
import { smsChannelName, SmsListener } from '../../src/background/sms_listener';
import { IncidentDatabase } from '../../src/data/local/incident_database';
import type { Incident } from '../../src/domain/models/incident';
import {
  DetectionPipeline,
  phishingAlertsChannel,
  suspiciousAlertsChannel,
  type ModelRunner,
} from '../../src/domain/services/detection_pipeline';
import { KnownSenders } from '../../src/domain/services/known_senders';
import { RuleBasedClassifier } from '../../src/ml/rule_based_classifier';
import { StaticContacts } from '../../src/platform/node/contacts';
import { VornModelRunner } from '../../src/ml/vorn_model_runner';
import {
  MissingPluginException,
  PlatformException,
  type CodecValue,
} from '../../src/platform/method_channel';
import type { ShownNotification } from '../../src/platform/notifications';
import { argumentFailure, describeFsError, ExitCode, runFailure, usageFailure } from '../lib/exit';
import { incidentToJson, notificationToJson, printLine } from '../lib/incident_json';
import { inputLines, InputWarnings, parseMessageObject } from '../lib/message_input';
import { outputClosed } from '../lib/output';
import { parseOptions, requireValue, UsageError } from '../lib/store_args';
import { storeFailure } from '../lib/store_command';
import { openWritableStore, type StorePlatform } from '../lib/store_platform';

export const usage = `usage: tirvan protect --data-dir DIR [--contacts FILE] [--rules]

Plays the phone's host part: each line on standard input is the argument map
of one "onSmsReceived" call ({"sender":…,"body":…,"timestamp":…}). Every
message goes through the detection pipeline into DIR/kovrel_incidents.db.
Prints, as JSON lines, each stored incident and each notification shown.
A line is refused, named on standard error and not stored, as \`tirvan scan\`
refuses it (not JSON, not an object, no text "body", a "sender" that is not
text), or when the app refuses its map (a "timestamp" that is no time); the
exit code is then 1.
Senders on the store's trusted list (tirvan trust) and in FILE are known to
the user: the model does not lift their score to the personal-number floor.

  --data-dir DIR   the documents directory holding the store (created if needed)
  --contacts FILE  the phone's address book: a JSON array of {"name", "number"},
                   read as if the contacts permission were granted
  --rules          score with the rule-based classifier only, not the on-device model
`;

/**
 * Returns the exit code instead of ending the process. Bad arguments, an unreadable contacts file
 * and a store that cannot be opened each return before any input is read.
 */
export async function run(args: string[]): Promise<number> {
  let dataDir: string;
  let rulesOnly: boolean;
  let contactsFile: string | undefined;
  try {
    const options = parseOptions(args, { values: ['data-dir', 'contacts'], flags: ['rules'] });
    dataDir = requireValue(options, 'data-dir');
    rulesOnly = options.flags.has('rules');
    contactsFile = options.values.get('contacts');
  } catch (error) {
    // Only a UsageError is the user's mistake; anything else goes on to the caller instead of
    // being reported as bad usage.
    if (!(error instanceof UsageError)) throw error;
    return usageFailure('protect', error.message);
  }
  let contacts: StaticContacts | undefined;
  if (contactsFile !== undefined) {
    try {
      contacts = StaticContacts.fromJson(readFileSync(contactsFile, 'utf8'));
    } catch (error) {
      // Errors from reading the file carry a code and are described as file system errors; others,
      // such as a JSON syntax error, speak through their own message.
      const why = (error as NodeJS.ErrnoException).code ? describeFsError(error) : message(error);
      return argumentFailure('protect', `--contacts ${contactsFile}: ${why}`);
    }
  }

  // Notifications of the job being run, printed after its incident.
  const shown: ShownNotification[] = [];
  // Start-up, as the app does it: open the store, purge, notifications, pipeline.
  let database: IncidentDatabase;
  let host: StorePlatform['host'];
  let notifications: StorePlatform['notifications'];
  try {
    // The callback runs for each notification shown and only collects it; report below prints and
    // empties the array.
    ({ database, host, notifications } = await openWritableStore(dataDir, (n) => shown.push(n)));
    await database.purgeExpired();
  } catch (error) {
    return storeFailure('protect', error);
  }
  const classifier = new RuleBasedClassifier();
  await notifications.initialize();
  await notifications.createChannel(phishingAlertsChannel);
  await notifications.createChannel(suspiciousAlertsChannel);
  // The phone loads the model in the background; here it is loaded first, so
  // every message of a run is scored the same way.
  const runner: ModelRunner | undefined = rulesOnly ? undefined : await VornModelRunner.instance;
  const pipeline = new DetectionPipeline(classifier, database, notifications, {
    runnerSource: () => Promise.resolve(runner),
    knownSenders: new KnownSenders(database.trustedSenders, { contacts }),
  });

  // The listener starts a job without handing its promise back to the host call, so this set is
  // the only record of messages still in the pipeline.
  const pending = new Set<Promise<void>>();
  const report = (incident: Incident) => {
    printLine({ incident: incidentToJson(incident) });
    // splice(0) returns the collected notifications and empties the array in one step, so each is
    // printed once. The pairing with this incident holds only while no other message's
    // notification is in the array at this moment.
    for (const n of shown.splice(0)) printLine({ notification: notificationToJson(n) });
  };
  SmsListener.instance.listen((sms) => {
    const job = pipeline.process(sms).then(report);
    pending.add(job);
    // Removes the job whether it succeeded or failed, so the set holds unfinished work only.
    void job.finally(() => pending.delete(job));
  });

  // isTTY is undefined for a pipe or a file, so the hint appears only when someone would be
  // typing.
  if (process.stdin.isTTY === true) {
    process.stderr.write(
      'tirvan protect: reading messages from the terminal, one JSON object per line; ' +
        'Ctrl+D ends (see `tirvan protect --help`)\n',
    );
  }
  const warnings = new InputWarnings('protect', 'standard input', process.stderr);
  let refused = 0;
  // Counts the line and names it but does not throw, so reading goes on with the next one.
  const refuse = (line: number, why: string) => {
    refused++;
    process.stderr.write(`tirvan protect: line ${line}: ${why}; skipped\n`);
  };
  try {
    for await (const line of inputLines(process.stdin)) {
      // The reader of the output has gone: stop taking messages, keep what is stored.
      if (outputClosed.aborted) break;
      // Blank lines are neither refused nor counted, and they skip the warnings too.
      if (line.text.trim() === '') continue;
      warnings.note(line);
      const parsed = parseMessageObject(line.text);
      if ('error' in parsed) {
        refuse(line.line, parsed.error);
        continue;
      }
      try {
        // The parsed map is passed on unchecked beyond its JSON shape and body, so the app's own
        // decoding decides about the other fields. Waiting for the call keeps deliveries in input
        // order.
        await host.callApp(smsChannelName, 'onSmsReceived', parsed.value as CodecValue);
      } catch (error) {
        // The app's own refusal (a "timestamp" that is no time) is its message.
        const why =
          error instanceof PlatformException
            ? message(error)
            : error instanceof MissingPluginException
              ? `no handler: ${message(error)}`
              : `failed: ${message(error)}`;
        refuse(line.line, why);
      }
    }
  } catch (error) {
    // This return still passes through the finally block, so messages accepted before the read
    // error are finished and printed first.
    return runFailure('protect', `cannot read standard input: ${describeFsError(error)}`);
  } finally {
    // Let the last deliveries reach the pipeline, then wait for its queue.
    await new Promise((resolve) => setImmediate(resolve));
    // Waits on a copy of the set and then looks again, because a late delivery may add a job while
    // the earlier ones finish.
    while (pending.size > 0) await Promise.all([...pending]);
  }
  // With the reader gone the command ends as done and prints no summary, even if some lines were
  // refused.
  if (outputClosed.aborted) return ExitCode.done;
  const summary = warnings.summary();
  // Warnings alone also print the summary, with "0 lines refused" before them, but only refusals
  // change the exit code to failed.
  if (refused > 0 || summary !== '') {
    process.stderr.write(
      `tirvan protect: ${refused} line${refused === 1 ? '' : 's'} refused${summary}\n`,
    );
  }
  return refused > 0 ? ExitCode.failed : ExitCode.done;
}

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
