import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import type { Classification } from '../../domain/models/classification';
import { classificationLabel } from '../../domain/models/classification';
import { toPersianNumerals } from '../../utils/persian_numerals';
import { texts } from '../texts/announcer';

type Listener = (message: string) => void;
const listeners = new Set<Listener>();

/** Has screen readers speak `message` when they are free (the polite live region). */
export function announce(message: string): void {
  for (const listener of listeners) listener(message);
}

/** "فیشینگ، امتیاز ٩٩ درصد": the short spoken form of a verdict. */
export function spokenVerdict(classification: Classification, score: number): string {
  const label = classificationLabel(classification);
  return texts.verdict(label, toPersianNumerals(String(Math.trunc(score * 100))));
}

/** The spoken summary of an inbox scan: how many messages of each verdict. */
export function spokenScanSummary(counts: {
  safe: number;
  suspicious: number;
  phishing: number;
}): string {
  const n = (v: number) => toPersianNumerals(String(v));
  return texts.scanSummary(n(counts.safe), n(counts.suspicious), n(counts.phishing));
}

/** Clips its content to nothing on screen while screen readers still read it. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * The app's one polite live region, present from the start so that the first
 * announcement is heard too.
 */
export function Announcer() {
  const [message, setMessage] = useState('');
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listener: Listener = (next) => {
      // Emptied first, so that the same words said twice are spoken twice.
      setMessage('');
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => setMessage(next), 50);
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return (
    <Box
      data-testid="announcer"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      sx={visuallyHidden}
    >
      {message}
    </Box>
  );
}
