import type { CSSProperties, ReactNode } from 'react';
import { linkSpans } from '../../utils/first_link';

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

// A message's link: one left-to-right block that moves to the next line whole
// when it does not fit the rest of one, and then breaks only inside itself.
const messageLinkStyle: CSSProperties = {
  ...linkRunStyle,
  display: 'inline-block',
  maxWidth: '100%',
  textAlign: 'left',
  verticalAlign: 'bottom',
};

/** A link of a message, exactly as written. It is text, not a link: nothing opens on a tap. */
function MessageLink({ text }: { text: string }) {
  return (
    <bdi dir="ltr" data-link-run="" data-testid="message-link" style={messageLinkStyle}>
      {text}
    </bdi>
  );
}

// Phone numbers of seven digits or more, with an optional "+" in front.
const phoneNumber = /\+?\d[\d-]{5,}\d/gu;

/** `text` with its phone numbers isolated left to right. */
function withNumbers(text: string, keyBase: number): ReactNode[] {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(phoneNumber)) {
    if (match.index > last) parts.push(text.slice(last, match.index));
    parts.push(<LinkRun key={keyBase + match.index}>{match[0]}</LinkRun>);
    last = match.index + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}

/**
 * Message text with its links and phone numbers isolated as left-to-right
 * runs. The text itself is unchanged: selecting and copying gives it whole.
 */
export function IsolatedText({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const link of linkSpans(text)) {
    if (link.start > last) parts.push(...withNumbers(text.slice(last, link.start), last));
    parts.push(<MessageLink key={`link-${link.start}`} text={link.text} />);
    last = link.end;
  }
  if (last < text.length) parts.push(...withNumbers(text.slice(last), last));
  return <>{parts}</>;
}
