/*
 * Checks that a separate engine run on the JVM gives the same verdicts as the app's TypeScript
 * code. Messages come from committed files, a generated corpus and a seeded generator, and
 * `compare` sends them to the JVM in one batch, then works out the app's verdict for each and
 * pairs the two by index. The first suite judges with no user rules or lists and tolerates a gap
 * of 1e-12. The second adds rules and shared lists, handing the JVM their mirrored form, and
 * demands identical doubles. Both suites are skipped when no JDK is found.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import ruleCases from '../../data/engine/user_rules_cases.json';
import { mirroredLists, mirroredRules } from '../../src/background/host_mirror';
import { Classification, classificationForScore } from '../../src/domain/models/classification';
import { RawSms } from '../../src/domain/models/raw_sms';
import {
  RuleAction,
  RuleKind,
  UserRule,
  type UserRuleFields,
} from '../../src/domain/models/user_rule';
import type { SenderKnown } from '../../src/domain/models/sender_known';
import type { ThreatResult } from '../../src/domain/models/threat_result';
import {
  hostCandidates,
  hostKey,
  senderKey as listSenderKey,
  textFingerprint,
} from '../../src/ml/intel_keys';
import { IntelLists, sharedListsView } from '../../src/ml/intel_lists';
import { RuleBasedClassifier } from '../../src/ml/rule_based_classifier';
import { UserRuleSet } from '../../src/ml/user_rules';
import { guardResult } from '../../src/ml/verdict_guard';
import { applyVerdictLists, messageHosts, type VerdictLists } from '../../src/ml/verdict_lists';
import { VornNetwork } from '../../src/ml/vorn_model_runner';
import { generateCorpus } from '../../tools/corpus/generate';
import { trustedHostBook } from '../../tools/corpus/hosts';
import { loadSettings, REPO_ROOT } from '../../tools/train/settings';
import { generatedEngineMessages, type EngineMessage } from './engine_messages';
import {
  javaAvailable,
  judgeWithJavaEngine,
  JavaEngineModelError,
  type JavaEngineOptions,
  type JavaMessage,
} from './java_engine';

const hasJdk = javaAvailable();
// A skipped suite is easy to overlook in a passing run, so the missing comparison is announced on
// standard error.
if (!hasJdk) {
  process.stderr.write(
    'note: no JDK on the PATH; the Android engine is not compared with the app\n',
  );
}

/**
 * Both are built once while the module loads and shared by every app verdict below, so a weights
 * file that cannot be read or parsed stops the whole module, even where the suites would be
 * skipped.
 */
const rules = new RuleBasedClassifier();
const network = VornNetwork.fromBytes(readFileSync(join(REPO_ROOT, 'assets/models/model.vorn')));

/**
 * The app's verdict: the model when it can score (the rules otherwise), the sender known as the
 * lookup says (never a message without a sender), the guard and the official-notice stage, the
 * shared lists and the user's rules, the category by the rules.
 */
function appVerdict(message: EngineMessage, model: boolean, lists: VerdictLists = {}) {
  const sms = new RawSms({ body: message.body, sender: message.sender });
  // Tested on the sender of the built `RawSms`, not on the raw message field, so a message without
  // a sender is judged as unknown even when `readJsonl` marked it 'contact' or 'trusted'.
  const known = sms.sender === '' ? null : message.known;
  let result: ThreatResult;
  // A throw from the network means the model could not score this message, and the rules take
  // over. In rules mode a throw leads to the same call again, so a lasting error still reaches the
  // test.
  try {
    result = model ? network.classify(sms, known) : rules.classify(sms);
  } catch {
    result = rules.classify(sms);
  }
  // The guard must run before the lists and the user's rules, because these act on the guarded
  // result and have the last word on the score.
  result = applyVerdictLists(
    sms.sender,
    sms.body,
    guardResult(sms.body, result, sms.sender),
    lists,
  );
  // Taken from the final score, after guard, lists and rules, so a verdict they moved across a
  // threshold gets its new class. The category follows that class: null for safe, otherwise what
  // the rules detect, even when the model gave the score.
  const classification = classificationForScore(result.score);
  const category =
    classification === Classification.safe ? null : (rules.detectCategory(sms) ?? null);
  return { ...result, classification, category } as ThreatResult & {
    classification: Classification;
    category: string | null;
  };
}

/**
 * Messages whose verdicts differ between the engines, with how; and the largest score gap. With
 * `lists`, both read the messages against the same rules and lists (the twin from the files the
 * app mirrors for it); `bitForBit` asks the scores to be the same doubles.
 */
