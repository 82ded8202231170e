// Characters that end a link inside a message: white space, quotes and
// brackets around it, and Persian or Arabic letters written against it.
const linkChar = `[^\\s<>"'«»\\u0600-\\u06ff\\u0750-\\u077f\\ufb50-\\ufdff\\ufe70-\\ufeff\\u200c\\u200f]`;

// A host name with a dot, not inside a word, an e-mail address or a number.
const bareHost =
  '(?<![A-Za-z0-9@._%+/-])(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})(?![A-Za-z0-9@_-])(?::\\d{1,5}(?![0-9]))?';

const linkPattern = new RegExp(`https?://${linkChar}+|${bareHost}(?:[/?#]${linkChar}*)?`, 'giu');

// Punctuation that ends a sentence rather than the link before it.
const trailing = /[.,;:!?'"،؛؟…]$/u;

function trimTrailing(link: string): string {
  let end = link.length;
  for (;;) {
    const last = link[end - 1];
    if (last === undefined) break;
    if (trailing.test(last)) {
      end--;
      continue;
    }
    if (last === ')' || last === ']' || last === '}') {
      const open = last === ')' ? '(' : last === ']' ? '[' : '{';
      const head = link.slice(0, end);
      // A closing bracket stays only when the link itself opened it.
      if (head.split(open).length - 1 < head.split(last).length - 1) {
        end--;
        continue;
      }
    }
    break;
  }
  return link.slice(0, end);
}

/**
 * Whether the link check takes `text` as a link: an http or https URL with a
 * host, or a bare host with a dot (which it reads as http).
 */
export function isCheckableLink(text: string): boolean {
  const candidate = text.trim();
  if (candidate === '' || /\s/.test(candidate)) return false;
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(candidate);
  let url: URL;
  try {
    url = new URL(hasScheme ? candidate : `http://${candidate}`);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.hostname === '') return false;
  return hasScheme || url.hostname.includes('.');
}

/** A link as written in a text: where it starts and ends, and the text itself. */
export interface LinkSpan {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** Every link written in `text` (with a scheme, or a bare host with a dot), in order. */
export function linkSpans(text: string): LinkSpan[] {
  const spans: LinkSpan[] = [];
  for (const match of text.matchAll(linkPattern)) {
    const link = trimTrailing(match[0]);
    if (link === '') continue;
    spans.push({ start: match.index, end: match.index + link.length, text: link });
  }
  return spans;
}

/** The first link in a text that the link check takes, or undefined when it holds none. */
export function firstLink(text: string): string | undefined {
  for (const match of text.matchAll(linkPattern)) {
    let link = trimTrailing(match[0]);
    // The check would read "host:port" as a scheme: written out, it reads the host.
    if (!/^https?:\/\//i.test(link) && /^[^/?#]*:\d/.test(link)) link = `http://${link}`;
    if (isCheckableLink(link)) return link;
  }
  return undefined;
}
