// How a reported host, sender or text is written down: the phone's report
// sends the normalised host and sender and the text's fingerprint; the bundle
// lists hosts and senders only as short hashes, which the phone tests a
// message's own against. Everything here works code unit by code unit (no
// locale or Unicode-library call), so the native twin computes the same keys.
import { sha256 } from '@noble/hashes/sha2.js';

import fingerprintFile from '../../assets/engine/fingerprint.json';
import { toHex } from '../domain/models/intel_bundle';
import { persianLetter } from './text_fold';

const encoder = new TextEncoder();

/** Longest host name (RFC 1035) and longest sender kept. */
const MAX_HOST = 253;
const MAX_SENDER = 64;

/** The hash key of a normalised value: the first 8 bytes of SHA-256 over a kind label and the value, as hex. */
function key(kind: 'host' | 'sender', normalised: string): string {
  return toHex(sha256(encoder.encode(`${kind}:${normalised}`)).subarray(0, 8));
}

// ---------------------------------------------------------------------------
// Hosts

const HOST_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/**
 * A host as the lists hold it: ASCII (an internationalised name in its
 * punycode form, as the link finder gives it), lower-case, without final dots
 * or a leading "www."; null when it is not a host name (an IP address in
 * brackets, characters outside letters, digits and hyphens, an empty label, a
 * single label).
 */
export function normalizeHost(host: string): string | null {
  let h = host.trim();
  while (h.endsWith('.')) h = h.slice(0, -1);
  if (h.length === 0 || h.length > MAX_HOST) return null;
  let lower = '';
  for (let i = 0; i < h.length; i++) {
    const c = h.charCodeAt(i);
    if (c >= 0x80) return null;
    lower += c >= 0x41 && c <= 0x5a ? String.fromCharCode(c + 0x20) : h[i];
  }
  if (lower.startsWith('www.')) lower = lower.slice(4);
  const labels = lower.split('.');
  if (labels.length < 2 || !labels.every((l) => HOST_LABEL.test(l))) return null;
  return lower;
}

/** The list key of a host (null when `normalizeHost` refuses it). */
export function hostKey(host: string): string | null {
  const h = normalizeHost(host);
  return h === null ? null : key('host', h);
}

/**
 * What the phone tests a link's host by: the host, then each domain above it
 * down to two labels ("a.b.evil.ir" → "a.b.evil.ir", "b.evil.ir", "evil.ir"),
 * so a reported domain covers the hosts under it; an IPv4 address only itself.
 * Normalised; empty when the host is refused.
 */
export function hostCandidates(host: string): string[] {
  const h = normalizeHost(host);
  if (h === null) return [];
  // An IPv4 address has no domains above it.
  if (/^[0-9.]+$/.test(h)) return [h];
  const out = [h];
  for (let dot = h.indexOf('.'); ;) {
    const rest = h.slice(dot + 1);
    if (rest.indexOf('.') < 0) break;
    out.push(rest);
    dot = h.indexOf('.', dot + 1);
  }
  return out;
}

/** The list keys of `hostCandidates(host)`. */
export function hostCandidateKeys(host: string): string[] {
  return hostCandidates(host).map((h) => key('host', h));
}

// ---------------------------------------------------------------------------
// Senders

/** Persian and Arabic-Indic digits as ASCII; -1 for a unit dropped from senders. */
function senderUnit(c: number): number {
  if (c >= 0x06f0 && c <= 0x06f9) return c - 0x06f0 + 0x30;
  if (c >= 0x0660 && c <= 0x0669) return c - 0x0660 + 0x30;
  if (c >= 0x41 && c <= 0x5a) return c + 0x20;
  if (c <= 0x20 || c === 0x00a0 || c === 0xfeff) return -1;
  if (
    (c >= 0x200b && c <= 0x200f) ||
    (c >= 0x202a && c <= 0x202e) ||
    (c >= 0x2066 && c <= 0x2069)
  ) {
    return -1;
  }
  return c;
}