async function compare(
  messages: readonly (EngineMessage & JavaMessage)[],
  model: boolean,
  lists?: { app: (i: number) => VerdictLists; twin?: JavaEngineOptions; bitForBit?: boolean },
) {
  // The twin's options are spread last, so a `rules` entry among them would override the mode
  // chosen by `model`.
  const { modelFault, verdicts } = await judgeWithJavaEngine(messages, {
    rules: !model,
    ...lists?.twin,
  });
  // A model fault would mean the JVM did not score with the weights, making a model comparison
  // meaningless. In rules mode the fault is ignored by passing null.
  expect(model ? modelFault : null).toBeNull();
  // The pairing below goes by index, so a missing or extra verdict has to fail here first.
  expect(verdicts).toHaveLength(messages.length);
  const differences: unknown[] = [];
  let widest = 0;
  messages.forEach((message, i) => {
    const app = appVerdict(message, model, lists?.app(i));
    const twin = verdicts[i]!;
    const gap = Math.max(
      Math.abs(app.score - twin.score),
      Math.abs(app.confidence - twin.confidence),
    );
    // `Math.max` passes NaN on, and NaN would then stick in `widest`. Counting it as Infinity
    // makes the later bound fail plainly.
    widest = Math.max(widest, Number.isNaN(gap) ? Infinity : gap);
    // Writing `!(gap <= 1e-12)` also catches NaN, which `gap > 1e-12` would let through.
    // `Object.is` is stricter than `===` for zeros: 0 and -0 count as different doubles.
    if (
      app.classification !== twin.classification ||
      app.category !== twin.category ||
      app.modelVersion !== twin.modelVersion ||
      !(gap <= 1e-12) ||
      (lists?.bitForBit === true &&
        !(Object.is(app.score, twin.score) && Object.is(app.confidence, twin.confidence)))
    ) {
      // Five examples are enough to make the list non-empty and fail the test, while `widest`
      // still covers all the messages.
      if (differences.length < 5) {
        differences.push({ message, app: { ...app }, twin });
      }
    }
  });
  return { differences, widest };
}

function readJsonl(path: string, known: SenderKnown = null): EngineMessage[] {
  return readFileSync(join(REPO_ROOT, path), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const m = JSON.parse(line) as { body: string; sender?: string };
      return { body: m.body, sender: m.sender ?? '', known };
    });
}

const committedFiles = [
  'samples/messages.jsonl',
  'data/semnan/semnan-sms-labelled.jsonl',
  'data/eval/semnan-heldout.jsonl',
  'data/eval/generated-heldout.jsonl',
  'data/eval/generated-phishing-heldout.jsonl',
  'data/eval/guard-families-heldout.jsonl',
  'data/eval/guard-families-b-heldout.jsonl',
  'tools/train/fixtures/everyday-notices.jsonl',
  'tools/train/fixtures/notice-imitations.jsonl',
];

// The Android host's Java engine against the app's TypeScript stages (the content guard
// included): classification and
// category identical, score and confidence within 1e-12 (in practice bit for bit).
describe.skipIf(!hasJdk)('the Android engine on the JVM', () => {
  it('judges every committed corpus and held-out file, and the training corpus, as the app does', async () => {
    const settings = loadSettings();
    const corpus = generateCorpus(settings.seed, settings.corpus, trustedHostBook());
    // Each committed file is read three times, as unknown, contact and trusted sender, so the
    // effect of the lookup on the model's score is compared as well.
    const messages = [
      ...committedFiles.flatMap((f) => [
        ...readJsonl(f),
        ...readJsonl(f, 'contact'),
        ...readJsonl(f, 'trusted'),
      ]),
      ...corpus.map((m) => ({ body: m.body, sender: m.sender, known: null })),
    ];
    // Guards against a pass on too little data, for instance after a file or the corpus settings
    // shrink.
    expect(messages.length).toBeGreaterThan(15_000);
    for (const model of [true, false]) {
      const { differences, widest } = await compare(messages, model);
      expect(differences).toEqual([]);
      expect(widest).toBeLessThanOrEqual(1e-12);
    }
  });

  it('judges 100,000 generated messages as the app does, by the model and by the rules', async () => {
    const messages = generatedEngineMessages(100_000, 20260102);
    for (const model of [true, false]) {
      const { differences, widest } = await compare(messages, model);
      expect(differences).toEqual([]);
      expect(widest).toBeLessThanOrEqual(1e-12);
    }
  });

  it('refuses a weights file that is not one, with the fault the app names', async () => {
    // The message list is empty, so the rejection has to come from loading the weights and not
    // from judging.
    await expect(
      judgeWithJavaEngine([], { model: join(REPO_ROOT, 'samples/messages.jsonl') }),
    ).rejects.toThrow(new JavaEngineModelError('Invalid model file'));
  });
});

