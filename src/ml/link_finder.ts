import { parse as parseDomain } from 'tldts';
import idna from 'punycode/punycode.js';

/** One link as a person wrote it in a message, with what its host is. */
export interface FoundLink {
  /** The link as written (trailing sentence punctuation left out). */
  readonly text: string;
  /** Where `text` lies in the message (UTF-16 offsets). */
  readonly start: number;
  readonly end: number;
  /** `text` with a scheme: as written, or with "http://" before a bare host. */
  readonly url: string;
  /** The scheme as written, lower-cased; null for a bare host. */
  readonly scheme: 'http' | 'https' | null;
  /** The host in ASCII (punycode for other letters), lower-case, without a final dot. */
  readonly host: string;
  /** The host as read: punycode labels decoded; the same as `host` for a plain ASCII one. */
  readonly unicodeHost: string;
  readonly port: number | null;
  /** User information ("…@") before the host. */
  readonly hasUserinfo: boolean;
  readonly isIp: boolean;
  /** The registrable domain by the Public Suffix List's ICANN rules; null for an IP or a bare suffix. */
  readonly registrableDomain: string | null;
  /** The host's public suffix (ICANN rules); null for an IP. */
  readonly publicSuffix: string | null;
  /** The host was written in punycode or with other letters than ASCII. */
  readonly punycode: boolean;
  /** The host's letters come from more than one script (Latin with Cyrillic, say). */
  readonly mixedScripts: boolean;
}

/**
 * Whether a code unit ends a link: white space and invisible marks, quotes,
 * angle, square and curly brackets, and the Arabic-script letters, digits and
 * punctuation (a link written against a Persian word stops there). Round
 * brackets end it only where the link did not open them (see `findLinks`).
 */
export function endsLink(c: number): boolean {
  if (c <= 0x20 || c === 0x7f) return true;
  if (c < 0x80) {
    return (
      c === 0x22 || // "
      c === 0x27 || // '
      c === 0x3c || // <
      c === 0x3e || // >
      c === 0x5b || // [
      c === 0x5d || // ]
      c === 0x7b || // {
      c === 0x7d || // }
      c === 0x5c || // \
      c === 0x60 || // `
      c === 0x7c || // |
      c === 0x5e // ^
    );
  }
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0xab || // «
    c === 0xbb || // »
    c === 0x1680 ||
    (c >= 0x0600 && c <= 0x06ff) ||
    (c >= 0x0750 && c <= 0x077f) ||
    (c >= 0x08a0 && c <= 0x08ff) ||
    (c >= 0x2000 && c <= 0x206f) || // spaces, ZWNJ, marks, quotes, dashes, "…"
    (c >= 0x3000 && c <= 0x303f) ||
    (c >= 0xfb50 && c <= 0xfdff) ||
    (c >= 0xfe70 && c <= 0xfeff) ||
    (c >= 0xff01 && c <= 0xff0f)
  );
}

const STOP = Uint8Array.from({ length: 0x10000 }, (_, c) => (endsLink(c) ? 1 : 0));

// Sentence punctuation that ends a link rather than belongs to it.
function isTrailing(c: number): boolean {
  return (
    c === 0x2e || // .
    c === 0x2c || // ,
    c === 0x3b || // ;
    c === 0x3a || // :
    c === 0x21 || // !
    c === 0x3f || // ?
    c === 0x2a || // *
    c === 0x2d || // -
    c === 0x5f // _
  );
}

// Declared functions, not constants: a constant of the module costs a check
// at every use in a loop.
function isAsciiAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
}
function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * A quick look for anything a link needs (a dot before an ASCII letter or
 * digit, or "://"): without it `findLinks` finds nothing. For callers that
 * read most messages and find links in few.
 */
export function mayHoldLink(text: string): boolean {
  for (let i = text.indexOf('.', 1); i > 0 && i < text.length - 1; i = text.indexOf('.', i + 1)) {
    const before = text.charCodeAt(i - 1);
    const after = text.charCodeAt(i + 1);
    // A host's last labels are ASCII (an internationalised ending is written in punycode).
    if ((isAsciiAlnum(before) || before >= 0x80) && isAsciiAlnum(after)) {
      return true;
    }
  }
  return text.includes('://');
}

/** Whether the ")" at `end` − 1 closes a "(" of `text[start, end)`. */
function closesOwn(text: string, start: number, end: number): boolean {
  let depth = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x28) depth++;
    else if (c === 0x29) depth--;
  }
  return depth >= 0;
}

