import { TRUSTED_HOSTS } from './vorn_words';

// Authority characters (RFC 3986): 1 = allowed in a host name, 2 = also in
// user information (":"), 4 = hex digit.
const AUTHORITY = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z0-9\-._~!$&'()*+,;=]/.test(ch)) AUTHORITY[c] = 3;
  if (/[0-9A-Fa-f]/.test(ch)) AUTHORITY[c] = (AUTHORITY[c] as number) | 4;
}
AUTHORITY[0x3a] = 2;

let hostStart = 0;
let hostEnd = 0;

/**
 * Finds the host of the URI in `text[from, to)` per RFC 3986: the authority's
 * part after any user information and before any port, left in
 * hostStart/hostEnd. False when there is no authority or it is malformed
 * (characters outside the grammar, more than one "@", a port that is not all
 * digits, an unclosed "[").
 */
function findHost(text: string, from: number, to: number): boolean {
  // scheme = ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ), then "://"
  let i = from;
  for (; i < to; i++) {
    const c = text.charCodeAt(i);
    const letter = (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a;
    if (
      letter ||
      (i > from && ((c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e))
    ) {
      continue;
    }
    break;
  }
  if (i === from || i + 2 >= to || text.charCodeAt(i) !== 0x3a) return false;
  if (text.charCodeAt(i + 1) !== 0x2f || text.charCodeAt(i + 2) !== 0x2f) return false;
  const start = i + 3;
  let end = start;
  let at = -1;
  for (; end < to; end++) {
    const c = text.charCodeAt(end);
    if (c === 0x2f || c === 0x3f || c === 0x23) break; // / ? #
    if (c === 0x40) {
      if (at >= 0) return false;
      at = end;
    }
  }
  if (at >= 0 && !validRun(text, start, at, 2)) return false;
  const hs = at + 1 > start ? at + 1 : start;
  let he: number;
  if (text.charCodeAt(hs) === 0x5b && hs < end) {
    // IP literal: "[" … "]"
    he = hs;
    while (he < end && text.charCodeAt(he) !== 0x5d) he++;
    if (he === end) return false;
    he++;
  } else {
    he = hs;
    while (he < end && text.charCodeAt(he) !== 0x3a) he++;
    if (!validRun(text, hs, he, 1)) return false;
  }
  if (he < end) {
    if (text.charCodeAt(he) !== 0x3a) return false;
    for (let k = he + 1; k < end; k++) {
      const c = text.charCodeAt(k);
      if (c < 0x30 || c > 0x39) return false;
    }
  }
  hostStart = hs;
  hostEnd = he;
  return true;
}

/** Every unit allowed (by `mask`), "%" only before two hex digits. */
function validRun(text: string, from: number, to: number, mask: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      if (i + 2 >= to) return false;
      const a = text.charCodeAt(i + 1);
      const b = text.charCodeAt(i + 2);
      if (
        a >= 128 ||
        b >= 128 ||
        ((AUTHORITY[a] as number) & 4) === 0 ||
        ((AUTHORITY[b] as number) & 4) === 0
      ) {
        return false;
      }
      i += 2;
    } else if (c >= 128 || ((AUTHORITY[c] as number) & mask) === 0) {
      return false;
    }
  }
  return true;
}

/**
 * The host of a URI per RFC 3986: the authority's part after any user
 * information and before any port. Undefined when the text has no authority
 * or its authority is malformed.
 */
export function uriHost(uri: string): string | undefined {
  return findHost(uri, 0, uri.length) ? uri.slice(hostStart, hostEnd) : undefined;
}

// The trusted hosts reversed, as a trie over their characters: walking a host
// from its last character back meets every trusted host it ends with.
// TRIE[node · TRIE_WIDTH + class] is the next node + 1 (0: none); ASCII
// capitals share the class of their small letter.
const trieUnits = [...new Set(TRUSTED_HOSTS.join(''))].map((ch) => ch.charCodeAt(0));
const TRIE_CLASS = new Uint8Array(128);
trieUnits.forEach((u, i) => {
  TRIE_CLASS[u] = i + 1;
  if (u >= 0x61 && u <= 0x7a) TRIE_CLASS[u - 0x20] = i + 1;
});
const TRIE_WIDTH = trieUnits.length + 1;
const { TRIE, TRIE_END } = (() => {
  const rows: number[][] = [[]];
  const ends: boolean[] = [false];
  for (const host of TRUSTED_HOSTS) {
    let node = 0;
    for (let i = host.length - 1; i >= 0; i--) {
      const cls = TRIE_CLASS[host.charCodeAt(i)] as number;
      const row = rows[node] as number[];
      if (row[cls] === undefined) {
        row[cls] = rows.length;
        rows.push([]);
        ends.push(false);
      }
      node = row[cls] as number;
    }
    ends[node] = true;
  }
  const trie = new Uint16Array(rows.length * TRIE_WIDTH);
  rows.forEach((row, node) =>
    row.forEach((next, cls) => {
      trie[node * TRIE_WIDTH + cls] = next + 1;
    }),
  );
  return { TRIE: trie, TRIE_END: Uint8Array.from(ends, (e) => (e ? 1 : 0)) };
})();

/**
 * Whether `text[from, to)` is a trusted host or a subdomain of one, read from
 * its end, in place. With `foldCase`, ASCII capitals count as their small
 * letters (the host of a lower-cased ASCII link).
 */
function trustedHostRange(text: string, from: number, to: number, foldCase: boolean): boolean {
  let node = 0;
  for (let i = to - 1; i >= from; i--) {
    const c = text.charCodeAt(i);
    if (c >= 128 || (!foldCase && c >= 0x41 && c <= 0x5a)) return false;
    const next = TRIE[node * TRIE_WIDTH + (TRIE_CLASS[c] as number)] as number;
    if (next === 0) return false;
    node = next - 1;
    // A whole trusted host: the host itself, or a dot before it.
    if (TRIE_END[node] === 1 && (i === from || text.charCodeAt(i - 1) === 0x2e)) return true;
  }
  return false;
}

/** Whether one link points at a trusted host or a subdomain of one; a link that does not parse is not trusted. */
export function isTrustedDomain(link: string): boolean {
  const lower = link.toLowerCase();
  return findHost(lower, 0, lower.length) && trustedHostRange(lower, hostStart, hostEnd, false);
}

/**
 * `isTrustedDomain` of an ASCII-only link lying in `text[from, to)`: for ASCII,
 * lower-casing changes only letters, which the host grammar takes in either
 * case, so only the host itself needs lower-casing.
 */
export function isTrustedAsciiLink(text: string, from: number, to: number): boolean {
  return findHost(text, from, to) && trustedHostRange(text, hostStart, hostEnd, true);
}