/**
 * A sender as the lists hold it: digits in ASCII, ASCII letters small, white
 * space and direction marks dropped; a number written with separators
 * ("+98 912-345 6789") loses them, and an Iranian mobile number in any of its
 * forms (+98912…, 0098912…, 98912…, 912…, 0912…) becomes 0912…. Null when
 * nothing is left or it is longer than 64 units.
 */
export function normalizeSender(sender: string): string | null {
  let s = '';
  for (let i = 0; i < sender.length; i++) {
    const m = senderUnit(sender.charCodeAt(i));
    if (m >= 0) s += String.fromCharCode(m);
  }
  if (/^\+?[0-9()\-.]+$/.test(s) && /[0-9]/.test(s)) {
    s = (s.startsWith('+') ? '+' : '') + s.replace(/[^0-9]/g, '');
    const mobile = /^(?:\+98|0098|98|0)?(9[0-9]{9})$/.exec(s);
    if (mobile !== null) s = '0' + (mobile[1] as string);
  }
  if (s.length === 0 || s.length > MAX_SENDER) return null;
  return s;
}

/** The list key of a sender (null when `normalizeSender` refuses it). */
export function senderKey(sender: string): string | null {
  const s = normalizeSender(sender);
  return s === null ? null : key('sender', s);
}

// ---------------------------------------------------------------------------
// Text fingerprints

/** Texts whose fingerprints differ in at most this many of their 64 bits are the same text. */
export const FINGERPRINT_MATCH_BITS: number = fingerprintFile.matchBits;

/** A text with fewer words than this (masks aside) is too short to tell apart: it has no fingerprint. */
export const FINGERPRINT_MIN_WORDS: number = fingerprintFile.minWords;

const NUMBER = '#';
const NAME = '@';
const LINK = '~';

/** Words after which a name follows, and words that follow a name. */
const BEFORE_NAME: ReadonlySet<string> = new Set(fingerprintFile.beforeName);
const AFTER_NAME: ReadonlySet<string> = new Set(fingerprintFile.afterName);

/**
 * What one code unit of a text becomes in its words: the unit (ASCII letters
 * small, Arabic letter forms as Persian ones, digits as "0"), -1 for a unit
 * dropped inside a word (the zero-width non-joiner and joiner, the tatweel,
 * vowel marks), -2 for a unit that ends a word (white space, punctuation,
 * symbols, emoji).
 */
function wordUnit(c: number): number {
  if (c < 0x80) {
    if (c >= 0x41 && c <= 0x5a) return c + 0x20;
    if ((c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39))
      return c >= 0x30 && c <= 0x39 ? 0x30 : c;
    return -2;
  }
  if ((c >= 0x06f0 && c <= 0x06f9) || (c >= 0x0660 && c <= 0x0669)) return 0x30;
  const letter = persianLetter(c);
  if (letter !== c) return letter;
  switch (c) {
    case 0x0640:
    case 0x0670:
    case 0x200c:
    case 0x200d:
      return -1;
  }
  if (c >= 0x064b && c <= 0x065f) return -1;
  if (c <= 0x00bf) return -2; // Latin-1 spaces, punctuation and signs
  if (c === 0x060c || c === 0x061b || c === 0x061f || c === 0x06d4) return -2; // ، ؛ ؟ ۔
  if (c >= 0x066a && c <= 0x066d) return -2; // ٪ ٫ ٬ ٭
  if (c >= 0x2000 && c <= 0x2bff) return -2; // general punctuation, symbols, arrows
  if (c >= 0xd800 && c <= 0xdfff) return -2; // emoji and other astral symbols
  if (c === 0x3000 || c === 0xfeff || (c >= 0xfe00 && c <= 0xfe0f)) return -2;
  return c;
}

/** Where a link starts: "http://", "https://" or "www." (in any case). */
function linkAt(text: string, i: number): boolean {
  const rest = text.slice(i, i + 8).toLowerCase();
  return rest.startsWith('http://') || rest.startsWith('https://') || rest.startsWith('www.');
}

function endsLink(c: number): boolean {
  return c <= 0x20 || c === 0x00a0 || (c >= 0x2000 && c <= 0x200b) || c === 0x3000;
}