/**
 * Where "http://" or "https://" (any case) first begins in `text[from, to)`, or
 * -1, given `marks`, the first "://" at or after `from` (or -1): each "://"
 * holds at most one, and a later "://" only a later one. A run holds the whole
 * of any "://" it starts.
 */
function schemeIn(text: string, from: number, to: number, marks: number): number {
  for (let q = marks; q >= 0 && q < to; q = text.indexOf('://', q + 1)) {
    if (q - 4 >= from && isHttpAt(text, q - 4)) return q - 4;
    if (q - 5 >= from && (text.charCodeAt(q - 1) | 0x20) === 0x73 && isHttpAt(text, q - 5)) {
      return q - 5;
    }
  }
  return -1;
}

/** "http" in any case at `at`. */
function isHttpAt(text: string, at: number): boolean {
  return (
    (text.charCodeAt(at) | 0x20) === 0x68 &&
    (text.charCodeAt(at + 1) | 0x20) === 0x74 &&
    (text.charCodeAt(at + 2) | 0x20) === 0x74 &&
    (text.charCodeAt(at + 3) | 0x20) === 0x70
  );
}

type Script = 0 | 1 | 2 | 3 | 4 | 5 | 6;

function scriptOf(c: number): Script {
  if ((c >= 0x61 && c <= 0x7a) || (c >= 0xc0 && c <= 0x24f)) return 1; // Latin
  if (c >= 0x370 && c <= 0x3ff) return 2; // Greek
  if (c >= 0x400 && c <= 0x52f) return 3; // Cyrillic
  if (c >= 0x530 && c <= 0x58f) return 4; // Armenian
  if (c >= 0x600 && c <= 0x6ff) return 5; // Arabic
  if (c >= 0x80) return 6; // any other letters
  return 0; // digits, "-", "."
}

function mixesScripts(host: string): boolean {
  let seen: Script = 0;
  for (let i = 0; i < host.length; i++) {
    const s = scriptOf(host.charCodeAt(i));
    if (s === 0) continue;
    if (seen !== 0 && s !== seen) return true;
    seen = s;
  }
  return false;
}

function isIpv4(labels: readonly string[]): boolean {
  if (labels.length !== 4) return false;
  for (const label of labels) {
    if (label.length === 0 || label.length > 3) return false;
    for (let i = 0; i < label.length; i++) if (!isDigit(label.charCodeAt(i))) return false;
    if (Number(label) > 255) return false;
  }
  return true;
}

// A host label of a link written without a scheme: ASCII letters, digits and
// inner hyphens, or other letters (an internationalised name).
function isBareLabel(label: string): boolean {
  if (label.length === 0 || label.length > 63) return false;
  if (label.charCodeAt(0) === 0x2d || label.charCodeAt(label.length - 1) === 0x2d) return false;
  for (let i = 0; i < label.length; i++) {
    const c = label.charCodeAt(i);
    if (!(isAsciiAlnum(c) || c === 0x2d || c >= 0x80)) return false;
  }
  return true;
}

/** ASCII capitals as small letters; every other unit kept. */
function lowerAscii(text: string): string {
  let upper = false;
  for (let i = 0; i < text.length && !upper; i++) {
    const c = text.charCodeAt(i);
    upper = c >= 0x41 && c <= 0x5a;
  }
  if (!upper) return text;
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

interface Suffix {
  readonly publicSuffix: string | null;
  readonly domain: string | null;
  readonly isIcann: boolean;
}

// The Public Suffix List's answer depends on the host alone; hosts repeat.
const suffixCache = new Map<string, Suffix>();
const SUFFIX_CACHE_LIMIT = 4096;

function suffixOf(host: string): Suffix {
  let found = suffixCache.get(host);
  if (found === undefined) {
    const p = parseDomain(host, { extractHostname: false, allowPrivateDomains: false });
    found = { publicSuffix: p.publicSuffix, domain: p.domain, isIcann: p.isIcann === true };
    if (suffixCache.size >= SUFFIX_CACHE_LIMIT) suffixCache.clear();
    suffixCache.set(host, found);
  }
  return found;
}

function hasNonAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return true;
  return false;
}

