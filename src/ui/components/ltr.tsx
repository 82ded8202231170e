import type { CSSProperties, ReactNode } from 'react';

/**
 * How a link or host breaks where it does not fit: between any two of its characters, as
 * far along the line as it reaches, never at a hyphen of its own as if the rest were a new
 * word ("mellat-" over "verify.xyz" reads like two names), and never with a hyphen added.
 */
export const linkRunStyle: CSSProperties = {
  lineBreak: 'anywhere',
  wordBreak: 'break-all',
  hyphens: 'manual',
};

/**
 * A left-to-right run (phone number, URL, Latin sender) isolated inside
 * right-to-left text, so that neither side reorders the other.
 */
export function Ltr({ children }: { children: ReactNode }) {
  return <bdi dir="ltr">{children}</bdi>;
}

/** A link, host or number run inside right-to-left text: isolated, and broken as a link. */
export function LinkRun({ children }: { children: ReactNode }) {
  return (
    <bdi dir="ltr" data-link-run="" style={linkRunStyle}>
      {children}
    </bdi>
  );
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
    parts.push(<LinkRun key={start}>{match[0]}</LinkRun>);
    last = start + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return <>{parts}</>;
}
