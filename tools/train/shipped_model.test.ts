/*
 * Checks the weights file named by the settings in two ways: its header against the configured
 * network, and its verdicts through the app's own runner on hand-written messages. Settings,
 * weights and both fixture lists are read while the module loads, so a missing file or a malformed
 * JSON line stops the suite before a test runs. The nested suite installs a Node platform over a
 * temporary folder, awaits the shared runner, and maps each score to a label that the tests
 * compare.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RawSms } from '../../src/domain/models/raw_sms';
import { readVornHeader } from '../../src/ml/vorn_format';
import { MODEL_VERSION, VornModelRunner } from '../../src/ml/vorn_model_runner';
import { NodeFiles } from '../../src/platform/node/files';
import { installPlatform, resetPlatform } from '../../src/platform/platform';
import { loadSettings, REPO_ROOT } from './settings';

const settings = loadSettings();
const bytes = new Uint8Array(readFileSync(resolve(REPO_ROOT, settings.output)));

interface FixtureRow {
  readonly kind: string;
  readonly sender: string;
  readonly body: string;
}

/** Hand-written messages, one per family: everyday notices and lures that imitate them. */
function fixture(name: string): FixtureRow[] {
  const text = readFileSync(resolve(REPO_ROOT, 'tools', 'train', 'fixtures', name), 'utf8');
  // Blank lines are dropped first because JSON.parse throws on an empty string, which a trailing
  // newline would produce. The cast checks nothing, so each row must already carry all three
  // fields.
  return text
    .split('\n')
    .filter((l) => l.trim().length > 0)
    .map((l) => JSON.parse(l) as FixtureRow);
}
const notices = fixture('everyday-notices.jsonl');
const imitations = fixture('notice-imitations.jsonl');

describe('the shipped weights file', () => {
  it('is what the settings describe: format 2, 12 features, three classes, no embedding', () => {
    expect(settings.output).toBe('assets/models/model.vorn');
    // The hidden size comes from the settings while the other values are fixed here, so changing
    // that setting needs a retrained file to go with it.
    expect(readVornHeader(bytes)).toMatchObject({
      formatVersion: 2,
      embeddingDim: 0,
      featureCount: 12,
      hiddenSize: settings.network.hiddenSize,
      classCount: 3,
      vocabSize: 0,
    });
    expect(bytes.length).toBeLessThan(16 * 1024);
  });

  describe('loaded by the app runner from the asset bundle', () => {
    let documents: string;
    let runner: VornModelRunner;

    beforeAll(async () => {
      documents = mkdtempSync(join(tmpdir(), 'tirvan-model-'));
      VornModelRunner.resetForTests();
      // The platform is installed before the runner is awaited, with a fresh temporary folder as
      // its documents directory.
      installPlatform({ files: new NodeFiles({ documentsDirectory: documents }) });
      runner = await VornModelRunner.instance;
    });

    afterAll(() => {
      VornModelRunner.resetForTests();
      resetPlatform();
      rmSync(documents, { recursive: true, force: true });
    });

    // Each lower bound belongs to the higher band: 0.29 is safe, 0.3 is suspicious and 0.7 is
    // phishing. NaN fails both comparisons and so reads as phishing.
    const verdict = (score: number): string =>
      score < 0.3 ? 'safe' : score < 0.7 ? 'suspicious' : 'phishing';

    it.each([
      [
        'a bank-blocking lure from a mobile number',
        '09121234567',
        'مشتری گرامی، کارت بانکی شما مسدود شده است. جهت رفع مسدودی وارد لینک زیر شوید: http://bank-mellat-verify.xyz/login',
        'phishing',
      ],
      [
        'a fake judicial notice from a mobile number in international form',
        '+989351234567',
        'ابلاغیه الکترونیک قضایی برای شما صادر شده است. جهت مشاهده وارد لینک زیر شوید: https://sana-adliran.info/eblagh',
        'phishing',
      ],
      [
        "a withdrawal notice under the bank's sender name",
        'Bank Mellat',
        'بانک ملت\nبرداشت: 1,250,000\nحساب: 123**4567\nمانده: 32,450,000\n1402/08/15-14:22',
        'safe',
      ],
      [
        'a one-time code from a service number',
        '10004567',
        'کد تأیید شما در دیوار: 58213\nاین کد را در اختیار دیگران قرار ندهید.',
        'safe',
      ],
      [
        "an operator's usage notice with its portal link",
        'MCI',
        'مشترک گرامی، 80 درصد حجم بسته اینترنت شما مصرف شد. مشاهده جزئیات: https://my.mci.ir',
        'safe',
      ],
      [
        'a discount advert with emoji and a short link from a bulk line',
        '30001234',
        '🔥تا ۷۰٪ تخفیف ویژه جمعه سیاه🔥 همین الان سفارش بده 👇 https://yun.ir/ab12cd لغو11',
        'suspicious',
      ],
    ])('judges %s %s', (_what, sender, body, expected) => {
      expect(runner.isLoaded).toBe(true);
      // The fixed receive time keeps the input identical on every run.
      const r = runner.classify(new RawSms({ body, sender, receivedAt: new Date(0) }));
      expect(r.modelVersion).toBe(MODEL_VERSION);
      expect(verdict(r.score)).toBe(expected);
    });

    const judge = (m: FixtureRow): string => {
      const r = runner.classify(
        new RawSms({ body: m.body, sender: m.sender, receivedAt: new Date(0) }),
      );
      // This assertion runs inside the helper, so a version mismatch fails the calling test before
      // its verdict is counted.
      expect(r.modelVersion).toBe(MODEL_VERSION);
      return verdict(r.score);
    };

    it('judges no everyday notice from a bank, biller, operator, broker, airline or help desk phishing', () => {
      // Service numbers and names, digits in both forms, Arabic letter forms,
      // masked and whole card numbers, IBANs, USSD codes, the institutions' own links.
      expect(notices.length).toBeGreaterThanOrEqual(12);
      // Each verdict is paired with its kind, so a failed comparison with the empty list shows
      // which notices were misjudged.
      const verdicts = notices.map((m) => [m.kind, judge(m)]);
      expect(verdicts.filter(([, v]) => v === 'phishing')).toEqual([]);
      // The alarm budget for such senders is a few percent: one suspicious verdict at most here.
      expect(verdicts.filter(([, v]) => v === 'suspicious').length).toBeLessThanOrEqual(1);
    });

    it('still judges the lures that imitate those notices non-safe', () => {
      // An empty list would pass the next check trivially, hence the minimum count.
      expect(imitations.length).toBeGreaterThanOrEqual(10);
      // Suspicious is enough here: a lure scoring 0.35 passes, and only one below 0.3 is listed as
      // missed.
      const missed = imitations.filter((m) => judge(m) === 'safe').map((m) => m.kind);
      expect(missed).toEqual([]);
    });
  });
});