/** Where `linkHostRange` found the host as written: text[from, to). */
export const HOST_RANGE = { from: 0, to: 0 };
// Where `hostAt` found the port's digits, text[PORT_FROM, PORT_TO) (PORT_FROM −1 when none).
let PORT_FROM = -1;
let PORT_TO = -1;
let AT_SIGN = false;

/**
 * Finds the host of the link in `text[start, end)` as written (after any
 * user information, before any port), in place; false when the link is none
 * for what lies around its host (an e-mail address, a bad port).
 */
function hostAt(text: string, start: number, end: number, hasScheme: boolean): boolean {
  let authorityStart = start;
  if (hasScheme) authorityStart += (text.charCodeAt(start + 4) | 0x20) === 0x73 ? 8 : 7;
  // One pass: the authority's end, its last "@", and the first ":" after that.
  let at = -1;
  let colon = -1;
  let authorityEnd = authorityStart;
  for (; authorityEnd < end; authorityEnd++) {
    const c = text.charCodeAt(authorityEnd);
    if (c === 0x2f || c === 0x3f || c === 0x23) break; // / ? #
    if (c === 0x40) {
      at = authorityEnd;
      colon = -1;
    } else if (c === 0x3a && colon < 0) {
      colon = authorityEnd;
    }
  }
  const hasAt = at >= 0;
  // Written without a scheme, "name@host" is an e-mail address.
  if (hasAt && !hasScheme) return false;
  const hostFrom = hasAt ? at + 1 : authorityStart;
  if (colon < 0) colon = authorityEnd;
  if (colon < authorityEnd) {
    const digits = authorityEnd - colon - 1;
    if (digits === 0 || digits > 5) return false;
    for (let i = colon + 1; i < authorityEnd; i++) if (!isDigit(text.charCodeAt(i))) return false;
    PORT_FROM = colon + 1;
    PORT_TO = authorityEnd;
  } else {
    PORT_FROM = -1;
  }
  HOST_RANGE.from = hostFrom;
  HOST_RANGE.to = colon;
  AT_SIGN = hasAt;
  return true;
}

/** What a link's host is, which depends on the host as written (and a scheme) alone. */
export interface HostReading {
  readonly host: string;
  readonly unicodeHost: string;
  readonly isIp: boolean;
  readonly registrableDomain: string | null;
  readonly publicSuffix: string | null;
  readonly punycode: boolean;
  readonly mixedScripts: boolean;
}

/** The host of a link as written, or undefined when a link cannot have it. */
export function readHost(authority: string, hasScheme: boolean): HostReading | undefined {
  let written_host = lowerAscii(authority);
  if (written_host.endsWith('.')) written_host = written_host.slice(0, -1);
  if (written_host === '' || written_host.startsWith('.') || written_host.includes('..')) {
    return undefined;
  }
  const labels = written_host.split('.');
  const isIp = isDigit(written_host.charCodeAt(0)) && isIpv4(labels);
  if (!hasScheme && !isIp && !labels.every(isBareLabel)) return undefined;

  let host = written_host;
  let unicodeHost = written_host;
  const nonAscii = hasNonAscii(written_host);
  try {
    if (nonAscii) host = idna.toASCII(written_host);
    else if (written_host.includes('xn--')) unicodeHost = idna.toUnicode(written_host);
  } catch {
    return undefined;
  }
  const punycode = nonAscii || host !== written_host || unicodeHost !== written_host;

  let registrableDomain: string | null = null;
  let publicSuffix: string | null = null;
  if (!isIp) {
    const parsed = suffixOf(host);
    publicSuffix = parsed.publicSuffix;
    registrableDomain = parsed.isIcann ? parsed.domain : null;
    if (!hasScheme) {
      // A bare host counts when it ends in a listed public suffix (or is a www. host).
      const listed = parsed.isIcann && registrableDomain !== null;
      if (!listed && !(labels[0] === 'www' && labels.length >= 3)) return undefined;
      // Its ending written in ASCII (an internationalised one comes in punycode) and not a number.
      const last = labels[labels.length - 1] as string;
      if (/^[0-9]+$/.test(last) || hasNonAscii(last)) return undefined;
    }
  }
  return {
    host,
    unicodeHost,
    isIp,
    registrableDomain,
    publicSuffix,
    punycode,
    mixedScripts: punycode && mixesScripts(unicodeHost),
  };
}

