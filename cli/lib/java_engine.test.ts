import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Classification, classificationForScore } from '../../src/domain/models/classification';
import { RawSms } from '../../src/domain/models/raw_sms';
import type { SenderKnown } from '../../src/domain/models/sender_known';
import type { ThreatResult } from '../../src/domain/models/threat_result';
import { RuleBasedClassifier } from '../../src/ml/rule_based_classifier';
import { guardResult } from '../../src/ml/verdict_guard';
import { VornNetwork } from '../../src/ml/vorn_model_runner';
import { generateCorpus } from '../../tools/corpus/generate';
import { trustedHostBook } from '../../tools/corpus/hosts';
import { loadSettings, REPO_ROOT } from '../../tools/train/settings';
import { generatedEngineMessages, type EngineMessage } from './engine_messages';
import { javaAvailable, judgeWithJavaEngine, JavaEngineModelError } from './java_engine';

const hasJdk = javaAvailable();
if (!hasJdk) {
  process.stderr.write(
    'note: no JDK on the PATH; the Android engine is not compared with the app\n',
  );
}

const rules = new RuleBasedClassifier();
const network = VornNetwork.fromBytes(readFileSync(join(REPO_ROOT, 'assets/models/model.vorn')));

/**
 * The app's verdict: the model when it can score (the rules otherwise), the sender known as the
 * lookup says (never a message without a sender), the category by the rules.
 */
function appVerdict(message: EngineMessage, model: boolean) {
  const sms = new RawSms({ body: message.body, sender: message.sender });
  const known = sms.sender === '' ? null : message.known;
  let result: ThreatResult;
  try {
    result = model ? network.classify(sms, known) : rules.classify(sms);
  } catch {
    result = rules.classify(sms);
  }
  result = guardResult(sms.body, result);
  const classification = classificationForScore(result.score);
  const category =
    classification === Classification.safe ? null : (rules.detectCategory(sms) ?? null);
  return { ...result, classification, category } as ThreatResult & {
    classification: Classification;
    category: string | null;
  };
}

/** Messages whose verdicts differ between the engines, with how; and the largest score gap. */
async function compare(messages: readonly EngineMessage[], model: boolean) {
  const { modelFault, verdicts } = await judgeWithJavaEngine(messages, { rules: !model });
  expect(model ? modelFault : null).toBeNull();
  expect(verdicts).toHaveLength(messages.length);
  const differences: unknown[] = [];
  let widest = 0;
  messages.forEach((message, i) => {
    const app = appVerdict(message, model);
    const twin = verdicts[i]!;
    const gap = Math.max(
      Math.abs(app.score - twin.score),
      Math.abs(app.confidence - twin.confidence),
    );
    widest = Math.max(widest, Number.isNaN(gap) ? Infinity : gap);
    if (
      app.classification !== twin.classification ||
      app.category !== twin.category ||
      app.modelVersion !== twin.modelVersion ||
      !(gap <= 1e-12)
    ) {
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
    const messages = [
      ...committedFiles.flatMap((f) => [
        ...readJsonl(f),
        ...readJsonl(f, 'contact'),
        ...readJsonl(f, 'trusted'),
      ]),
      ...corpus.map((m) => ({ body: m.body, sender: m.sender, known: null })),
    ];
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
    await expect(
      judgeWithJavaEngine([], { model: join(REPO_ROOT, 'samples/messages.jsonl') }),
    ).rejects.toThrow(new JavaEngineModelError('Invalid model file'));
  });
});
