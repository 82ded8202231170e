import brandFile from '../../assets/engine/brands.json';
import guardFile from '../../assets/engine/guard_lists.json';
import type { FoundLink } from './link_finder';

export type BrandKind = 'bank' | 'payment' | 'government' | 'operator' | 'post' | 'shop';

/** One institution or service of the registry (assets/engine/brands.json). */
export interface Brand {
  readonly id: string;
  readonly kind: BrandKind;
  /** Its Persian name, as reasons show it. */
  readonly fa: string;
  readonly en: string;
  /** Registrable domains it owns: every host under them is its own. */
  readonly domains: readonly string[];
  /** Official hosts worth naming (subdomains of its domains). */
  readonly hosts: readonly string[];
  /** Host words that point at it. */
  readonly labels: readonly string[];
  /** How messages name it. */
  readonly names: readonly string[];
  readonly source: string;
}

interface BrandEntry {
  id: string;
  kind: string;
  fa: string;
  en: string;
  domains: string[];
  hosts?: string[];
  labels: string[];
  names: string[];
  source: string;
}

export const BRANDS: readonly Brand[] = (brandFile.brands as BrandEntry[]).map((b) => ({
  id: b.id,
  kind: b.kind as BrandKind,
  fa: b.fa,
  en: b.en,
  domains: b.domains,
  hosts: b.hosts ?? [],
  labels: b.labels,
  names: b.names,
  source: b.source,
}));

const CONFUSABLES = new Map<number, string>(
  Object.entries(guardFile.confusables as Record<string, string>).map(([k, v]) => [
    k.charCodeAt(0),
    v,
  ]),
);

/**
 * A host's skeleton: every code unit that the confusables table names
 * replaced by its ASCII look-alike (Cyrillic "а" → "a", "0" → "o", "1" → "l"),
 * all others kept. Brand words are compared in this form, so a homoglyph
 * spelling meets the brand it copies.
 */
export function skeleton(text: string): string {
  let out = '';
  // Letters with marks lose them first: canonical decomposition (NFD, stable
  // for every letter since Unicode 3.1), then the combining marks U+0300–U+036F dropped.
  const bare = hasNonAscii(text) ? text.normalize('NFD') : text;
  for (let i = 0; i < bare.length; i++) {
    const c = bare.charCodeAt(i);
    if (c >= 0x0300 && c <= 0x036f) continue;
    out += CONFUSABLES.get(c) ?? bare[i];
  }
  return out;
}

function hasNonAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return true;
  return false;
}

interface LabelEntry {
  readonly label: string;
  readonly brand: Brand;
}

const DOMAIN_ENTRIES: readonly LabelEntry[] = BRANDS.flatMap((brand) =>
  [...brand.domains, ...brand.hosts].map((d) => ({ label: skeleton(d), brand })),
);
const LABEL_ENTRIES: readonly LabelEntry[] = BRANDS.flatMap((brand) =>
  brand.labels.map((l) => ({ label: skeleton(l), brand })),
);
const EXACT_LABELS = new Map<string, Brand>();
for (const e of LABEL_ENTRIES) if (!EXACT_LABELS.has(e.label)) EXACT_LABELS.set(e.label, e.brand);

const SHORTENERS: readonly string[] = guardFile.shorteners;
const ABUSED_ENDINGS = new Set<string>(guardFile.abusedEndings);

/** Whether `host` is `domain` or a host under it. */
function isUnder(host: string, domain: string): boolean {
  return (
    host === domain ||
    (host.endsWith(domain) && host.charCodeAt(host.length - domain.length - 1) === 0x2e)
  );
}

const OWNER = new Map<string, Brand>();
for (const brand of BRANDS) for (const d of brand.domains) if (!OWNER.has(d)) OWNER.set(d, brand);

/** The brand whose own host this is (the host or a domain above it is one of its domains), or undefined. */
export function officialBrandOf(host: string): Brand | undefined {
  for (let rest = host; ;) {
    const brand = OWNER.get(rest);
    if (brand !== undefined) return brand;
    const dot = rest.indexOf('.');
    if (dot < 0) return undefined;
    rest = rest.slice(dot + 1);
  }
}

/**
 * Edit distance with adjacent transpositions (optimal string alignment),
 * stopping once it must exceed `limit`.
 */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  const n = b.length;
  let prev2 = new Array<number>(n + 1).fill(0);
  let prev = Array.from({ length: n + 1 }, (_, j) => j);
  let cur = new Array<number>(n + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let rowMin = i;
    for (let j = 1; j <= n; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      let v = Math.min(
        (prev[j] as number) + 1,
        (cur[j - 1] as number) + 1,
        (prev[j - 1] as number) + cost,
      );
      if (
        i > 1 &&
        j > 1 &&
        a.charCodeAt(i - 1) === b.charCodeAt(j - 2) &&
        a.charCodeAt(i - 2) === b.charCodeAt(j - 1)
      ) {
        v = Math.min(v, (prev2[j - 2] as number) + 1);
      }
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > limit) return limit + 1;
    [prev2, prev, cur] = [prev, cur, prev2];
  }
  return prev[n] as number;
}

/** How a host copies a brand. */
export type ImitationWay = 'domain' | 'name' | 'spelling' | 'homoglyph';

export interface Imitation {
  readonly brand: Brand;
  readonly way: ImitationWay;
}

/** Shortest brand word that may be read inside a longer host word or one edit off. */
const MIN_PART_LENGTH = 5;
const MIN_FUZZY_LENGTH = 6;