/** The link in `text[start, end)`, or undefined when it is none. */
function readLink(
  text: string,
  start: number,
  end: number,
  hasScheme: boolean,
): FoundLink | undefined {
  if (!hostAt(text, start, end, hasScheme)) return undefined;
  const port = PORT_FROM < 0 ? null : Number(text.slice(PORT_FROM, PORT_TO));
  const hasUserinfo = AT_SIGN;
  const h = readHost(text.slice(HOST_RANGE.from, HOST_RANGE.to), hasScheme);
  if (h === undefined) return undefined;
  const written = text.slice(start, end);
  let scheme: 'http' | 'https' | null = null;
  if (hasScheme) scheme = (written.charCodeAt(4) | 0x20) === 0x73 ? 'https' : 'http';
  return {
    text: written,
    start,
    end,
    url: hasScheme ? written : `http://${written}`,
    scheme,
    host: h.host,
    unicodeHost: h.unicodeHost,
    port,
    hasUserinfo,
    isIp: h.isIp,
    registrableDomain: h.registrableDomain,
    publicSuffix: h.publicSuffix,
    punycode: h.punycode,
    mixedScripts: h.mixedScripts,
  };
}

/**
 * Every link in a message as people write them: http(s) URLs, "www." hosts,
 * bare hosts that end in a public suffix ("bit.ly/x", "brand.ir-notice.top"),
 * IPv4 addresses with or without a scheme or port. A link ends at white space,
 * quotes, brackets and Arabic-script characters; sentence punctuation at its
 * end is left out.
 */
export function findLinks(text: string): FoundLink[] {
  const links: FoundLink[] = [];
  const count = linkSpans(text, SPANS);
  for (let k = 0; k < count; k++) {
    const start = SPANS.start[k] as number;
    const end = SPANS.end[k] as number;
    const link = readLink(text, start, end, SPANS.scheme[k] === 1);
    if (link !== undefined) links.push(link);
  }
  return links;
}

/** Where the links of a text may lie, before their hosts are read: reused between calls. */
export class LinkSpans {
  start = new Int32Array(8);
  end = new Int32Array(8);
  /** 1 when the span starts with "http://" or "https://". */
  scheme = new Uint8Array(8);

  push(k: number, start: number, end: number, hasScheme: boolean): void {
    if (k === this.start.length) {
      const grow = <T extends Int32Array | Uint8Array>(a: T, b: T) => (b.set(a), b);
      this.start = grow(this.start, new Int32Array(k * 2));
      this.end = grow(this.end, new Int32Array(k * 2));
      this.scheme = grow(this.scheme, new Uint8Array(k * 2));
    }
    this.start[k] = start;
    this.end[k] = end;
    this.scheme[k] = hasScheme ? 1 : 0;
  }
}

const SPANS = new LinkSpans();

/**
 * Fills `out` with the spans `findLinks` reads a link from, in order, and
 * returns their number: each is a link exactly when `linkHostRange` finds its host
 * and `readHost` reads that.
 */
export function linkSpans(text: string, out: LinkSpans): number {
  const n = text.length;
  const stop = STOP;
  let count = 0;
  // Only runs around a dot before an ASCII letter or digit, or around "://",
  // can hold a link: find those, and read the run each lies in.
  let from = 0;
  // The next mark of each kind at or after `from` (-1: none left), kept
  // while `from` has not passed it.
  let dot = nextDot(text, 0);
  let scheme = text.indexOf('://');
  for (;;) {
    if (dot >= 0 && dot < from) dot = nextDot(text, from);
    if (scheme >= 0 && scheme < from) scheme = text.indexOf('://', from);
    const p = dot < 0 ? scheme : scheme >= 0 && scheme < dot ? scheme : dot;
    if (p < 0) break;
    let runStart = p;
    while (runStart > from && stop[text.charCodeAt(runStart - 1)] === 0) runStart--;
    let runEnd = p;
    while (runEnd < n && stop[text.charCodeAt(runEnd)] === 0) runEnd++;
    from = runEnd;
    if (spanInRun(text, runStart, runEnd, scheme)) {
      out.push(count++, SPAN_START, SPAN_END, SPAN_SCHEME);
    }
  }
  return count;
}

/**
 * Finds the host of the link spanning `text[start, end)` as written (before
 * lower-casing) and leaves where it lies in `HOST_RANGE`; false when that span
 * holds no link whatever its host.
 */
export function linkHostRange(
  text: string,
  start: number,
  end: number,
  hasScheme: boolean,
): boolean {
  return hostAt(text, start, end, hasScheme);
}