function rule(id: number, fields: UserRuleFields): UserRule {
  return new UserRule({ ...fields, id, createdAt: new Date(0) });
}

/** Every kind of rule, each action, wildcards, refused ones, in no particular order. */
function userRules(messages: readonly EngineMessage[]): UserRule[] {
  // The messages must supply at least two mobile numbers and two names of three or more leading
  // Latin letters, since the first two of each are used below without a check.
  const numbers = messages.map((m) => m.sender).filter((s) => /^(\+98|0)9\d{9}$/.test(s));
  const names = messages.map((m) => m.sender).filter((s) => /^[A-Za-z]{3,}/.test(s));
  const { flag, allow } = RuleAction;
  const { sender, phrase, pattern } = RuleKind;
  // Ids follow the position, from 1 to 19. The first number's +98 becomes "0 ", so that rule is
  // written differently from the message's sender. The longest pattern has 47 + 5 + 48 = 100
  // characters once trimmed, and the last phrase is refused at 4 × 26 = 104.
  return [
    { kind: phrase, action: flag, text: 'کارت ملی' },
    { kind: sender, action: allow, sender: numbers[0]!.replace(/^\+98/, '0 ') },
    { kind: sender, action: flag, sender: numbers[1]! },
    { kind: sender, action: flag, sender: names[0]!.toLowerCase() },
    { kind: sender, action: allow, sender: names[1]! },
    { kind: phrase, action: allow, text: ' کد تأیید شما ' },
    { kind: phrase, action: flag, text: 'وام\u200cفوری' },
    { kind: pattern, action: flag, text: 'بانک*واریز' },
    { kind: pattern, action: flag, sender: '0912*' },
    { kind: pattern, action: allow, sender: '+98*', text: 'code' },
    { kind: pattern, action: flag, text: 'ک?رت' },
    { kind: pattern, action: allow, sender: '*bank*' },
    { kind: pattern, action: allow, text: 'http*login' },
    // At the longest once the white space around it is trimmed (as the app trims it).
    { kind: pattern, action: flag, text: `\u00a0${'*'.repeat(47)}مسدود${'*'.repeat(48)}\u3000` },
    // Refused: too short, all wildcards, no sender, nothing, too long.
    { kind: phrase, action: allow, text: 'a' },
    { kind: pattern, action: allow, text: '*a*' },
    { kind: sender, action: allow, sender: ' ' },
    { kind: pattern, action: allow },
    { kind: phrase, action: allow, text: 'سلام'.repeat(26) },
  ].map((fields, i) => rule(i + 1, fields));
}

/** A bundle's lists reporting some of the messages' hosts, domains, senders and texts. */
function reportedLists(messages: readonly EngineMessage[]) {
  // The set keeps first-seen order, so picking by index below selects the same hosts on every run
  // over the same messages.
  const hosts = [...new Set(messages.flatMap((m) => messageHosts(m.body).map((h) => h.host)))];
  const domains = hosts
    .filter((_, i) => i % 11 === 0)
    .map((h) => hostCandidates(h).at(-1))
    .filter((h) => h !== undefined);
  const senders = [...new Set(messages.map((m) => m.sender))];
  // With 100,000 messages this takes indices 0, 97, … 99,910, at most 1,031 texts, less those
  // without a fingerprint.
  const fingerprints = messages
    .filter((_, i) => i % 97 === 0)
    .map((m) => textFingerprint(m.body))
    .filter((f) => f !== null);
  // A near copy of some: a few bits away.
  const near = fingerprints
    .filter((_, i) => i % 2 === 0)
    .map((f) => (BigInt(`0x${f}`) ^ 0x8000_0100_0002_0000n).toString(16).padStart(16, '0'));
  // The near copies have three bits flipped, and padding restores leading zeros lost when the top
  // bit is cleared. Two malformed fingerprints, one of them in upper case, go in so that both
  // engines must treat them alike.
  return {
    hosts: [...hosts.filter((_, i) => i % 5 === 0), ...domains]
      .map(hostKey)
      .filter((k) => k !== null)
      .sort(),
    senders: senders
      .filter((_, i) => i % 7 === 0)
      .map(listSenderKey)
      .filter((k) => k !== null)
      .sort(),
    fingerprints: [...fingerprints, ...near, 'not a fingerprint', 'ABCDEF0123456789'].sort(),
  };
}

