/*
 * Builds pseudo-random messages for comparing two engines, mixing the engines' own word lists with
 * hosts, links, numbers and odd characters. `generatedEngineMessages` creates one seeded generator
 * and passes it down through `body`, `piece` and the smaller builders. These share its state, so
 * the order of draws is part of the result: changing a weight, a list or the order of calls
 * changes the messages a seed gives. Choices are wrapped in functions so that just the chosen one
 * draws.
 */
import brandsFile from '../../assets/engine/brands.json';
import guardLists from '../../assets/engine/guard_lists.json';
import type { SenderKnown } from '../../src/domain/models/sender_known';
import {
  CATEGORY_GROUPS,
  HIGH_RISK_PHRASES,
  LOOKALIKE_FRAGMENTS,
  PRESSURE_PHRASES,
  RISKY_SUFFIXES,
  SHORTENER_HOSTS,
  URGENCY_PHRASES,
} from '../../src/ml/rule_based_classifier';
import {
  ALERT_KEYWORDS,
  BRAND_TOKENS,
  SUSPICIOUS_ENDINGS,
  TRUSTED_HOSTS,
  TRUSTED_SENDER_NAMES,
} from '../../src/ml/vorn_words';
import { Rng } from '../../tools/corpus/rng';

/** One message for comparing two engines, with how its sender is known. */
export interface EngineMessage {
  readonly body: string;
  readonly sender: string;
  /**
   * Drawn independently of the sender's text, so even an empty sender can be a contact.
   */
  readonly known: SenderKnown;
}

const phrases = [
  ...HIGH_RISK_PHRASES,
  ...PRESSURE_PHRASES,
  ...URGENCY_PHRASES,
  ...CATEGORY_GROUPS.flatMap((g) => g.words),
  ...ALERT_KEYWORDS,
  ...BRAND_TOKENS,
  ...TRUSTED_SENDER_NAMES,
];
/**
 * The last entries use Arabic kaf and yeh, a heh with hamza and a zero-width non-joiner, to
 * exercise text normalisation.
 */
const words = [
  'سلام',
  'مشتری گرامی',
  'پیام',
  'کد تأیید شما',
  'مبلغ',
  'ریال',
  'تومان',
  'واریز شد',
  'hello',
  'Your code is',
  'OK',
  'بانك',
  'كارت ملي',
  'خانهٔ',
  'مي\u200cشود',
];
/**
 * Each trusted host appears in near and false forms. For example.ir these are sub.example.ir,
 * which belongs to it, and example.ir.evil.xyz and xexample.ir, which don't, so matching by mere
 * prefix or suffix shows up.
 */
const hosts = [
  ...TRUSTED_HOSTS,
  ...TRUSTED_HOSTS.map((h) => `sub.${h}`),
  ...TRUSTED_HOSTS.map((h) => `${h}.evil.xyz`),
  ...TRUSTED_HOSTS.map((h) => `x${h}`),
  ...TRUSTED_HOSTS.map((h) => h.toUpperCase()),
  ...LOOKALIKE_FRAGMENTS.map((f) => `${f}service.ir`),
  ...SHORTENER_HOSTS,
  ...RISKY_SUFFIXES.map((s) => `login${s}`),
  ...SUSPICIOUS_ENDINGS.map((s) => `pay${s.toUpperCase()}`),
  '127.0.0.1',
  '[::1]',
  '[fe80::1',
  'bücher.de',
  'ДОМЕН.рф',
  '\u0130nfo.tk', // İ lower-cases to "i" and a combining dot
  'ban\u212a-melli.ir', // the Kelvin sign lower-cases to "k"
  'mci.ir.',
  'a%2Eb.ir',
  'a%2.ir',
  '',
];
const schemes = [
  'http://',
  'https://',
  'HTTP://',
  'hTtPs://',
  'hxxp://',
  'ftp://',
  '://',
  'http:/',
];
/**
 * Repeated empty strings make a link without this part more likely. `%41@` holds a complete
 * percent escape, `x%4@` a cut one, and `a@b@` has two at signs.
 */
const userinfo = ['', '', '', 'user@', 'a:b@', '%41@', 'a@b@', 'x%4@'];
/**
 * Includes a port that isn't a number and a colon with nothing after it.
 */
const ports = ['', '', '', ':80', ':8a', ':', ':443'];
const paths = ['', '', '/', '/login?id=1#top', '/a/b.php', '?x=%E2', '/\u06f1\u06f2'];
/**
 * What follows a link directly, to test where each engine ends it.
 */
const trails = ['', '', ' ', ')', '>', '"', '<', '.', '،', '\n', '\u00a0', '\u3000'];
const specials = [
  '\u200c',
  '\u200b',
  '\u200f',
  '\u00a0',
  '\u2009',
  '\u3000',
  '\ufeff',
  '\u1680',
  '\u2028',
  '\t',
  '\n',
  '\r\n',
  '😀',
  '🚀',
  '🙏',
  '🤖',
  '❤',
  '\ud83d',
  '\ude00',
  '\udbff\udfff',
  '\u064e',
  '\u064b',
  '\u065f',
  '،',
  '؛',
  '؟',
  '!!',
  '...',
  '%',
  '@',
  'IR',
  '09',
  '+98',
  ':',
  '//',
  'Σ',
  'ΑΣ ',
  '\u0130',
  '\u212a',
];