/** Where the next "." before an ASCII letter or digit is at or after `from`; -1 if none. */
function nextDot(text: string, from: number): number {
  let dot = text.indexOf('.', from);
  while (dot >= 0 && !(dot + 1 < text.length && isAsciiAlnum(text.charCodeAt(dot + 1)))) {
    dot = text.indexOf('.', dot + 1);
  }
  return dot;
}

// The span `spanInRun` found.
let SPAN_START = 0;
let SPAN_END = 0;
let SPAN_SCHEME = false;

/**
 * Finds where the link in the run `text[runStart, runEnd)` may lie; false when
 * nowhere. `marks` is the first "://" at or after the run's start, or -1.
 */
function spanInRun(text: string, runStart: number, runEnd: number, marks: number): boolean {
  let start = schemeIn(text, runStart, runEnd, marks);
  const hasScheme = start >= 0;
  if (!hasScheme) {
    start = runStart;
    while (start < runEnd) {
      const c = text.charCodeAt(start);
      if (isAsciiAlnum(c) || c >= 0x80) break;
      start++;
    }
  }
  // A link's own round brackets stay ("…/wiki/A_(b)"); one it did not open
  // ends it, and so does "(" before a bare host.
  let end = start;
  let open = 0;
  while (end < runEnd) {
    const c = text.charCodeAt(end);
    if (c === 0x28) open++;
    else if (c === 0x29) {
      if (open === 0) break;
      open--;
    }
    end++;
  }
  for (;;) {
    while (end > start && isTrailing(text.charCodeAt(end - 1))) end--;
    if (end > start && text.charCodeAt(end - 1) === 0x29 && !closesOwn(text, start, end)) {
      end--;
      continue;
    }
    break;
  }
  if (end <= start) return false;
  SPAN_START = start;
  SPAN_END = end;
  SPAN_SCHEME = hasScheme;
  return true;
}

/**
 * The hosts of the links of a text, as the guard reads them: per span of
 * `linkSpans`, whether `linkHostRange` finds its host, where the host lies,
 * and `hostHash` of it. Reused between calls.
 */
export class LinkHosts {
  count = 0;
  // Six fields per link in one array (a few cache lines for a message's links).
  private _at = new Int32Array(6 * 8);

  /** Where the span starts. */
  start(k: number): number {
    return this._at[6 * k] as number;
  }
  /** Whether the span starts with "http://" or "https://". */
  hasScheme(k: number): boolean {
    return this._at[6 * k + 1] === 1;
  }
  /** False when the span holds no link whatever its host. */
  valid(k: number): boolean {
    return this._at[6 * k + 2] === 1;
  }
  hostFrom(k: number): number {
    return this._at[6 * k + 3] as number;
  }
  hostTo(k: number): number {
    return this._at[6 * k + 4] as number;
  }
  /** `hostHash` of the host. */
  hash(k: number): number {
    return this._at[6 * k + 5] as number;
  }

  push(
    start: number,
    hasScheme: boolean,
    valid: boolean,
    from: number,
    to: number,
    hash: number,
  ): void {
    const i = 6 * this.count++;
    if (i === this._at.length) {
      const grown = new Int32Array(2 * i);
      grown.set(this._at);
      this._at = grown;
    }
    const at = this._at;
    at[i] = start;
    at[i + 1] = hasScheme ? 1 : 0;
    at[i + 2] = valid ? 1 : 0;
    at[i + 3] = from;
    at[i + 4] = to;
    at[i + 5] = hash;
  }
}

