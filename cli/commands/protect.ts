import { readFileSync } from 'node:fs';
import process from 'node:process';
import { createInterface } from 'node:readline';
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
import { incidentToJson, notificationToJson, printLine } from '../lib/incident_json';
import { parseOptions, requireValue, UsageError } from '../lib/store_args';
import { installStorePlatform } from '../lib/store_platform';

const usage = `usage: tirvan protect --data-dir DIR [--contacts FILE] [--rules]

Plays the phone's host part: each line on standard input is the argument map
of one "onSmsReceived" call ({"sender":…,"body":…,"timestamp":…}). Every
message goes through the detection pipeline into DIR/kovrel_incidents.db.
Prints, as JSON lines, each stored incident and each notification shown.
Senders on the store's trusted list (tirvan trust) and in FILE are known to
the user: the model does not lift their score to the personal-number floor.

  --data-dir DIR   the documents directory holding the store (created if needed)
  --contacts FILE  the phone's address book: a JSON array of {"name", "number"},
                   read as if the contacts permission were granted
  --rules          score with the rule-based classifier only, not the on-device model
`;

export async function run(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(usage);
    return 0;
  }
  let dataDir: string;
  let rulesOnly: boolean;
  let contactsFile: string | undefined;
  try {
    const options = parseOptions(args, { values: ['data-dir', 'contacts'], flags: ['rules'] });
    dataDir = requireValue(options, 'data-dir');
    rulesOnly = options.flags.has('rules');
    contactsFile = options.values.get('contacts');
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`tirvan protect: ${error.message}\n\n${usage}`);
    return 2;
  }
  let contacts: StaticContacts | undefined;
  if (contactsFile !== undefined) {
    try {
      contacts = StaticContacts.fromJson(readFileSync(contactsFile, 'utf8'));
    } catch (error) {
      process.stderr.write(`tirvan protect: --contacts ${contactsFile}: ${message(error)}\n`);
      return 2;
    }
  }

  // Notifications of the job being run, printed after its incident.
  const shown: ShownNotification[] = [];
  const { host, notifications } = installStorePlatform(dataDir, (n) => shown.push(n));

  // Start-up, as the app does it: open the store, purge, notifications, pipeline.
  let database: IncidentDatabase;
  try {
    database = await IncidentDatabase.instance;
    await database.purgeExpired();
  } catch (error) {
    process.stderr.write(
      `tirvan protect: cannot open the store in ${dataDir}: ${message(error)}\n`,
    );
    return 1;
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

  const pending = new Set<Promise<void>>();
  const report = (incident: Incident) => {
    printLine({ incident: incidentToJson(incident) });
    for (const n of shown.splice(0)) printLine({ notification: notificationToJson(n) });
  };
  SmsListener.instance.listen((sms) => {
    const job = pipeline.process(sms).then(report);
    pending.add(job);
    void job.finally(() => pending.delete(job));
  });

  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  let lineNumber = 0;
  for await (const line of lines) {
    lineNumber++;
    if (line.trim() === '') continue;
    let args: CodecValue;
    try {
      args = JSON.parse(line) as CodecValue;
    } catch {
      // The host passes on what it has: the text itself, which the app refuses.
      args = line;
    }
    try {
      await host.callApp(smsChannelName, 'onSmsReceived', args);
    } catch (error) {
      const kind =
        error instanceof PlatformException
          ? `error reply (${error.code})`
          : error instanceof MissingPluginException
            ? 'no handler'
            : 'failed';
      process.stderr.write(`tirvan protect: line ${lineNumber}: ${kind}: ${message(error)}\n`);
    }
  }

  // Let the last deliveries reach the pipeline, then wait for its queue.
  await new Promise((resolve) => setImmediate(resolve));
  while (pending.size > 0) await Promise.all([...pending]);
  return 0;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