// With the user's rules and a stored bundle, as the app mirrors them into the host's files.
describe.skipIf(!hasJdk)('the Android engine with rules and shared lists', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tirvan-twin-lists-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('judges 100,000 generated messages as the app does, score bit for bit', async () => {
    const messages = generatedEngineMessages(100_000, 20260102);
    // Shadows the module's classifier inside this test; `appVerdict` still uses the classifier.
    const rules = userRules(messages);
    const bundle = reportedLists(messages);
    const view = sharedListsView(IntelLists.fromBundle(bundle))!;
    // Each text is fingerprinted once for the three passes below.
    const reportedTexts = new Map<string, boolean>();
    const lists: VerdictLists = {
      rules: new UserRuleSet(rules),
      shared: {
        ...view,
        fingerprintReported: (body) => {
          let reported = reportedTexts.get(body);
          // Undefined means not asked yet; a stored false is a real answer and is not computed
          // again.
          if (reported === undefined)
            reportedTexts.set(body, (reported = view.fingerprintReported(body)));
          return reported;
        },
      },
    };
    // The lists and rules are met on many messages, each way they can change a verdict.
    const seen = new Map<string, number>();
    for (const m of messages) {
      for (const note of appVerdict(m, true, lists).notes) {
        const kind =
          note.kind === 'rule'
            ? `rule ${note.action}${note.overruled ? ' overruled' : ''}`
            : note.kind;
        seen.set(kind, (seen.get(kind) ?? 0) + 1);
      }
    }
    // More than 20 meetings of each kind are required, otherwise the comparison could pass without
    // the lists or rules changing anything. The second argument names the kind that fell short.
    for (const kind of [
      'reportedHost',
      'reportedSender',
      'reportedFingerprint',
      'rule flag',
      'rule allow',
      'rule allow overruled',
    ]) {
      expect(seen.get(kind) ?? 0, kind).toBeGreaterThan(20);
    }
    const twin = { userRules: join(dir, 'user_rules.json'), sharedLists: join(dir, 'lists.json') };
    // Written before `compare` runs, because the JVM side gets paths, not objects. The same two
    // files serve the model and the rules pass.
    writeFileSync(twin.userRules, JSON.stringify(mirroredRules(rules)));
    writeFileSync(twin.sharedLists, JSON.stringify(mirroredLists(bundle)));
    for (const model of [true, false]) {
      const { differences } = await compare(messages, model, {
        app: () => lists,
        twin,
        bitForBit: true,
      });
      expect(differences).toEqual([]);
    }
  }, 300_000);

  it("judges the rules' cases as the app does, each rule as a flag and as an exception", async () => {
    const cases = [
      ...ruleCases.rules.map((c) => ({
        fields: c.rule as Omit<UserRuleFields, 'action'>,
        sender: c.sender,
        body: c.body,
      })),
      // A wildcard case as a sender pattern, which must match the whole sender.
      ...ruleCases.wildcard.map((c) => ({
        fields: { kind: RuleKind.pattern, sender: c.pattern },
        sender: c.subject,
        body: 'سلام، فردا می‌بینمت',
      })),
    ];
    // Every case gives two messages per action, the hostile one first. Each message carries its
    // rule twice: `rules` for the app and the mirrored `userRules` for the JVM.
    const messages = cases.flatMap((c) =>
      RuleAction.values.flatMap((action) => {
        const rules = [rule(1, { ...c.fields, action })];
        return [true, false].map((hostile) => ({
          // Each rule also on a message the classifier flags, where an exception shows.
          body: hostile ? `${c.body} حساب شما مسدود شد، فوری وارد شوید http://x.tk` : c.body,
          sender: c.sender,
          known: null,
          rules,
          userRules: mirroredRules(rules),
        }));
      }),
    );
    for (const model of [true, false]) {
      const { differences } = await compare(messages, model, {
        // The index is the one `compare` walks the messages with, so the app applies just that
        // message's own rule.
        app: (i) => ({ rules: new UserRuleSet(messages[i]!.rules) }),
        bitForBit: true,
      });
      expect(differences).toEqual([]);
    }
  });
});
