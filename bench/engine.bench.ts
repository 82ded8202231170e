// Speed of the detection engine on one core: the rules against their plain
// one-includes-per-phrase form, and the model path (features, network, sender
// adjustment) with a full-size random model. Prints its figures on import.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { RawSms } from '../src/domain/models/raw_sms';
import { RuleBasedClassifier } from '../src/ml/rule_based_classifier';
import { referenceClassify } from '../src/testing/rule_based_reference';
import { MODEL_VERSION, VornModelRunner } from '../src/ml/vorn_model_runner';
import { guardResult } from '../src/ml/verdict_guard';
import { writeVornFile } from '../src/ml/vorn_format';
import { NodeFiles } from '../src/platform/node/files';
import { installPlatform } from '../src/platform/platform';

/**
 * Fixes the corpus, so two runs time the same messages. The random weights below take SEED + 1.
 */
const SEED = 20240611;
const CORPUS_SIZE = 20_000;
/**
 * Has to be a whole number above zero: `measure` passes it to BigInt, which throws on a fraction
 * or NaN, and at 0 no pass would run in a round.
 */
const RUN_MS = Number(process.env.BENCH_MS ?? 400);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * Each call returns a generator with its own state `s`, kept to 32 unsigned bits by `>>> 0`.
 * Math.imul keeps the low 32 bits exact, which a plain product would lose beyond 2^53. Dividing by
 * 2^32 gives a number from 0 up to but not including 1, so `Math.floor(rnd() * length)` stays a
 * valid index.
 */
function mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One stream feeds the whole corpus, so the order of draws matters: a new template, link or extra
 * `digits` call changes the messages made after it, and figures from before and after are no
 * longer of the same corpus.
 */
const rnd = mulberry32(SEED);
/**
 * The list must not be empty, as the cast would hide the undefined it then returns.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
/**
 * Returns text rather than a number, so leading zeros stay and the length is exactly `n`.
 */
const digits = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('');
/**
 * The first group runs from 100 to 999: a draw of 0.5 gives floor(550) = 550, then three random
 * digits and a fixed 000.
 */
const amount = () => `${Math.floor(rnd() * 900 + 100)},${digits(3)},000`;

// Realistic traffic: mostly ordinary messages (bank notices, codes, parcels,
// operators, people), a good share of phishing, some long ones.
const phishing = [
  () => `کارت بانکی شما مسدود شده است. جهت رفع مسدودی فوراً وارد لینک زیر شوید ${pick(badLinks)()}`,
  () =>
    `مشتری گرامی، حساب شما مسدود شده و ظرف ۲۴ ساعت بسته خواهد شد. تأیید اطلاعات: ${pick(badLinks)()}`,
  () =>
    `تبریک! شما در قرعه‌کشی بزرگ برنده شدید. برای دریافت جایزه هزینه ارسال را پرداخت کنید ${pick(badLinks)()}`,
  () => `ابلاغیه: شکایت علیه شما ثبت شده است. جهت بررسی همین الان وارد شوید ${pick(badLinks)()}`,
  () =>
    `بدهی مالیاتی شما ${amount()} ریال است. قبل از جریمه پرداخت آنلاین کنید: ${pick(badLinks)()}`,
  () => `سرمایه‌گذاری با سود تضمینی روزانه ۵٪ در ارز دیجیتال! فرصت محدود ${pick(badLinks)()}`,
  () =>
    `رمز دوم کارت شما منقضی شده. تمدید رمز پویا: ${pick(badLinks)()} عدم تأیید فوری = قطع خدمات`,
  () => `کارت ملی هوشمند شما آماده تحویل است. ثبت‌نام و پرداخت هزینه ارسال: ${pick(badLinks)()}`,
];
const suspicious = [
  () => `استخدام فوری با درآمد روزانه ${digits(1)} میلیون، تماس: 09${digits(9)}`,
  () => `فقط تا امشب! تخفیف ویژه ${digits(2)}٪ فعال‌سازی: ${pick(badLinks)()}`,
  () => `بسته پستی شما در انتظار تأیید است ${pick(okLinks)()}`,
  () => `برای فعال‌سازی حساب کاربری خود کلیک کنید ${pick(badLinks)()}`,
  () => `Your account is limited. Verify now: ${pick(badLinks)()}`,
];
const safe = [
  () =>
    `بانک ملت\nبرداشت: ${amount()}\nمانده: ${amount()}\n${digits(2)}/${digits(2)}/${digits(2)}-${digits(2)}:${digits(2)}`,
  () => `کد تایید شما: ${digits(6)}\nاین کد را در اختیار دیگران قرار ندهید.`,
  () => `سلام، فردا ساعت ${digits(1)} جلسه داریم. یادت نره!`,
  () => `مرسی، رسیدم خونه 🙏`,
  () => `سفارش شما ثبت شد و فردا ارسال می‌شود. پیگیری: ${pick(okLinks)()}`,
  () => `بسته اینترنت ${digits(2)} گیگ شما فعال شد. همراه اول`,
  () => `Your verification code is ${digits(5)}. Do not share it.`,
  () => `قبض برق شما به مبلغ ${amount()} ریال صادر شد. شناسه پرداخت ${digits(13)}`,
  () => `عزیزم تولدت مبارک 🎉🎂 امیدوارم سال خوبی داشته باشی`,
  () =>
    `با سلام، گزارش جلسه امروز را برایتان ارسال کردم. لطفا تا پایان هفته نظرات خود را اعلام کنید. ` +
    `همچنین صورتجلسه قبلی نیز پیوست شده است و نیاز به امضای مدیر واحد دارد. با تشکر، واحد اداری`,
];
/**
 * Declared after the templates that use it. That works because those are functions first called
 * when the corpus is built; building it above this line would throw a ReferenceError.
 */