/**
 * The words a fingerprint is made of: links as one mark, each word holding a
 * digit as one mark (amounts, codes, dates, card and tracking numbers), and
 * names as one mark (the word after "آقای", "خانم", … and before "عزیز",
 * "جان", "گرامی"), so that the same scam sent to many people with their own
 * names, amounts and links reads the same.
 */
export function fingerprintWords(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let digit = false;
  const close = () => {
    if (word.length > 0) words.push(digit ? NUMBER : word);
    word = '';
    digit = false;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (
      word.length === 0 &&
      (c === 0x68 || c === 0x48 || c === 0x77 || c === 0x57) &&
      linkAt(text, i)
    ) {
      while (i + 1 < text.length && !endsLink(text.charCodeAt(i + 1))) i++;
      words.push(LINK);
      continue;
    }
    const m = wordUnit(c);
    if (m === -2) close();
    else if (m >= 0) {
      if (m === 0x30) digit = true;
      word += String.fromCharCode(m);
    }
  }
  close();
  for (let i = 0; i < words.length; i++) {
    const w = words[i] as string;
    if (BEFORE_NAME.has(w) && i + 1 < words.length && !isMark(words[i + 1] as string)) {
      words[i + 1] = NAME;
    }
    if (
      AFTER_NAME.has(w) &&
      i > 0 &&
      !isMark(words[i - 1] as string) &&
      !BEFORE_NAME.has(words[i - 1] as string)
    ) {
      words[i - 1] = NAME;
    }
  }
  return words;
}

function isMark(word: string): boolean {
  return word === NUMBER || word === NAME || word === LINK;
}

/**
 * The text's fingerprint: a 64-bit SimHash, as 16 hex digits, of its words
 * (`fingerprintWords`) and each pair of neighbouring words, every feature
 * hashed with the first 8 bytes of its SHA-256. Near copies of a text (a word
 * changed, added or dropped) land a few bits apart, different texts about 32.
 * Null for a text of fewer than `FINGERPRINT_MIN_WORDS` words other than marks.
 */
export function textFingerprint(text: string): string | null {
  const words = fingerprintWords(text);
  if (words.filter((w) => !isMark(w)).length < FINGERPRINT_MIN_WORDS) return null;
  const counts = new Int32Array(64);
  const add = (feature: string) => {
    const h = sha256(encoder.encode(feature));
    for (let byte = 0; byte < 8; byte++) {
      const b = h[byte] as number;
      for (let bit = 0; bit < 8; bit++) {
        const i = byte * 8 + bit;
        counts[i] = (counts[i] as number) + ((b >> (7 - bit)) & 1 ? 1 : -1);
      }
    }
  };
  // Marks count only beside a word: alone they would make every text full of
  // numbers (a bank's balance notice) look like every other.
  for (let i = 0; i < words.length; i++) {
    const w = words[i] as string;
    if (!isMark(w)) add(w);
    const next = words[i + 1];
    if (next !== undefined && !(isMark(w) && isMark(next))) add(`${w} ${next}`);
  }
  const out = new Uint8Array(8);
  for (let i = 0; i < 64; i++) {
    if ((counts[i] as number) > 0) out[i >> 3] = (out[i >> 3] as number) | (1 << (7 - (i & 7)));
  }
  return toHex(out);
}

const FINGERPRINT = /^[0-9a-f]{16}$/;

/** Whether a text is a fingerprint (16 lower-case hex digits). */
export function isFingerprint(value: string): boolean {
  return FINGERPRINT.test(value);
}

/** The number of set bits of a 32-bit value. */
export function popcount32(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** The number of bits in which two fingerprints differ. */
export function fingerprintDistance(a: string, b: string): number {
  return (
    popcount32(parseInt(a.slice(0, 8), 16) ^ parseInt(b.slice(0, 8), 16)) +
    popcount32(parseInt(a.slice(8, 16), 16) ^ parseInt(b.slice(8, 16), 16))
  );
}

/** Whether two fingerprints are of the same text (`FINGERPRINT_MATCH_BITS`). */
export function fingerprintsMatch(a: string, b: string): boolean {
  return fingerprintDistance(a, b) <= FINGERPRINT_MATCH_BITS;
}