function isBoundary(c: number): boolean {
  return Number.isNaN(c) || c === 0x2e || c === 0x2d;
}

function imitationOf(link: FoundLink): Imitation | undefined {
  const host = skeleton(link.unicodeHost);
  const homoglyph = link.punycode || link.mixedScripts || host !== link.unicodeHost;
  const way = (w: ImitationWay): ImitationWay => (homoglyph ? 'homoglyph' : w);
  // 1. A brand's domain inside the host, between dots or hyphens.
  for (const e of DOMAIN_ENTRIES) {
    for (let at = host.indexOf(e.label); at >= 0; at = host.indexOf(e.label, at + 1)) {
      if (isBoundary(host.charCodeAt(at - 1)) && isBoundary(host.charCodeAt(at + e.label.length))) {
        return { brand: e.brand, way: way('domain') };
      }
    }
  }
  // 2. Host words before the public suffix, and each label with its hyphens dropped.
  const suffixLabels = link.publicSuffix === null ? 0 : link.publicSuffix.split('.').length;
  const hostLabels = host.split('.');
  const own = hostLabels.slice(0, Math.max(0, hostLabels.length - suffixLabels));
  const words: string[] = [];
  for (const label of own) {
    words.push(...label.split('-'));
    if (label.includes('-')) words.push(label.split('-').join(''));
  }
  // The same words as written (the skeleton maps each unit to one unit, so they line up).
  const rawLabels = link.unicodeHost.split('.').slice(0, own.length);
  const written: string[] = [];
  for (const label of rawLabels) {
    written.push(...label.split('-'));
    if (label.includes('-')) written.push(label.split('-').join(''));
  }
  for (const w of words) {
    const brand = EXACT_LABELS.get(w);
    if (brand !== undefined) return { brand, way: way('name') };
  }
  // 3. A brand word at the start or end of a longer host word ("rahvarpay").
  for (const [k, w] of words.entries()) {
    for (const e of LABEL_ENTRIES) {
      if (e.label.length < MIN_PART_LENGTH || w.length <= e.label.length) continue;
      // The rest must hold a letter: digits glued on ("7159divar") are a code typed against a link.
      const as = written[k] ?? w;
      const rest = w.startsWith(e.label)
        ? as.slice(e.label.length)
        : w.endsWith(e.label)
          ? as.slice(0, as.length - e.label.length)
          : undefined;
      if (rest !== undefined && /[a-z]/.test(rest)) return { brand: e.brand, way: way('name') };
    }
  }
  // 4. One edit away (two for long words); the nearest brand word wins, the first on a tie.
  let nearest: Brand | undefined;
  let best = Infinity;
  for (const w of words) {
    if (w.length < MIN_FUZZY_LENGTH) continue;
    for (const e of LABEL_ENTRIES) {
      if (e.label.length < MIN_FUZZY_LENGTH) continue;
      const limit = e.label.length >= 9 ? 2 : 1;
      const d = editDistance(w, e.label, limit);
      if (d > 0 && d <= limit && d < best) {
        best = d;
        nearest = e.brand;
      }
    }
  }
  return nearest === undefined ? undefined : { brand: nearest, way: way('spelling') };
}

/** What the guard reads in one link. */
export interface LinkJudgement {
  readonly link: FoundLink;
  /** The brand whose own host it is. */
  readonly official: Brand | undefined;
  /** The brand it pretends to be (never set for an official link). */
  readonly imitation: Imitation | undefined;
  readonly shortener: boolean;
  readonly ip: boolean;
  /** Plain http, written out. */
  readonly insecure: boolean;
  /** The host's last label when it is an ending often abused. */
  readonly abusedEnding: string | undefined;
}

type HostFacts = Pick<LinkJudgement, 'official' | 'imitation' | 'shortener' | 'abusedEnding'>;

function hostFacts(link: FoundLink): HostFacts {
  const official = link.isIp ? undefined : officialBrandOf(link.host);
  const ending = link.host.slice(link.host.lastIndexOf('.') + 1);
  return {
    official,
    imitation: official === undefined && !link.isIp ? imitationOf(link) : undefined,
    shortener: official === undefined && SHORTENERS.some((s) => isUnder(link.host, s)),
    abusedEnding: official === undefined && ABUSED_ENDINGS.has(ending) ? ending : undefined,
  };
}

// What a host is depends on the host alone, and hosts repeat (a bank's, a
// shortener's): remembering recent ones changes nothing but the time taken.
const factsCache = new Map<string, HostFacts>();
const FACTS_CACHE_LIMIT = 4096;

export function judgeLink(link: FoundLink): LinkJudgement {
  let facts = factsCache.get(link.host);
  if (facts === undefined) {
    facts = hostFacts(link);
    if (factsCache.size >= FACTS_CACHE_LIMIT) factsCache.clear();
    factsCache.set(link.host, facts);
  }
  return { link, ...facts, ip: link.isIp, insecure: link.scheme === 'http' };
}

/**
 * A link the guard distrusts on its own form: a shortener, an IP, plain http,
 * an abused ending, or a host in punycode or mixed scripts.
 */
export function isRiskyForm(j: LinkJudgement): boolean {
  return (
    j.official === undefined &&
    (j.shortener ||
      j.ip ||
      j.insecure ||
      j.abusedEnding !== undefined ||
      j.link.punycode ||
      j.link.mixedScripts)
  );
}