// What the content guard reads: the registry's hosts and names, the asks, warnings, call-backs
// and pressure, written as people (and imitators) write them.
const brands = brandsFile.brands as {
  domains: string[];
  hosts?: string[];
  labels: string[];
  names: string[];
}[];
const brandHostWords = brands.flatMap((b) => [...b.domains, ...(b.hosts ?? []), ...b.labels]);
const guardPhrases = [
  ...Object.values(guardLists.asks as Record<string, string[]>).flat(),
  ...guardLists.warnings,
  ...guardLists.callbacks,
  ...guardLists.pressure,
  ...brands.flatMap((b) => b.names),
];
const confusables = Object.keys(guardLists.confusables as Record<string, string>);
/**
 * Some endings have two labels, so the registered name isn't always the last label but one. The
 * empty ending leaves the word as it is.
 */
const guardEndings = [
  '.ir',
  '.com',
  '.xyz',
  '.top',
  '.co.uk',
  '.ac.ir',
  '.xn--mgba3a4f16a',
  '.tk',
  '',
  '.ck',
  '.kobe.jp',
  '.1',
  '.com.',
];

/**
 * Three times in ten the word stays unchanged. The confusable replaces the first lower-case Latin
 * letter and needn't resemble it. The digit swap changes the first `o` and the first `l`, so
 * google becomes g0og1e.
 */
function imitated(rng: Rng, word: string): string {
  return rng.weighted<() => string>([
    [3, () => word],
    [1, () => word.replace(/[a-z]/, () => rng.pick(confusables))],
    [1, () => word.replace('o', '0').replace('l', '1')],
    [1, () => word.slice(0, -1)],
    [1, () => word + rng.pick(['x', 'pay', '-secure', '24'])],
    [1, () => `${rng.pick(['my', 'login', 'sub'])}-${word}`],
    [1, () => word.toUpperCase()],
    [1, () => word.replace(/a/g, 'á')],
  ])();
}

function guardHost(rng: Rng): string {
  return rng.weighted<() => string>([
    [4, () => imitated(rng, rng.pick(brandHostWords)) + rng.pick(guardEndings)],
    [
      1,
      () => `${rng.range(0, 300)}.${rng.range(0, 300)}.${rng.range(0, 300)}.${rng.range(0, 300)}`,
    ],
    [1, () => `${rng.range(0, 300)}.${rng.range(0, 9)}`],
    [1, () => `0x7f.${rng.range(0, 9)}`],
    [
      1,
      () =>
        `xn--${rng.pick(['mgba3a4f16a', 'bcher-kva', '80ak6aa92e', 'zz', '-', 'a'])}.${rng.pick(['ir', 'com'])}`,
    ],
    [1, () => `www.${imitated(rng, rng.pick(brandHostWords))}`],
    [1, () => rng.pick(['bit.ly', 'cutt.ly', 'tinyurl.com', 'b.link'])],
    [1, () => `банк${rng.pick(['.ir', 'mellat.ir', '.рф'])}`],
    [1, () => 'a\uff61b.ir'],
  ])();
}

/**
 * `:123456` lies above the highest port, 65535, and the paths hold both balanced and unbalanced
 * brackets, which matter when closing punctuation is trimmed.
 */
function guardLink(rng: Rng): string {
  return (
    rng.pick(['', '', 'http://', 'https://', 'HTTPS://', 'hxxp://']) +
    rng.pick(['', '', 'user@', 'a:b@']) +
    guardHost(rng) +
    rng.pick(['', '', ':8080', ':', ':123456']) +
    rng.pick(['', '/', '/login?x=(1)', '/a_(b))', '#x']) +
    rng.pick(['', '.', ')', '،', '!', '...', ' ', '"'])
  );
}

function digitsIn(rng: Rng, n: number, form: number): string {
  // `form` picks the script: 0 ASCII, 1 Persian, 2 Arabic-Indic. Digits follow their zero in
  // order, so form 1 with a draw of 7 gives 0x6f7, the Persian seven.
  const zero = [0x30, 0x6f0, 0x660][form] as number;
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(zero + rng.int(10));
  return s;
}

function number(rng: Rng): string {
  // Drawn once per number, so the random digits share one script while prefixes such as `09` stay
  // ASCII.
  const form = rng.weighted([
    [6, 0],
    [2, 1],
    [1, 2],
  ] as const);
  // `IR` with 24 digits has the length of an Iranian IBAN; the variant with 20 to 26 digits also
  // gives lengths that miss it.
  return rng.weighted<() => string>([
    [3, () => `09${digitsIn(rng, 9, form)}`],
    [2, () => `+989${digitsIn(rng, 9, form)}`],
    [1, () => `989${digitsIn(rng, 9, form)}`],
    [1, () => `IR${digitsIn(rng, 24, form)}`],
    [1, () => `IR${digitsIn(rng, rng.range(20, 26), form)}`],
    [1, () => `ir${digitsIn(rng, 24, form)}`],
    [2, () => digitsIn(rng, rng.range(1, 16), form)],
    [1, () => `0${digitsIn(rng, 2, form)}-${digitsIn(rng, 4, form)}`],
  ])();
}

