import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { linkSpans } from '../../utils/first_link';

/**
 * A left-to-right run (phone number, URL, Latin sender) isolated inside
 * right-to-left text, so that neither side reorders the other.
 */
export function Ltr({ children }: { children: ReactNode }) {
  return <bdi dir="ltr">{children}</bdi>;
}

// Phone numbers of seven digits or more, with an optional "+" in front.
const phoneNumber = /\+?\d[\d-]{5,}\d/gu;

/**
 * A link of a message, exactly as written: one left-to-right block that
 * moves to the next line whole when it does not fit, and breaks only inside
 * itself, between any two characters. It is text, not a link: nothing opens
 * on a tap.
 */
function MessageLink({ text }: { text: string }) {
  return (
    <Box
      component="bdi"
      dir="ltr"
      data-testid="message-link"
      sx={{
        display: 'inline-block',
        maxWidth: '100%',
        textAlign: 'left',
        wordBreak: 'break-all',
        overflowWrap: 'anywhere',
        verticalAlign: 'bottom',
        fontFamily: 'inherit',
      }}
    >
      {text}
    </Box>
  );
}

/** `text` with its phone numbers isolated left to right. */
function withNumbers(text: string, keyBase: number): ReactNode[] {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(phoneNumber)) {
    if (match.index > last) parts.push(text.slice(last, match.index));
    parts.push(<Ltr key={keyBase + match.index}>{match[0]}</Ltr>);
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