/** A hash of `text[from, to)` (FNV-1a over its code units). */
export function hostHash(text: string, from: number, to: number): number {
  let h = FNV_BASIS;
  for (let i = from; i < to; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h;
}
const FNV_BASIS = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

/**
 * Fills `out` with what `linkSpans` and `linkHostRange` give for every link
 * of a text, reading a link with a scheme (the common case) in one pass: its
 * run, brackets, authority and host's hash together. Without `dots`, the text
 * is known to hold no "." before an ASCII letter or digit; without
 * `schemes`, no "://".
 */
export function linkHosts(text: string, out: LinkHosts, dots = true, schemes = true): number {
  out.count = 0;
  const n = text.length;
  const stop = STOP;
  let from = 0;
  let dot = dots ? nextDot(text, 0) : -1;
  let scheme = schemes ? text.indexOf('://') : -1;
  for (;;) {
    // A run that ends the text leaves nothing to search.
    if (from >= n) break;
    if (dot >= 0 && dot < from) dot = nextDot(text, from);
    if (scheme >= 0 && scheme < from) scheme = text.indexOf('://', from);
    const p = dot < 0 ? scheme : scheme >= 0 && scheme < dot ? scheme : dot;
    if (p < 0) break;
    let runStart = p;
    while (runStart > from && stop[text.charCodeAt(runStart - 1)] === 0) runStart--;
    // "http://" or "https://" just before the run's first "://" starts the link.
    let start = -1;
    if (p === scheme) {
      if (p - 4 >= runStart && isHttpAt(text, p - 4)) start = p - 4;
      else if (
        p - 5 >= runStart &&
        (text.charCodeAt(p - 1) | 0x20) === 0x73 &&
        isHttpAt(text, p - 5)
      ) {
        start = p - 5;
      }
    }
    if (start < 0) {
      // Any other run: as `linkSpans` and `linkHostRange` read it.
      let runEnd = p;
      while (runEnd < n && stop[text.charCodeAt(runEnd)] === 0) runEnd++;
      from = runEnd;
      if (spanInRun(text, runStart, runEnd, scheme)) {
        const valid = hostAt(text, SPAN_START, SPAN_END, SPAN_SCHEME);
        const hash = valid ? hostHash(text, HOST_RANGE.from, HOST_RANGE.to) : 0;
        out.push(SPAN_START, SPAN_SCHEME, valid, HOST_RANGE.from, HOST_RANGE.to, hash);
      }
      continue;
    }
    // The authority: up to "/ ? #", the run's end or a ")" it did not open;
    // the host after its last "@", before the first ":" after that.
    const authorityStart = p + 3;
    let i = authorityStart;
    let open = 0;
    let at = -1;
    let colon = -1;
    let h = FNV_BASIS;
    let closed = false;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (stop[c] !== 0 || c === 0x2f || c === 0x3f || c === 0x23) break;
      if (c === 0x28) open++;
      else if (c === 0x29) {
        if (open === 0) {
          closed = true;
          break;
        }
        open--;
      }
      if (c === 0x40) {
        at = i;
        colon = -1;
        h = FNV_BASIS;
      } else if (c === 0x3a && colon < 0) colon = i;
      else if (colon < 0) h = Math.imul(h ^ c, FNV_PRIME);
    }
    const authorityEnd = i;
    // The rest of the run, for its end and its brackets.
    let end = i;
    if (!closed) {
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (stop[c] !== 0) break;
        if (c === 0x28) open++;
        else if (c === 0x29) {
          if (open === 0) {
            closed = true;
            break;
          }
          open--;
        }
      }
      end = i;
    }
    let runEnd = i;
    if (closed) while (runEnd < n && stop[text.charCodeAt(runEnd)] === 0) runEnd++;
    from = runEnd;
    end = trimmedEnd(text, start, end);
    if (end <= start) continue;
    if (authorityEnd > end) {
      // Cut inside the authority ("http://bit.ly."): read it as cut.
      const valid = hostAt(text, start, end, true);
      const hash = valid ? hostHash(text, HOST_RANGE.from, HOST_RANGE.to) : 0;
      out.push(start, true, valid, HOST_RANGE.from, HOST_RANGE.to, hash);
      continue;
    }
    const hostTo = colon < 0 ? authorityEnd : colon;
    let valid = true;
    if (colon >= 0) {
      const digits = authorityEnd - colon - 1;
      valid = digits > 0 && digits <= 5;
      for (let k = colon + 1; valid && k < authorityEnd; k++) valid = isDigit(text.charCodeAt(k));
    }
    out.push(start, true, valid, at >= 0 ? at + 1 : authorityStart, hostTo, h);
  }
  return out.count;
}

/** Where a link running from `start` to `end` ends once trailing punctuation and an unopened ")" are cut. */
function trimmedEnd(text: string, start: number, end: number): number {
  for (;;) {
    while (end > start && isTrailing(text.charCodeAt(end - 1))) end--;
    if (end > start && text.charCodeAt(end - 1) === 0x29 && !closesOwn(text, start, end)) {
      end--;
      continue;
    }
    return end;
  }
}

/** The first link of a text, or undefined. */
export function findFirstLink(text: string): FoundLink | undefined {
  return findLinks(text)[0];
}