function link(rng: Rng): string {
  return (
    rng.pick(schemes) +
    rng.pick(userinfo) +
    rng.pick(hosts) +
    rng.pick(ports) +
    rng.pick(paths) +
    rng.pick(trails)
  );
}

/**
 * The last choice can yield half of a surrogate pair. The emoji range needs `fromCodePoint`, as
 * `fromCharCode` keeps just 16 bits and would turn 0x1f300 into 0xf300.
 */
function piece(rng: Rng): string {
  return rng.weighted<() => string>([
    [5, () => rng.pick(phrases)],
    [4, () => rng.pick(words)],
    [3, () => link(rng)],
    [3, () => rng.pick(guardPhrases)],
    [3, () => guardLink(rng)],
    [2, () => number(rng)],
    [3, () => rng.pick(specials)],
    [1, () => String.fromCharCode(rng.range(0x20, 0x7e))],
    [1, () => String.fromCharCode(rng.range(0x600, 0x6ff))],
    [1, () => String.fromCodePoint(rng.range(0x1f300, 0x1f6ff))],
    [1, () => String.fromCharCode(rng.range(0, 0xffff))],
  ])();
}

/**
 * The empty separator glues pieces together, so a phrase can run straight into a link or a number.
 */
const separators = [' ', ' ', ' ', '', '\n', '\u200c', '، ', ': ', '\t', '  '];

function body(rng: Rng): string {
  // One draw picks the kind: below 0.01 an empty body, below 0.02 a single special, below 0.0202 a
  // huge one, otherwise 1 to 40 pieces. A draw of 0.0201 is thus huge, about one message in 5,000.
  const kind = rng.next();
  if (kind < 0.01) return '';
  if (kind < 0.02) return rng.pick(specials);
  // A huge body: thousands of pieces.
  const count = kind < 0.0202 ? rng.range(20_000, 60_000) : rng.range(1, 40);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(piece(rng), rng.pick(separators));
  return parts.join('');
}

/**
 * Rewrites a name by case, by extra spaces, or with Arabic kaf and yeh for the Persian letters.
 */
function withCase(rng: Rng, s: string): string {
  return rng.weighted<() => string>([
    [3, () => s],
    [1, () => s.toUpperCase()],
    [1, () => `  ${s.replace(/ /g, '   ')}\u00a0`],
    [1, () => s.replace(/ک/g, 'ك').replace(/ی/g, 'ي')],
  ])();
}

/**
 * Covers the usual writings of a mobile number, also inside invisible direction marks, and
 * rewritten trusted names beside brand look-alikes. A bare `+` is possible, since its digit count
 * may be 0.
 */
function sender(rng: Rng): string {
  return rng.weighted<() => string>([
    [1, () => ''],
    [1, () => 'unknown'],
    [4, () => `09${digitsIn(rng, 9, 0)}`],
    [2, () => `+989${digitsIn(rng, 9, 0)}`],
    [1, () => `989${digitsIn(rng, 9, 0)}`],
    [1, () => `00989${digitsIn(rng, 9, 0)}`],
    [1, () => `+98 912 ${digitsIn(rng, 3, 0)} ${digitsIn(rng, 4, 0)}`],
    [1, () => `۰۹${digitsIn(rng, 9, 1)}`],
    [1, () => `\u202a+1 (555) ${digitsIn(rng, 3, 0)}-${digitsIn(rng, 4, 0)}\u202c`],
    [3, () => digitsIn(rng, rng.range(1, 16), 0)],
    [1, () => `+${digitsIn(rng, rng.range(0, 15), 0)}`],
    [3, () => withCase(rng, rng.pick([...TRUSTED_SENDER_NAMES]))],
    [2, () => withCase(rng, `${rng.pick(BRAND_TOKENS)}-support`)],
    [2, () => rng.pick(['Digikala', 'SNAPP', 'همراه من', 'Info', 'Ali', 'بانك', '\ud800x', '+98'])],
  ])();
}

/**
 * `count` messages from one seed: every phrase list (the guard's too), links in every form, the
 * registry's hosts and their imitations, digits, marks, senders.
 */
export function generatedEngineMessages(count: number, seed: number): EngineMessage[] {
  const rng = new Rng(seed);
  const out: EngineMessage[] = [];
  for (let i = 0; i < count; i++) {
    const known = rng.weighted<SenderKnown>([
      [6, null],
      [2, 'contact'],
      [2, 'trusted'],
    ]);
    // The draws run in the order `known`, `body`, `sender`. As `count` doesn't influence them, a
    // longer run with the same seed begins with the messages of a shorter one.
    out.push({ body: body(rng), sender: sender(rng), known });
  }
  return out;
}
