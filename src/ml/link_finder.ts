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

const isAsciiAlnum = (c: number) =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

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

/** Where "http://" or "https://" (any case) begins in `text[from, to)`, or -1. */
function schemeAt(text: string, from: number, to: number): number {
  for (let i = from; i + 7 <= to; i++) {
    if ((text.charCodeAt(i) | 0x20) !== 0x68) continue; // h
    if (
      (text.charCodeAt(i + 1) | 0x20) === 0x74 &&
      (text.charCodeAt(i + 2) | 0x20) === 0x74 &&
      (text.charCodeAt(i + 3) | 0x20) === 0x70
    ) {
      let k = i + 4;
      if ((text.charCodeAt(k) | 0x20) === 0x73) k++;
      if (text.startsWith('://', k)) return i;
    }
  }
  return -1;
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

/** The link in `text[start, end)`, or undefined when it is none. */
function readLink(
  text: string,
  start: number,
  end: number,
  hasScheme: boolean,
): FoundLink | undefined {
  const written = text.slice(start, end);
  let scheme: 'http' | 'https' | null = null;
  let authorityStart = 0;
  if (hasScheme) {
    scheme = (written.charCodeAt(4) | 0x20) === 0x73 ? 'https' : 'http';
    authorityStart = scheme === 'https' ? 8 : 7;
  }
  let authorityEnd = authorityStart;
  while (authorityEnd < written.length) {
    const c = written.charCodeAt(authorityEnd);
    if (c === 0x2f || c === 0x3f || c === 0x23) break; // / ? #
    authorityEnd++;
  }
  let authority = written.slice(authorityStart, authorityEnd);
  const at = authority.lastIndexOf('@');
  // Written without a scheme, "name@host" is an e-mail address.
  if (at >= 0 && !hasScheme) return undefined;
  const hasUserinfo = at >= 0;
  if (hasUserinfo) authority = authority.slice(at + 1);
  let port: number | null = null;
  const colon = authority.indexOf(':');
  if (colon >= 0) {
    const digits = authority.slice(colon + 1);
    if (digits.length === 0 || digits.length > 5) return undefined;
    for (let i = 0; i < digits.length; i++) if (!isDigit(digits.charCodeAt(i))) return undefined;
    port = Number(digits);
    authority = authority.slice(0, colon);
  }
  let written_host = lowerAscii(authority);
  if (written_host.endsWith('.')) written_host = written_host.slice(0, -1);
  if (written_host === '') return undefined;
  const labels = written_host.split('.');
  if (labels.some((l) => l.length === 0)) return undefined;
  const isIp = isIpv4(labels);
  if (!hasScheme && !isIp && !labels.every(isBareLabel)) return undefined;

  let host = written_host;
  let unicodeHost = written_host;
  const nonAscii = hasNonAscii(written_host);
  try {
    if (nonAscii) host = idna.toASCII(written_host);
    else if (labels.some((l) => l.startsWith('xn--'))) unicodeHost = idna.toUnicode(written_host);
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
    text: written,
    start,
    end,
    url: hasScheme ? written : `http://${written}`,
    scheme,
    host,
    unicodeHost,
    port,
    hasUserinfo,
    isIp,
    registrableDomain,
    publicSuffix,
    punycode,
    mixedScripts: punycode && mixesScripts(unicodeHost),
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
  const n = text.length;
  let i = 0;
  while (i < n) {
    while (i < n && STOP[text.charCodeAt(i)] === 1) i++;
    const runStart = i;
    // A link needs a dot before an ASCII letter or digit, or "://".
    let likely = false;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (STOP[c] === 1) break;
      if ((c === 0x2e || c === 0x3a) && i + 1 < n) {
        const d = text.charCodeAt(i + 1);
        likely ||= c === 0x2e ? isAsciiAlnum(d) : d === 0x2f;
      }
      i++;
    }
    const runEnd = i;
    if (!likely) continue;
    let start = schemeAt(text, runStart, runEnd);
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
    if (end <= start) continue;
    const link = readLink(text, start, end, hasScheme);
    if (link !== undefined) links.push(link);
  }
  return links;
}

/** The first link of a text, or undefined. */
export function findFirstLink(text: string): FoundLink | undefined {
  return findLinks(text)[0];
}
