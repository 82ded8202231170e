/*
 * Checks how knowing a sender changes a verdict, first on bare probabilities and then through the
 * whole pipeline with the real model file. In the second part KnownSenders combines the trusted
 * list in the database with a single contact, and the pipeline hands its answer to the network
 * along with the message. The same friendly text is sent from different numbers, so a difference
 * in score can only come from who sent it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IncidentDatabase } from '../../data/local/incident_database';
import { RuleBasedClassifier } from '../../ml/rule_based_classifier';
import { VornNetwork, verdictFromProbabilities } from '../../ml/vorn_model_runner';
import { StaticContacts } from '../../platform/node/contacts';
import { NodeFiles } from '../../platform/node/files';
import { RecordingNotifications } from '../../platform/node/notifications';
import { NodeSqlite } from '../../platform/node/sqlite';
import type { PermissionStatus } from '../../platform/permissions';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { RawSms } from '../models/raw_sms';
import type { SenderKnown } from '../models/sender_known';
import { DetectionPipeline, type ModelRunner } from './detection_pipeline';
import { KnownSenders } from './known_senders';

describe('the personal-number floor', () => {
  // p = [safe, suspicious, phishing]: s = 0.5·p1 + p2.
  const calm = [0.9, 0.1, 0.05]; // s = 0.10
  const bad = [0.05, 0.1, 0.85]; // s = 0.90
  // The columns are probabilities, sender trust, what is known of the sender, and the expected
  // score. With trust 0.2 and nobody known, 0.10 is lifted to 0.55, while a contact keeps 0.10.
  // Trust 1.0 caps 0.90 at 0.45, and trust 0.5 leaves 0.10 as it is. The floor only lifts: a
  // contact's 0.90 stays.
  it.each<[string, number[], number, SenderKnown, number]>([
    ['a stranger’s number is lifted', calm, 0.2, null, 0.55],
    ['a contact is not', calm, 0.2, 'contact', 0.1],
    ['a trusted sender is not', calm, 0.2, 'trusted', 0.1],
    ['a phishing score of a contact stays', bad, 0.2, 'contact', 0.9],
    ['an institution is still capped', bad, 1.0, 'trusted', 0.45],
    ['an unknown name keeps its score', calm, 0.5, null, 0.1],
  ])('%s', (_, p, trust, known, score) => {
    // The scores are floating-point sums, so they are compared to ten decimals and not for
    // equality.
    expect(verdictFromProbabilities(p, trust, known).score).toBeCloseTo(score, 10);
  });
});

const friendText = 'سلام مامان، امشب دیرتر میام خونه';
const phishingText =
  'بانک ملت: حساب شما مسدود شد. برای فعال\u200cسازی فوراً وارد شوید: http://mellat-verify.xyz/login';

describe('known senders through the pipeline, with the shipped model', () => {
  let dir: string;
  let db: IncidentDatabase;
  let notifications: RecordingNotifications;
  let contactsPermission: PermissionStatus;
  let pipeline: DetectionPipeline;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tirvan-known-'));
    installPlatform({
      files: new NodeFiles({ documentsDirectory: dir }),
      sqlite: new NodeSqlite(),
    });
    IncidentDatabase.resetForTests();
    db = await IncidentDatabase.instance;
    notifications = new RecordingNotifications();
    await notifications.initialize();
    // Read by the `status` closure below at each call, so a test can withdraw the permission after
    // the pipeline has been built.
    contactsPermission = 'granted';
    const network = VornNetwork.fromBytes(
      new Uint8Array(readFileSync(new URL('../../../assets/models/model.vorn', import.meta.url))),
    );
    const runner: ModelRunner = {
      isLoaded: true,
      // `known` must be passed on here; without it the network would treat a contact like a
      // stranger and apply the floor.
      classify: (sms, known) => network.classify(sms, known),
    };
    // The contact is kept in international form with spaces, while the tests write from the local
    // form, so a match depends on both being brought to one shape.
    const known = new KnownSenders(db.trustedSenders, {
      contacts: new StaticContacts([{ name: 'مامان', number: '+98 912 123 4567' }]),
      permissions: { status: () => Promise.resolve(contactsPermission) },
    });
    pipeline = new DetectionPipeline(new RuleBasedClassifier(), db, notifications, {
      runnerSource: () => Promise.resolve(runner),
      knownSenders: known,
    });
    // The runner arrives asynchronously; the first message waits for it.
    await pipeline.runOnDeviceForText('');
  });

  afterEach(() => {
    IncidentDatabase.resetForTests();
    resetPlatform();
    rmSync(dir, { recursive: true, force: true });
  });

  const sms = (sender: string, body: string) => new RawSms({ sender, body });

  it('a contact’s ordinary text is safe and silent; a stranger’s is floored and notified', async () => {
    const friend = await pipeline.process(sms('09121234567', friendText));
    expect(friend.classification).toBe('safe');
    expect(friend.threatScore).toBeLessThan(0.3);
    expect(notifications.shown).toHaveLength(0);

    // One digit away from the contact's number, with the same text.
    const stranger = await pipeline.process(sms('09131234567', friendText));
    expect(stranger.classification).toBe('suspicious');
    // Exact equality works because the result is the floor itself and not a computed sum.
    expect(stranger.threatScore).toBe(0.55);
    expect(notifications.shown).toHaveLength(1);
  });

  it('looks up a scan’s senders at once, with the same answers as one by one', async () => {
    await db.trustedSenders.add('0935-123-4567');
    const messages = [
      sms('09121234567', friendText),
      sms('+989351234567', friendText),
      sms('09131234567', friendText),
      sms('', friendText),
    ];
    // The keys are the senders as the messages spell them, not a normalised form, so a caller can
    // look up by `sms.sender`. An empty sender gets an entry too, with null.
    const known = await pipeline.knownSendersOf(messages);
    expect([...known!.entries()]).toEqual([
      ['09121234567', 'contact'],
      ['+989351234567', 'trusted'],
      ['09131234567', null],
      ['', null],
    ]);
    const together = await pipeline.processAll(messages, { notify: false, known: known! });
    const alone = [];
    // No `known` map is passed here, so each message is looked up by itself; the scores must equal
    // those of the batch exactly.
    for (const m of messages) alone.push(await pipeline.process(m, { notify: false }));
    expect(together.map((i) => i.threatScore)).toEqual(alone.map((i) => i.threatScore));
    expect(together.map((i) => i.classification)).toEqual([
      'safe',
      'safe',
      'suspicious',
      'suspicious',
    ]);
  });

  it('a phishing text from a contact is still phishing and still notifies', async () => {
    // Persian digits and spaces still lead to the contact. Being known only spares a message the
    // floor, so a high phishing score gets through and notifies.
    const incident = await pipeline.process(sms('۰۹۱۲ ۱۲۳ ۴۵۶۷', phishingText));
    expect(incident.classification).toBe('phishing');
    expect(notifications.shown.map((n) => n.details.channelId)).toEqual(['phishing_alerts']);
  });

  it('without the contacts permission a contact is a stranger; the trusted list still counts', async () => {
    contactsPermission = 'denied';
    // The contact is still there, but without the permission it does not count, and the score is
    // back at the floor.
    expect((await pipeline.process(sms('09121234567', friendText))).threatScore).toBe(0.55);

    await db.trustedSenders.add('0935-123-4567');
    const listed = await pipeline.process(sms('+989351234567', friendText));
    expect(listed.classification).toBe('safe');
    // A third spelling of the listed number, with the 00 prefix, finds the same entry. The trusted
    // list lives in the app's own database and does not depend on the contacts permission.
    expect(await pipeline.senderKnown('00989351234567')).toBe('trusted');
    expect(await pipeline.senderKnown('09121234567')).toBeNull();
  });

  it('a pasted text is judged with the sender typed beside it, and as before without one', async () => {
    // With no sender given, the text is floored like a stranger's.
    expect((await pipeline.runOnDeviceForText(friendText)).score).toBe(0.55);
    expect((await pipeline.runOnDeviceForText(friendText, '09131234567')).score).toBe(0.55);
    // The spaces around and inside the typed number must not prevent the match; if they did, the
    // score would be 0.55 here too.
    expect((await pipeline.runOnDeviceForText(friendText, ' 0912 123 4567 ')).score).toBeLessThan(
      0.3,
    );
  });
});
