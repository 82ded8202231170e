import { findLinks } from '../ml/link_finder';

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

/** Every link written in `text`, in order, as the verdict guard finds them. */
export function linkSpans(text: string): LinkSpan[] {
  return findLinks(text).map((l) => ({ start: l.start, end: l.end, text: l.text }));
}

/**
 * The first link in a text that the link check takes, or undefined when it
 * holds none: links are found as the verdict guard finds them.
 */
export function firstLink(text: string): string | undefined {
  for (const found of findLinks(text)) {
    let link = found.text;
    // The check would read "host:port" as a scheme: written out, it reads the host.
    if (found.scheme === null && found.port !== null) link = `http://${link}`;
    if (isCheckableLink(link)) return link;
  }
  return undefined;
}
