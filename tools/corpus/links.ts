import type { Rng } from './rng';

const TOKEN = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Official sites of banks and public bodies (genuine, but not on the phone's trusted list). */
export const OFFICIAL_HOSTS = {
  bank: ['bmi.ir', 'bankmellat.ir', 'bsi.ir', 'tejaratbank.ir', 'banksepah.ir', 'bki.ir', 'bpi.ir'],
  government: [
    'my.gov.ir',
    'sanjesh.org',
    'es.tamin.ir',
    'epolice.ir',
    'tax.gov.ir',
    'mask.ir',
    'bill.sww.ir',
    'salamat.gov.ir',
    'ecsw.ir',
  ],
  post: ['tracking.post.ir', 'post.ir', 'tipax.ir'],
  services: ['okala.com', 'alibaba.ir', 'filimo.com', 'aparat.com', 'torob.com', 'emofid.com'],
} as const;

/** Public link shorteners anyone can use. */
export const PUBLIC_SHORTENERS = [
  'bit.ly',
  'b2n.ir',
  'yun.ir',
  'zaya.io',
  'tinyurl.com',
  'cutt.ly',
  'is.gd',
  'shorturl.at',
];

/** Advertising and tracking hosts that bulk adverts link through. */
export const AD_HOSTS = [
  'yelloadwise.ir',
  'i3l.ir',
  'trc.metrix.ir',
  'lnk.amaroid.net',
  'biglyt.com',
  'adro.co',
  'tapsell.ir',
  'weurl.co',
];

const LOOKALIKE_BRANDS = [
  'bank-mellat',
  'mellat',
  'bmi-bank',
  'melli',
  'saderat',
  'shaparak',
  'shaparak-ir',
  'sana',
  'adliran',
  'eblagh',
  'sana-ir',
  'digikala',
  'snapp',
  'post',
  'tipax',
  'irancell',
  'mci',
  'yaraneh',
  'sakha',
  'tax',
  'police',
  'rahvar',
  'tejarat',
  'sepah',
];

const LOOKALIKE_WORDS = [
  'verify',
  'secure',
  'login',
  'pay',
  'portal',
  'info',
  'support',
  'online',
  'ir',
  'gift',
  'check',
  'service',
  'sabt',
  'peygiri',
  'app',
];

/** Endings lures use; some are the cheap ones phones flag, some are ordinary. */
const LOOKALIKE_TLDS: readonly (readonly [number, string])[] = [
  [3, 'xyz'],
  [3, 'top'],
  [2, 'info'],
  [3, 'site'],
  [3, 'online'],
  [2, 'club'],
  [2, 'click'],
  [1, 'tk'],
  [1, 'ml'],
  [1, 'buzz'],
  [1, 'link'],
  [1, 'space'],
  [1, 'fun'],
  [1, 'website'],
  [3, 'ir'],
  [3, 'com'],
  [2, 'net'],
  [1, 'org'],
  [1, 'cfd'],
  [1, 'shop'],
];

/** A host that borrows a brand's name; never one the brand itself may own. */
export function lookAlikeHost(rng: Rng): string {
  const brand = rng.pick(LOOKALIKE_BRANDS);
  const word = rng.pick(LOOKALIKE_WORDS);
  const tld = rng.weighted(LOOKALIKE_TLDS);
  const shape = rng.int(5);
  if (shape === 0) return `${brand}-${word}.${tld}`;
  if (shape === 1) return `${word}-${brand}.${tld}`;
  if (shape === 2) return `${brand}${rng.digits(rng.range(1, 3))}.${tld}`;
  if (shape === 3) return `${word}.${brand}-${rng.pick(LOOKALIKE_WORDS)}.${tld}`;
  // The bare brand under a national or generic ending may be the brand's own
  // domain (shaparak.ir, digikala.com): a squatter adds digits instead.
  if (NATIONAL_OR_GENERIC.has(tld)) return `${brand}${rng.digits(rng.range(1, 3))}.${tld}`;
  return `${brand}.${tld}`;
}

const NATIONAL_OR_GENERIC: ReadonlySet<string> = new Set(['ir', 'com', 'net', 'org']);

/** Hosts with nothing to say about their owner: small shops, blogs, event pages. */
export function unknownHost(rng: Rng): string {
  const stem = rng.pick([
    'kalashop',
    'mehrstore',
    'ketabnet',
    'parsweb',
    'irblog',
    'doreh',
    'zibashop',
    'takhfifan',
    'ava-music',
    'behtarin',
    'amoozesh',
    'sabzland',
    'roozmarket',
    'event24',
  ]);
  const tld = rng.weighted<string>([
    [5, 'ir'],
    [3, 'com'],
    [1, 'net'],
    [1, 'co'],
    [1, 'site'],
    [1, 'online'],
    [1, 'shop'],
  ]);
  return `${stem}${rng.chance(0.3) ? rng.digits(2) : ''}.${tld}`;
}

export function ipHost(rng: Rng): string {
  return `${rng.range(5, 212)}.${rng.range(1, 254)}.${rng.range(1, 254)}.${rng.range(1, 254)}`;
}

export function token(rng: Rng, min = 4, max = 8): string {
  return rng.chars(rng.range(min, max), TOKEN);
}

export type SchemeHabit = 'https' | 'http' | 'none' | 'www' | 'mixed';

/** Writes a link: scheme or none, host, optional path. */
export function link(rng: Rng, host: string, path?: string, habit: SchemeHabit = 'mixed'): string {
  let scheme: string;
  const h: SchemeHabit =
    habit === 'mixed'
      ? rng.weighted<SchemeHabit>([
          [5, 'https'],
          [3, 'http'],
          [2, 'none'],
          [1, 'www'],
        ])
      : habit;
  if (h === 'https') scheme = rng.chance(0.05) ? 'HTTPS://' : 'https://';
  else if (h === 'http') scheme = rng.chance(0.05) ? 'HTTP://' : 'http://';
  else if (h === 'www') scheme = host.startsWith('www.') ? '' : 'www.';
  else scheme = '';
  const p = path === undefined ? '' : path.length === 0 ? '' : `/${path}`;
  return `${scheme}${host}${p}`;
}

export function pathLike(rng: Rng): string {
  return rng.weighted<string>([
    [4, token(rng)],
    [
      2,
      `${rng.pick(['login', 'verify', 'pay', 'sabt', 'track', 'user', 'panel'])}/${token(rng, 3, 6)}`,
    ],
    [1, `${rng.pick(['index.php', 'form.html', 'p'])}?id=${rng.digits(rng.range(4, 8))}`],
    [1, ''],
  ]);
}
