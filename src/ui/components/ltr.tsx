import type { ReactNode } from 'react';

/**
 * A left-to-right run (phone number, URL, Latin sender) isolated inside
 * right-to-left text, so that neither side reorders the other.
 */
export function Ltr({ children }: { children: ReactNode }) {
  return <bdi dir="ltr">{children}</bdi>;
}

// Links (with a scheme or "www.") and phone numbers of seven digits or more.
const latinRun = /(?:https?:\/\/|www\.)[^\s«»"'<>]+|\+?\d[\d-]{5,}\d/giu;

/**
 * Message text with its links and phone numbers isolated as left-to-right
 * runs. The text itself is unchanged: selecting and copying gives it whole.
 */
export function IsolatedText({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(latinRun)) {
    const start = match.index;
    if (start > last) parts.push(text.slice(last, start));
    parts.push(<Ltr key={start}>{match[0]}</Ltr>);
    last = start + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return <>{parts}</>;
}
