import { useId, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { verdictReasons, type VerdictReasonInput } from '../../ml/verdict_reasons';
import { colorScheme, textColors } from '../../app/theme';
import { LinkRun } from './ltr';
import { texts } from '../texts/verdict_reasons';

/**
 * A reason line with each «quoted» part isolated: a host or an ending such as
 * ".xyz" keeps its own direction (its dot stays in front) inside Persian text.
 */
export function QuotedIsolated({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(/«([^«»]+)»/g)) {
    const quoted = match[1]!;
    parts.push(text.slice(last, match.index), '«');
    // A host or ending breaks as a link does; a quoted Persian phrase as words do.
    parts.push(
      /[\u0600-\u06ff]/.test(quoted) ? (
        <bdi key={match.index}>{quoted}</bdi>
      ) : (
        <LinkRun key={match.index}>{quoted}</LinkRun>
      ),
      '»',
    );
    last = match.index + match[0].length;
  }
  parts.push(text.slice(last));
  return <>{parts}</>;
}

/** "Why this verdict": the lines the on-device verdict rests on, worked out on the phone. */
export function VerdictReasons({ input }: { input: VerdictReasonInput }) {
  const titleId = useId();
  const { body, sender, score, classifierScore, modelVersion, senderKnown, notes } = input;
  const lines = useMemo(
    () =>
      verdictReasons({ body, sender, score, classifierScore, modelVersion, senderKnown, notes }),
    [body, sender, score, classifierScore, modelVersion, senderKnown, notes],
  );
  if (lines.length === 0) return null;
  return (
    <Box
      data-testid="verdict-reasons"
      component="section"
      aria-labelledby={titleId}
      dir="rtl"
      sx={{
        mt: 2,
        p: 2,
        borderRadius: 3,
        bgcolor: colorScheme.surface,
        border: `1px solid ${colorScheme.outlineVariant}`,
      }}
    >
      <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 14, mb: 1 }}>
        {texts.title}
      </Typography>
      <Box component="ul" sx={{ m: 0, ps: 2.5, color: textColors.main }}>
        {lines.map((line) => (
          <Typography
            key={line}
            component="li"
            sx={{ fontSize: 13, lineHeight: 1.8, overflowWrap: 'anywhere' }}
          >
            <QuotedIsolated text={line} />
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