const badLinks = [
  () => `http://bank-meli-${digits(3)}.xyz/login`,
  () => `https://shaparak-verify.top/?id=${digits(6)}`,
  () => `http://bit.ly/${digits(5)}`,
  () => `https://sana-adliran.info/case/${digits(8)}`,
  () => `http://tipax-post-tracking.online/${digits(4)}`,
  () => `HTTPS://SECURE-PAY.CLUB/${digits(4)}`,
];
const okLinks = [
  () => `https://www.digikala.com/orders/${digits(7)}`,
  () => `https://my.mci.ir/`,
  () => `https://snapp.ir/r/${digits(5)}`,
  () => `https://example.com/p/${digits(4)}`,
];
const personalSenders = () => `09${digits(9)}`;
/**
 * Each entry is equally likely, so about one message in six has an empty sender.
 */
const senders = [
  personalSenders,
  () => `+989${digits(9)}`,
  () => `3000${digits(4)}`,
  () => pick(['BankMellat', 'bank melli', 'MCI', 'Irancell', 'Digikala', 'BankMelli-Info']),
  () => pick(['بانک ملت', 'همراه اول', 'بانك ملي', 'پست']),
  () => '',
];

/**
 * One draw picks the group: below 0.3 phishing, from 0.3 to 0.45 suspicious, the rest safe, so
 * about 30, 15 and 55 percent. A draw of 0.4 gives a suspicious message. The fixed `receivedAt`
 * keeps the clock out of the corpus.
 */
function message(): RawSms {
  const r = rnd();
  const body = (r < 0.3 ? pick(phishing) : r < 0.45 ? pick(suspicious) : pick(safe))();
  return new RawSms({ body, sender: pick(senders)(), receivedAt: new Date(0) });
}

/**
 * Built once before any timing, so making the messages costs the measured forms nothing.
 */
const corpus = Array.from({ length: CORPUS_SIZE }, message);
const withLinks = corpus.filter((m) => m.body.includes('://')).length;
const meanLength = corpus.reduce((n, m) => n + m.body.length, 0) / corpus.length;

/**
 * Gathers every score, so that the optimiser cannot drop the classify calls as unused work. It is
 * read on the last line for the same reason.
 */
let sink = 0;

/**
 * Messages per second of each form, measured in alternating rounds of
 * RUN_MS; the best round counts, as other work on the machine can only slow
 * a round down. Every form is warmed up first so all run optimised.
 */
function measure(forms: Record<string, (m: RawSms) => { score: number }>): Record<string, number> {
  const best: Record<string, number> = {};
  for (const [name, classify] of Object.entries(forms)) {
    for (let i = 0; i < corpus.length; i++) sink += classify(corpus[i] as RawSms).score;
    best[name] = 0;
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, classify] of Object.entries(forms)) {
      let count = 0;
      const start = process.hrtime.bigint();
      const limit = BigInt(RUN_MS) * 1_000_000n;
      let elapsed = 0n;
      // The clock is read only after a full pass over the corpus, which keeps its cost out of the
      // loop and gives each form the same mix. A round may overrun the limit, but the overrun is
      // in `elapsed` too: ten passes of 41 ms are 200,000 messages in 0.41 s, about 488,000 a
      // second.
      while (elapsed < limit) {
        for (let i = 0; i < corpus.length; i++) sink += classify(corpus[i] as RawSms).score;
        count += corpus.length;
        elapsed = process.hrtime.bigint() - start;
      }
      best[name] = Math.max(best[name] as number, count / (Number(elapsed) / 1e9));
    }
  }
  return best;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en');

process.stdout.write(
  `corpus: ${CORPUS_SIZE} messages (seed ${SEED}), ${withLinks} with links, mean length ${meanLength.toFixed(0)} code units\n`,
);

const rules = new RuleBasedClassifier();
// Compares both forms on the whole corpus before timing, so the ratio is between two ways to the
// same answer. The comparison is exact, with no tolerance, and covers score and confidence only.
for (const m of corpus) {
  const a = rules.classify(m);
  const b = referenceClassify(m);
  if (a.score !== b.score || a.confidence !== b.confidence) {
    throw new Error(`rules disagree with the reference on ${JSON.stringify(m.body)}`);
  }
}
// A full-size model: E=64, V=20000, F=12, H=64, C=3, random weights, loaded
// through the runner as the app loads it.
const E = 64;
const V = 20_000;
const F = 12;
const H = 64;
const C = 3;
/**
 * The width of the second hidden layer, 32 here. It sizes arrays, so H must stay even.
 */
const h = H / 2;
/**
 * A generator apart from `rnd`, so changes to the corpus leave the weights as they were.
 */
const wr = mulberry32(SEED + 1);
const floats = (n: number, scale: number) =>
  Float32Array.from({ length: n }, () => (wr() * 2 - 1) * scale);
/**
 * The array lengths must follow the sizes above: `w1` holds (64 + 12) × 64 = 4,864 values, and
 * `featureMean` and `featureStd` one for each of the F features.
 */
const file = writeVornFile({
  formatVersion: 2,
  embeddingDim: E,
  featureCount: F,
  hiddenSize: H,
  classCount: C,
  vocabSize: V,
  featureMean: Float32Array.from([0.05, 0, 0.7, 0.5, 0.1, 90, 0.4, 0.8, 0.02, 0.2, 0.1, 0.2]),
  featureStd: Float32Array.from([0.05, 0.1, 0.3, 0.6, 0.5, 60, 0.3, 1.1, 0.1, 0.3, 0.3, 0.4]),
  embedding: floats(V * E, 0.1),
  w1: floats((E + F) * H, 0.4),
  b1: floats(H, 0.1),
  w2: floats(H * h, 0.25),
  b2: floats(h, 0.1),
  w3: floats(h * C, 0.3),
  b3: floats(C, 0.1),
});
const dir = await mkdtemp(join(tmpdir(), 'tirvan-bench-'));
try {
  await mkdir(join(dir, 'models'));
  await writeFile(join(dir, 'models/model.vorn'), file);
  // Comes before the runner is asked for, so that the model is looked for in the temporary
  // directory.
  installPlatform({ files: new NodeFiles({ documentsDirectory: dir }) });
  const runner = await VornModelRunner.instance;
  // Also checks the version on a real result, so that the figures cannot come from verdicts made
  // without this model.
  if (!runner.isLoaded || runner.classify(corpus[0] as RawSms).modelVersion !== MODEL_VERSION) {
    throw new Error('the benchmark model did not load');
  }
  // All three forms in the same rounds, so that each ratio compares runs made
  // under the same load of the machine.
  const forms: Record<string, (m: RawSms) => { score: number }> = {
    // Wrapped in a function because `measure` calls each form detached from its object, where a
    // bare method would lose `this`.
    fast: (m) => rules.classify(m),
    plain: referenceClassify,
    model: (m) => runner.classify(m),
    // The model path as every verdict is now made: the content guard (and the
    // official-notice stage) after the classifier.
    guarded: (m) => guardResult(m.body, runner.classify(m), m.sender),
  };
  // BENCH_FORMS=model (say) measures only some forms, for profiling.
  const only = process.env.BENCH_FORMS?.split(',');
  // With BENCH_FORMS unset, `only` is undefined and every form is kept.
  const speed = measure(
    Object.fromEntries(Object.entries(forms).filter(([k]) => only?.includes(k) ?? true)),
  );
  // A form left out becomes NaN, which carries into its ratios and makes its goal read NOT met,
  // since NaN >= x is false.
  const fast = speed.fast ?? NaN;
  const plain = speed.plain ?? NaN;
  const model = speed.model ?? NaN;
  const guarded = speed.guarded ?? NaN;
  // The plain form ran at about 560,000 msgs/s on this machine when it was
  // not shared; dividing by today's plain figure shows what the load costs.
  const verdict = (x: number, goal: number) => (x >= goal ? 'met' : 'NOT met');
  process.stdout.write(
    `rules, one includes per phrase          ${fmt(plain)} msgs/s\n` +
      `rules classify                          ${fmt(fast)} msgs/s, ${(fast / plain).toFixed(2)}× the plain form\n` +
      `model path (features+network+adjust)    ${fmt(model)} msgs/s, ${(model / plain).toFixed(2)}× the plain form\n` +
      `model path with the content guard       ${fmt(guarded)} msgs/s, ${(guarded / model).toFixed(3)}× the model path\n` +
      `goals: rules ≥ 1,000,000 (${verdict(fast, 1e6)}); model ≥ 500,000 (${verdict(model, 5e5)}); ` +
      `guard costs ≤ 10% of the model path (${verdict(guarded / model, 0.9)})\n` +
      `model file ${fmt(file.length)} bytes (E=${E}, V=${V}, F=${F}, H=${H}); ` +
      `the runner holds ${fmt(runner.heldBytes)} bytes of it\n`,
  );
} finally {
  // Runs after a failure as well, so neither the runner's shared state nor the temporary model
  // outlives the benchmark.
  VornModelRunner.resetForTests();
  await rm(dir, { recursive: true, force: true });
}
if (Number.isNaN(sink)) process.stdout.write('');
